/*
 * Keeps preferences in AsyncStorage: each method returns the library's own promise, so a storage
 * failure reaches the caller as a rejection.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Preferences } from './types';

class AsyncStoragePreferences implements Preferences {
  getString(key: string) {
    return AsyncStorage.getItem(key);
  }
  setString(key: string, value: string) {
    return AsyncStorage.setItem(key, value);
  }
  remove(key: string) {
    return AsyncStorage.removeItem(key);
  }
}

export function platformPreferences(): Preferences {
  return new AsyncStoragePreferences();
}
