import { globalTimers } from '@orvane/principal-core';
import type { AppPlatform } from './app-platform';
import { unavailableBiometrics } from './app-platform';
import { FetchCloudHttp } from './fetch-cloud-http';
import { JsonPreferencesStore } from './json-preferences-store';
import { consoleLog, systemClock } from './system-clock';
import { browserHaptics, browserRandom, localStorageBackend } from './web/browser-device';
import { IndexedDbSealedStorage } from './web/indexeddb-sealed-storage';
import { createWebTransport } from './web/web-transport';
import { WebCryptoSecureStore } from './web/webcrypto-secure-store';

/** The browser's adapters of every port. */
export function createPlatform(): AppPlatform {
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
    clock: systemClock,
    timers: globalTimers(),
    log: consoleLog,
    osName: 'web',
    biometrics: unavailableBiometrics,
    haptics: browserHaptics,
  };
}
