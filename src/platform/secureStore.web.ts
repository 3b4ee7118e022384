// Browsers have no keystore. Values are sealed with AES-GCM under a key that is generated in the
// browser as non-extractable: script can use it to encrypt and decrypt, but never read its bytes.
// Key and sealed values live in IndexedDB; nothing of this store goes to localStorage.

const DB_NAME = 'brivane-secure';
/**
 * One object store holds both the key and the sealed values; the id prefixes keep them apart.
 */
const STORE = 'entries';
const KEY_ID = 'key:aes-gcm';

type Sealed = { iv: Uint8Array; data: ArrayBuffer };

let dbPromise: Promise<IDBDatabase> | null = null;
let keyPromise: Promise<CryptoKey> | null = null;

function promised<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  // Concurrent callers share one open. A failed open clears the cached promise, so the next call
  // tries again instead of meeting the same rejection.
  if (!dbPromise) {
    dbPromise = new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') {
        reject(new Error('IndexedDB is not available'));
        return;
      }
      const req = indexedDB.open(DB_NAME, 1);
      // Runs when the database is first created at version 1. The store has no key path, so put
      // takes the id as its second argument.
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    }).catch((error) => {
      dbPromise = null;
      throw error;
    });
  }
  return dbPromise;
}

async function read<T>(id: string): Promise<T | undefined> {
  const db = await openDb();
  return promised(db.transaction(STORE, 'readonly').objectStore(STORE).get(id)) as Promise<T | undefined>;
}

async function write(id: string, value: unknown): Promise<void> {
  const db = await openDb();
  await promised(db.transaction(STORE, 'readwrite').objectStore(STORE).put(value, id));
}

async function erase(id: string): Promise<void> {
  const db = await openDb();
  await promised(db.transaction(STORE, 'readwrite').objectStore(STORE).delete(id));
}

async function loadKey(): Promise<CryptoKey> {
  const existing = await read<CryptoKey>(KEY_ID);
  if (existing) return existing;
  // The `false` makes the key non-extractable; IndexedDB can still store it, because a CryptoKey
  // can be structured-cloned.
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await write(KEY_ID, key);
  return key;
}

function cryptoKey(): Promise<CryptoKey> {
  // The shared promise keeps two first uses in this page from generating a key each. The later
  // write would replace the earlier key, and values sealed under that one could no longer be
  // decrypted.
  if (!keyPromise) {
    keyPromise = loadKey().catch((error) => {
      keyPromise = null;
      throw error;
    });
  }
  return keyPromise;
}

/**
 * The key "token" becomes "value:token", so no caller's key can reach KEY_ID, which starts with
 * "key:".
 */
const entryId = (key: string) => `value:${key}`;

export const secureStore = {
  async get(key: string): Promise<string | null> {
    const sealed = await read<Sealed>(entryId(key));
    // Returning before cryptoKey() means that looking up an absent entry generates no key.
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource },
      await cryptoKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  },
  async set(key: string, value: string): Promise<void> {
    // AES-GCM must not reuse an IV under the same key, so each write draws a new one and stores it
    // beside the data for get to decrypt with.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: iv as BufferSource },
      await cryptoKey(),
      new TextEncoder().encode(value),
    );
    await write(entryId(key), { iv, data } satisfies Sealed);
  },
  async remove(key: string): Promise<void> {
    await erase(entryId(key));
  },
};
