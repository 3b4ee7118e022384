// The device cache on the app's own SQLite store code and a real database file: what sign-out or
// another account removes must be gone from the files, not only from the table. The app opens
// the database with expo-sqlite on the phone; here better-sqlite3 (the local service's driver)
// runs the same statements through a handle of expo-sqlite's shape.
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';

import { DeviceCache } from '../service/deviceCache';

import { prepareCacheDatabase, sqliteCacheStore, type SqliteHandle } from './sqliteCacheStore';

function handleOf(db: Database.Database): SqliteHandle {
  const handle: SqliteHandle = {
    execAsync: async (source) => void db.exec(source),
    runAsync: async (source, ...params) => db.prepare(source).run(...params),
    getFirstAsync: async <T>(source: string, ...params: string[]) => (db.prepare(source).get(...params) as T) ?? null,
    getAllAsync: async <T>(source: string, ...params: string[]) => db.prepare(source).all(...params) as T[],
    async withExclusiveTransactionAsync(task) {
      db.exec('BEGIN EXCLUSIVE');
      try {
        await task(handle);
        db.exec('COMMIT');
      } catch (error) {
        db.exec('ROLLBACK');
        throw error;
      }
    },
  };
  return handle;
}

let dir: string;
let db: Database.Database;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivane-cache-'));
  db = new Database(join(dir, 'brivane-cache.db'));
});

afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Every file of the database (main file, write-ahead log, shared memory) as it is on disk now. */
function filesOnDisk(): Buffer {
  return Buffer.concat(readdirSync(dir).map((name) => readFileSync(join(dir, name))));
}

const SECRET_NAME = '爱丽丝的全名-ACCT-5e1f';
const SECRET_TITLE = '体检报告与贷款-TITLE-93c2';
const SECRET_TEXT = '我的银行卡密码提示-MSG-a7d4';

async function accountWithCopies(cache: DeviceCache) {
  await cache.open('alice');
  await cache.writeUser('alice', { username: 'alice', display_name: SECRET_NAME, avatar: '', balance_credits: 88 });
  // Several versions of each, as a real session writes them, so old pages are left behind too.
  for (let i = 0; i < 5; i += 1) {
    await cache.writeList('alice', [{ id: `c${i}`, title: `${SECRET_TITLE} ${i}` } as { id: string }]);
    await cache.writeConversation('alice', {
      id: `c${i}`,
      messages: [{ id: `m${i}`, role: 'user', content: `${SECRET_TEXT} ${'正文'.repeat(400)}` } as never],
    });
  }
  expect(filesOnDisk().includes(Buffer.from(SECRET_TEXT))).toBe(true);
}

it.each([
  ['signing out', (cache: DeviceCache) => cache.forget()],
  ['another account opening', (cache: DeviceCache) => cache.open('bob')],
])('after %s no text of the removed copies is left in the database files', async (_name, remove) => {
  const handle = handleOf(db);
  await prepareCacheDatabase(handle);
  const cache = new DeviceCache(sqliteCacheStore(handle));
  await accountWithCopies(cache);
  await remove(cache);
  const disk = filesOnDisk();
  for (const secret of [SECRET_NAME, SECRET_TITLE, SECRET_TEXT, '"alice"']) {
    expect({ secret, found: disk.includes(Buffer.from(secret)) }).toEqual({ secret, found: false });
  }
  // The store still works afterwards.
  await cache.open('carol');
  await cache.writeList('carol', [{ id: 'x' }]);
  expect(await cache.readList('carol')).toEqual([{ id: 'x' }]);
});
