/*
 * Hands text reads, writes and removals straight to AsyncStorage; a rejected promise reaches the
 * caller unchanged.
 */
import type { TextKeyValueBackend } from '@orvane/principal-core';
import AsyncStorage from '@react-native-async-storage/async-storage';

export const asyncStorageBackend: TextKeyValueBackend = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
