import type { Locks, Preferences, SecureKeyValue } from './types';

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

/** Locks within one JavaScript context: each name runs one holder at a time, in order of asking. */
export class ProcessLocks implements Locks {
  private readonly tails = new Map<string, Promise<unknown>>();

  exclusive<T>(name: string, run: () => Promise<T>): Promise<T> {
    const before = this.tails.get(name) ?? Promise.resolve();
    const mine = before.then(run, run);
    const tail = mine.catch(() => undefined);
    this.tails.set(name, tail);
    void tail.then(() => {
      if (this.tails.get(name) === tail) this.tails.delete(name);
    });
    return mine;
  }
}
