import { SESSION_MARK_KEY } from './start_page';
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

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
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

// Tabs share the store; each tells the others when it changed a value, so that a sign-out,
// a sign-in or a revocation in one tab is followed in the others.
const CHANNEL = 'nimbrel-secure-store';

// index.html decides before anything is drawn whether to show its login page or its splash, and can
// read nothing sealed: beside the sealed values, localStorage holds a plain mark that the store holds
// any (a session), kept in step on every change and on opening. The mark says nothing secret.
function markSession(held: boolean): void {
  try {
    if (held) localStorage.setItem(SESSION_MARK_KEY, '1');
    else localStorage.removeItem(SESSION_MARK_KEY);
  } catch {
    // Without localStorage the page shows its splash, which is always right.
  }
}

async function markFrom(db: IDBDatabase): Promise<void> {
  markSession((await request(db.transaction(VALUES).objectStore(VALUES).count())) > 0);
}

export class WebCryptoSecureKeyValue implements SecureKeyValue {
  private ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;
  private readonly channel = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(CHANNEL);

  onExternalChange(listener: () => void): () => void {
    const channel = this.channel;
    if (!channel) return () => undefined;
    const handle = () => listener();
    channel.addEventListener('message', handle);
    return () => channel.removeEventListener('message', handle);
  }

  private changed(name: string): void {
    this.channel?.postMessage({ key: name });
  }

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
      await markFrom(db);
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
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put({ iv, data } satisfies Sealed, name);
    await committed(tx);
    markSession(true);
    this.changed(name);
  }

  async delete(name: string): Promise<void> {
    const { db } = await this.init();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(name);
    await committed(tx);
    await markFrom(db);
    this.changed(name);
  }
}

export function platformSecureKeyValue(): SecureKeyValue {
  return new WebCryptoSecureKeyValue();
}
