// Web: one IndexedDB object store. Conversation texts never go to localStorage, which every script
// of the origin reads synchronously and which holds a few megabytes at most.
import { type CacheStore } from './cacheStoreTypes';
import { MemoryCacheStore } from './memoryCacheStore';

const DB_NAME = 'brivane-cache';
const STORE = 'entries';

function promised<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Settles with the whole transaction, not with a single request, so a write is reported once it
 * has completed.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

function openIdb(): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('IndexedDB is not available'));
      return;
    }
    const req = indexedDB.open(DB_NAME, 1);
    // Runs when the database is first created at version 1. The store has no key path, which is
    // why `put` is given the key as a second argument.
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
  });
}

function idbStore(db: IDBDatabase): CacheStore {
  return {
    async get(key) {
      const value = await promised(db.transaction(STORE, 'readonly').objectStore(STORE).get(key));
      // A missing key reads as undefined and becomes null, as does any value that is not text.
      return typeof value === 'string' ? value : null;
    },
    async setMany(entries) {
      // Nothing to write, so no transaction is opened.
      if (entries.length === 0) return;
      const tx = db.transaction(STORE, 'readwrite');
      const os = tx.objectStore(STORE);
      // The puts are queued in one transaction without awaiting each, so a failure that aborts it
      // undoes the pairs already put.
      for (const [key, value] of entries) os.put(value, key);
      await done(tx);
    },
    async removeMany(keys) {
      if (keys.length === 0) return;
      const tx = db.transaction(STORE, 'readwrite');
      const os = tx.objectStore(STORE);
      for (const key of keys) os.delete(key);
      await done(tx);
    },
    async keys(prefix) {
      const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`, false, true);
      const keys = await promised(db.transaction(STORE, 'readonly').objectStore(STORE).getAllKeys(range));
      // IndexedDB keys may also be numbers, dates or arrays; the filter narrows the type to text.
      return keys.filter((k): k is string => typeof k === 'string');
    },
    async clear() {
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).clear();
      await done(tx);
    },
  };
}

/**
 * Holds the promise rather than the store, so calls made during opening share one attempt.
 */
let opened: Promise<CacheStore> | null = null;

function store(): Promise<CacheStore> {
  if (!opened) {
    // A browser without IndexedDB (some private modes) keeps the copies in memory for this page.
    opened = openIdb().then(idbStore, () => new MemoryCacheStore());
  }
  return opened;
}

/**
 * Each call waits for the opening first. The memory fallback covers a failed opening; a later
 * failed read or write rejects to the caller.
 */
export const cacheStore: CacheStore = {
  get: async (key) => (await store()).get(key),
  setMany: async (entries) => (await store()).setMany(entries),
  removeMany: async (keys) => (await store()).removeMany(keys),
  keys: async (prefix) => (await store()).keys(prefix),
  clear: async () => (await store()).clear(),
};
