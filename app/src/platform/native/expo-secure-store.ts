import type { SecureStore } from '@orvane/principal-core';
import { globalTimers, type Timers } from '@orvane/principal-core/start';
import * as ExpoSecureStore from 'expo-secure-store';
import { answerWithin } from '@/platform/store-answer-limit';

/**
 * The phone's keystore-backed store. Every failure reaches the caller: the configuration store
 * reads a failed read as "absent" and lets a failed write or delete through, as on Node. On Android
 * the library itself drops an entry it can no longer decrypt and renews an invalidated key.
 * A read that the native side never answers fails after the store limit, so the start cannot wait
 * on it for ever; writes are not bounded, since one reported failed could still land later.
 */
export class ExpoKeystoreSecureStore implements SecureStore {
  private readonly timers: Timers;

  constructor(options: { timers?: Timers } = {}) {
    this.timers = options.timers ?? globalTimers();
  }

  read(key: string): Promise<string | null> {
    return answerWithin(ExpoSecureStore.getItemAsync(key), this.timers, "The phone's secure storage");
  }

  write(key: string, value: string): Promise<void> {
    return ExpoSecureStore.setItemAsync(key, value);
  }

  delete(key: string): Promise<void> {
    return ExpoSecureStore.deleteItemAsync(key);
  }
}
