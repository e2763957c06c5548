/*
 * Wires up what the app's start needs in a browser; sealed entries and their CryptoKey share one
 * IndexedDB database.
 */
import { consoleLog, JsonPreferencesStore, systemClock } from '@orvane/principal-core/start';
import { browserRandom, localStorageBackend } from '@/platform/web/browser-device';
import { IndexedDbSealedStorage } from '@/platform/web/indexeddb-sealed-storage';
import { WebCryptoSecureStore } from '@/platform/web/webcrypto-secure-store';
import type { StartStores } from './app-platform';

/** The browser's stores (WebCrypto over IndexedDB, localStorage), clock and log. */
export function createStartStores(): StartStores {
  // Outside a secure context crypto.subtle is undefined, which is passed on rather than thrown
  // here. localStorage is looked up inside each backend call, so blocked storage rejects that
  // call.
  return {
    secureStore: new WebCryptoSecureStore({
      storage: new IndexedDbSealedStorage({ name: 'orvane-principal-secure-store' }),
      subtle: globalThis.crypto?.subtle,
      randomBytes: browserRandom.bytes,
    }),
    preferences: new JsonPreferencesStore({ backend: localStorageBackend() }),
    clock: systemClock(),
    log: consoleLog(),
  };
}
