// Secure store for the browser. Every value is sealed with AES-GCM under a
// non-extractable WebCrypto key that never leaves IndexedDB, so neither the
// key nor any value can be read back out of storage as text.
import { decodeBase64, encodeBase64 } from '../utils/base64';
import type { SecureStorePort } from './ports';

const DB_NAME = 'halvik_secure_store';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Settles once the transaction is on disk, not merely when its request ran. */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('secure store transaction aborted'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(VALUES);
  };
  return request(req);
}

export class WebSecureStore implements SecureStorePort {
  private ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;

  private open() {
    this.ready ??= (async () => {
      const db = await openDb();
      let key = await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER)) as CryptoKey | undefined;
      if (!key) {
        const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        // `add` fails when another tab stored its key first; then that key wins.
        try {
          await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).add(fresh, MASTER));
          key = fresh;
        } catch {
          key = await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER)) as CryptoKey;
        }
      }
      return { db, key };
    })().catch((e: unknown) => {
      this.ready = null;
      throw e;
    });
    return this.ready;
  }

  async read(name: string): Promise<string | null> {
    const { db, key } = await this.open();
    const sealed = await request(db.transaction(VALUES).objectStore(VALUES).get(name)) as string | undefined;
    if (sealed === undefined) return null;
    const [iv, data] = sealed.split(':');
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: decodeBase64(iv ?? '') as BufferSource, additionalData: new TextEncoder().encode(name) },
      key,
      decodeBase64(data ?? '') as BufferSource,
    );
    return new TextDecoder('utf-8', { ignoreBOM: true }).decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    const { db, key } = await this.open();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The entry's name is bound in, so a sealed value cannot be moved to another key.
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    const sealed = encodeBase64(iv) + ':' + encodeBase64(new Uint8Array(data));
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put(sealed, name);
    await committed(tx);
  }

  async delete(name: string): Promise<void> {
    const { db } = await this.open();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(name);
    await committed(tx);
  }
}
