import type { SecureStore } from '@orvane/principal-core';
import * as ExpoSecureStore from 'expo-secure-store';

/** The phone's keystore-backed store; failures reach the caller, which turns them into "absent". */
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
