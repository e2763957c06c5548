/*
 * Wires up what the app's start needs on a phone. Each call builds a new secure store and
 * preferences store, but every preferences store shares the one module-level AsyncStorage backend.
 */
import { consoleLog, JsonPreferencesStore, systemClock } from '@orvane/principal-core/start';
import { asyncStorageBackend } from '@/platform/native/async-storage-backend';
import { ExpoKeystoreSecureStore } from '@/platform/native/expo-secure-store';
import type { StartStores } from './app-platform';

/** The phone's stores (the keystore-backed secure store, AsyncStorage), clock and log. */
export function createStartStores(): StartStores {
  return {
    secureStore: new ExpoKeystoreSecureStore(),
    preferences: new JsonPreferencesStore({ backend: asyncStorageBackend }),
    clock: systemClock(),
    log: consoleLog(),
  };
}
