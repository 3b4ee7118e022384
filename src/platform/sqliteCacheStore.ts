// The cache store's SQL, on any SQLite handle with expo-sqlite's async shape: the app opens it with
// expo-sqlite on Android; the tests drive the same code on a real database file under Node.
import { type CacheStore } from './cacheStoreTypes';

/** The part of expo-sqlite's database handle this store uses. */
export type SqliteHandle = {
  execAsync(source: string): Promise<void>;
  runAsync(source: string, ...params: string[]): Promise<unknown>;
  getFirstAsync<T>(source: string, ...params: string[]): Promise<T | null>;
  getAllAsync<T>(source: string, ...params: string[]): Promise<T[]>;
  withExclusiveTransactionAsync(task: (txn: Pick<SqliteHandle, 'runAsync'>) => Promise<void>): Promise<void>;
};

/**
 * Creates the table; the journal is a write-ahead log. Removed copies must not stay readable in
 * the files: `secure_delete` overwrites the content of deleted rows and freed pages (a setting of
 * the connection, so it is made on every open), and `clear` ends with a truncating checkpoint,
 * which moves the overwritten pages into the database file and empties the log that still held
 * the old ones.
 */
export async function prepareCacheDatabase(db: SqliteHandle): Promise<void> {
  await db.execAsync(
    'PRAGMA secure_delete = ON; PRAGMA journal_mode = WAL; CREATE TABLE IF NOT EXISTS entries (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);',
  );
}

export function sqliteCacheStore(db: SqliteHandle): CacheStore {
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
      await db.execAsync('PRAGMA wal_checkpoint(TRUNCATE);');
    },
  };
}
