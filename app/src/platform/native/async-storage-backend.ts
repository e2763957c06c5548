import AsyncStorage from '@react-native-async-storage/async-storage';
import type { TextKeyValueBackend } from '@/platform/json-preferences-store';

export const asyncStorageBackend: TextKeyValueBackend = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
