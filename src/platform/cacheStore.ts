// Android: one SQLite table in the app's private database folder. The app config keeps the app's
// data out of backups (allowBackup off), so a restored phone starts without these copies.
import * as SQLite from 'expo-sqlite';

import type { CacheStore } from './cacheStoreTypes';
import { MemoryCacheStore } from './memoryCacheStore';

const DB_NAME = 'brivane-cache.db';

let opened: Promise<CacheStore> | null = null;

async function openSqlite(): Promise<CacheStore> {
  const db = await SQLite.openDatabaseAsync(DB_NAME);
  await db.execAsync(
    'PRAGMA journal_mode = WAL; CREATE TABLE IF NOT EXISTS entries (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);',
  );
  return {
    async get(key) {
      const row = await db.getFirstAsync<{ value: string }>('SELECT value FROM entries WHERE key = ?', key);
      return row ? row.value : null;
    },
    async setMany(entries) {
      if (entries.length === 0) return;
      await db.withExclusiveTransactionAsync(async (txn) => {
        for (const [key, value] of entries) {
          await txn.runAsync('INSERT OR REPLACE INTO entries (key, value) VALUES (?, ?)', key, value);
        }
      });
    },
    async removeMany(keys) {
      if (keys.length === 0) return;
      await db.withExclusiveTransactionAsync(async (txn) => {
        for (const key of keys) await txn.runAsync('DELETE FROM entries WHERE key = ?', key);
      });
    },
    async keys(prefix) {
      // Range on the primary key instead of LIKE, whose wildcards a prefix could contain.
      const rows = await db.getAllAsync<{ key: string }>(
        'SELECT key FROM entries WHERE key >= ? AND key < ?',
        prefix,
        `${prefix}\uffff`,
      );
      return rows.map((r) => r.key);
    },
    async clear() {
      await db.runAsync('DELETE FROM entries');
    },
  };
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
