/**
 * Protected storage for browsers: values are sealed with AES-GCM under a non-extractable WebCrypto
 * key that lives in IndexedDB, so the token never sits on disk in the clear and the key cannot be
 * read out by script. Where WebCrypto or IndexedDB is missing (an insecure origin, a private mode
 * that blocks IndexedDB) values are kept in memory only, for the life of the page.
 */

import type { SecureStore } from './secure_store_types';

const DB_NAME = 'quilldex-secure';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

const memory = new Map<string, string>();
let dbPromise: Promise<IDBDatabase | null> | undefined;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase | null> {
  dbPromise ??= new Promise<IDBDatabase | null>((resolve) => {
    if (typeof indexedDB === 'undefined' || typeof crypto === 'undefined' || !crypto.subtle) {
      resolve(null);
      return;
    }
    try {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(VALUES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => resolve(null);
      req.onblocked = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
  return dbPromise;
}

async function masterKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await request<CryptoKey | undefined>(
    db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER),
  );
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).put(key, MASTER));
  return key;
}

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export const secureGet: SecureStore['secureGet'] = async (key) => {
  const db = await openDb();
  if (!db) return memory.get(key) ?? null;
  try {
    const sealed = await request<Sealed | undefined>(
      db.transaction(VALUES, 'readonly').objectStore(VALUES).get(key),
    );
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv },
      await masterKey(db),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  } catch {
    // A damaged entry or a lost key means no usable session, never a crash.
    return null;
  }
};

export const secureSet: SecureStore['secureSet'] = async (key, value) => {
  const db = await openDb();
  if (!db) {
    memory.set(key, value);
    return;
  }
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv },
    await masterKey(db),
    new TextEncoder().encode(value),
  );
  const sealed: Sealed = { iv, data };
  await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).put(sealed, key));
};

export const secureDelete: SecureStore['secureDelete'] = async (key) => {
  memory.delete(key);
  const db = await openDb();
  if (!db) return;
  await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).delete(key));
};
