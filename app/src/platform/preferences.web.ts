import type { Preferences } from './types';

// Plain preferences only (the server address); secrets never go here.
class LocalStoragePreferences implements Preferences {
  async getString(key: string) {
    try {
      return globalThis.localStorage?.getItem(key) ?? null;
    } catch {
      // Storage blocked by the browser's privacy settings: no preference is kept.
      return null;
    }
  }
  async setString(key: string, value: string) {
    globalThis.localStorage?.setItem(key, value);
  }
  async remove(key: string) {
    globalThis.localStorage?.removeItem(key);
  }
  // The browser tells every other tab of the origin about each change.
  onExternalChange(listener: (key: string | null) => void) {
    const w = globalThis as {
      addEventListener?: (t: string, l: (e: StorageEvent) => void) => void;
      removeEventListener?: (t: string, l: (e: StorageEvent) => void) => void;
    };
    if (typeof w.addEventListener !== 'function') return () => undefined;
    const fn = (e: StorageEvent) => {
      if (e.storageArea === globalThis.localStorage) listener(e.key);
    };
    w.addEventListener('storage', fn);
    return () => w.removeEventListener?.('storage', fn);
  }
}

export function platformPreferences(): Preferences {
  return new LocalStoragePreferences();
}
