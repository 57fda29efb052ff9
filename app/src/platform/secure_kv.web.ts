import { SecureStorageUnavailable, type SecureKeyValue } from './types';

// Values are sealed with AES-GCM under a non-extractable WebCrypto key. The key and the
// sealed values live in IndexedDB; nothing readable lands in localStorage.
const DB_NAME = 'nimbrel-secure';
const KEYS = 'keys';
const VALUES = 'values';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(KEYS);
    open.result.createObjectStore(VALUES);
  };
  return request(open);
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export class WebCryptoSecureKeyValue implements SecureKeyValue {
  private ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;

  private init() {
    this.ready ??= (async () => {
      // WebCrypto exists only in secure contexts (https, localhost); never fall back to clear text.
      if (!globalThis.crypto?.subtle || typeof indexedDB === 'undefined') throw new SecureStorageUnavailable();
      const db = await openDb();
      let key = (await request(db.transaction(KEYS).objectStore(KEYS).get('master'))) as CryptoKey | undefined;
      if (!key) {
        key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).put(key, 'master'));
      }
      return { db, key };
    })().catch((e) => {
      this.ready = null;
      throw e;
    });
    return this.ready;
  }

  async read(name: string): Promise<string | null> {
    const { db, key } = await this.init();
    const sealed = (await request(db.transaction(VALUES).objectStore(VALUES).get(name))) as Sealed | undefined;
    if (!sealed) return null;
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, key, sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      return null; // unreadable values are reported absent, never wiped
    }
  }

  async write(name: string, value: string): Promise<void> {
    const { db, key } = await this.init();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
    await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).put({ iv, data } satisfies Sealed, name));
  }

  async delete(name: string): Promise<void> {
    const { db } = await this.init();
    await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).delete(name));
  }
}

export function platformSecureKeyValue(): SecureKeyValue {
  return new WebCryptoSecureKeyValue();
}
