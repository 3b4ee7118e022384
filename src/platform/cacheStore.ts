// Android: one SQLite table in the app's private database folder. The app config keeps the app's
// data out of backups (allowBackup off), so a restored phone starts without these copies.
import * as SQLite from 'expo-sqlite';

import { type CacheStore } from './cacheStoreTypes';
import { MemoryCacheStore } from './memoryCacheStore';
import { prepareCacheDatabase, sqliteCacheStore } from './sqliteCacheStore';

const DB_NAME = 'brivane-cache.db';

let opened: Promise<CacheStore> | null = null;

async function openSqlite(): Promise<CacheStore> {
  const db = await SQLite.openDatabaseAsync(DB_NAME);
  await prepareCacheDatabase(db);
  return sqliteCacheStore(db);
}

function store(): Promise<CacheStore> {
  if (!opened) {
    // A database that cannot be opened leaves the copies in memory for this run.
    opened = openSqlite().catch(() => new MemoryCacheStore());
  }
  return opened;
}

export const cacheStore: CacheStore = {
  get: async (key) => (await store()).get(key),
  setMany: async (entries) => (await store()).setMany(entries),
  removeMany: async (keys) => (await store()).removeMany(keys),
  keys: async (prefix) => (await store()).keys(prefix),
  clear: async () => (await store()).clear(),
};
