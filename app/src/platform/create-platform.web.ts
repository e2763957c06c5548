/*
 * Assembles the browser's adapters, with the secure store over IndexedDB and preferences over
 * localStorage. The secure store gets its storage, WebCrypto and random bytes passed in, the bytes
 * from the same browserRandom that fills the random port. Biometrics answer false to every
 * question, so callers need no separate browser case.
 */
import {
  consoleLog,
  FetchCloudHttp,
  globalTimers,
  JsonPreferencesStore,
  systemClock,
} from '@orvane/principal-core';
import { browserHaptics, browserRandom, localStorageBackend } from '@/platform/web/browser-device';
import { IndexedDbSealedStorage } from '@/platform/web/indexeddb-sealed-storage';
import { createWebTransport } from '@/platform/web/web-transport';
import { WebCryptoSecureStore } from '@/platform/web/webcrypto-secure-store';
import { afterNextPaint } from './after-next-paint';
import type { AppPlatform } from './app-platform';
import { unavailableBiometrics } from './app-platform';

/** The browser's adapters of every port. */
export function createPlatform(): AppPlatform {
  // Browsers expose crypto.subtle only in a secure context (HTTPS or localhost); elsewhere
  // undefined is passed on.
  return {
    secureStore: new WebCryptoSecureStore({
      storage: new IndexedDbSealedStorage({ name: 'orvane-principal-secure-store' }),
      subtle: globalThis.crypto?.subtle,
      randomBytes: browserRandom.bytes,
    }),
    preferences: new JsonPreferencesStore({ backend: localStorageBackend() }),
    transport: createWebTransport(),
    cloudHttp: new FetchCloudHttp(),
    random: browserRandom,
    clock: systemClock(),
    timers: globalTimers(),
    afterPaint: afterNextPaint,
    log: consoleLog(),
    osName: 'web',
    biometrics: unavailableBiometrics,
    haptics: browserHaptics,
  };
}
