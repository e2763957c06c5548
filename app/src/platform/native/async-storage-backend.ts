import type { TextKeyValueBackend } from '@orvane/principal-core';
import { globalTimers } from '@orvane/principal-core/start';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { answerWithin } from '@/platform/store-answer-limit';

/**
 * AsyncStorage as the preferences' text backend. A read the native side never answers fails after
 * the store limit, as the secure store's does; writes are left unbounded, as there.
 */
export const asyncStorageBackend: TextKeyValueBackend = {
  getItem: (key) => answerWithin(AsyncStorage.getItem(key), globalTimers(), "The phone's storage"),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
