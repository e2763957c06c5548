import type { SecureStore } from '@orvane/principal-core';
import * as ExpoSecureStore from 'expo-secure-store';

/**
 * The phone's keystore-backed store. Every failure reaches the caller: the configuration store
 * reads a failed read as "absent" and lets a failed write or delete through, as on Node. On Android
 * the library itself drops an entry it can no longer decrypt and renews an invalidated key.
 */
export class ExpoKeystoreSecureStore implements SecureStore {
  read(key: string): Promise<string | null> {
    return ExpoSecureStore.getItemAsync(key);
  }

  write(key: string, value: string): Promise<void> {
    return ExpoSecureStore.setItemAsync(key, value);
  }

  delete(key: string): Promise<void> {
    return ExpoSecureStore.deleteItemAsync(key);
  }
}
