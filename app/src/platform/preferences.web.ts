import type { Preferences } from './types';

// Plain preferences only (the server address); secrets never go here.
class LocalStoragePreferences implements Preferences {
  async getString(key: string) {
    try {
      return globalThis.localStorage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }
  async setString(key: string, value: string) {
    globalThis.localStorage?.setItem(key, value);
  }
  async remove(key: string) {
    globalThis.localStorage?.removeItem(key);
  }
}

export function platformPreferences(): Preferences {
  return new LocalStoragePreferences();
}
