import type { Preferences, SecureKeyValue } from './types';

/** In-memory preferences: the Node form, and the fake used by tests. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();
  async getString(key: string) {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

/** In-memory stand-in for the encrypted store (Node and tests). */
export class MemorySecureKeyValue implements SecureKeyValue {
  readonly values = new Map<string, string>();
  async read(key: string) {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}
