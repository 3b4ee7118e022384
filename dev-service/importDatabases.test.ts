// Memory imports of RikkaHub archives whose database is made to hurt the reader: a few kilobytes
// whose memory column computes a huge text on every read, or a table of millions of empty rows. The
// service keeps answering others while such an import runs, and the import ends in bounded time.
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type RunningService } from './server';
import { importArchive, rikkaDatabase } from './test/backups';
import { start, tokenFor } from './test/client';
import { writeZip } from './zip';

/** A database file built by `build`, as bytes. */
function database(build: (db: Database.Database) => void): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'rikka-hostile-'));
  const path = join(dir, 'rikka_hub.db');
  const db = new Database(path);
  build(db);
  db.close();
  const data = readFileSync(path);
  rmSync(dir, { recursive: true, force: true });
  return data;
}

/** The longest /api/health took to answer, polled every 50 ms while `work` runs. */
async function worstHealthWhile<T>(url: string, work: Promise<T>): Promise<{ worst: number; result: T }> {
  let worst = 0;
  let done = false;
  const polling = (async () => {
    while (!done) {
      const t = Date.now();
      await fetch(`${url}/api/health`);
      worst = Math.max(worst, Date.now() - t);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  const result = await work.finally(() => (done = true));
  await polling;
  return { worst, result };
}

let svc: RunningService;
beforeAll(async () => {
  svc = await start({ importTimeoutMs: 8000 });
});
afterAll(() => svc.close());

it.each([
  [
    'a memory column that computes 200 MB on every read',
    (db: Database.Database) => {
      db.exec(
        'CREATE TABLE MemoryEntity (id INTEGER PRIMARY KEY, content TEXT GENERATED ALWAYS AS (hex(zeroblob(100000000))) VIRTUAL)',
      );
      db.exec(
        'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 40) INSERT INTO MemoryEntity (id) SELECT i FROM n',
      );
    },
  ],
  [
    'a memory column that computes 10 MB on each of 5,000 reads',
    (db: Database.Database) => {
      db.exec(
        'CREATE TABLE MemoryEntity (id INTEGER PRIMARY KEY, content TEXT GENERATED ALWAYS AS (hex(zeroblob(5000000))) VIRTUAL)',
      );
      db.exec(
        'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 5000) INSERT INTO MemoryEntity (id) SELECT i FROM n',
      );
    },
  ],
  [
    'three million empty memories',
    (db: Database.Database) => {
      db.exec('CREATE TABLE MemoryEntity (id INTEGER PRIMARY KEY, content TEXT)');
      db.exec(
        "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000000) INSERT INTO MemoryEntity (content) SELECT '' FROM n",
      );
    },
  ],
])(
  '%s: others are answered meanwhile, and the import ends',
  async (_label, build) => {
    const archive = writeZip([{ name: 'rikka_hub.db', data: database(build) }]);
    const token = await tokenFor(svc.url, `hostile-db-${Math.random()}`);
    const started = Date.now();
    const { worst, result } = await worstHealthWhile(svc.url, importArchive(svc.url, token, archive));
    console.log(
      `[importDatabases] ${_label}: ${archive.length} bytes, ${Date.now() - started} ms, worst health ${worst} ms, ${result.status} ${JSON.stringify(result.body)}`,
    );
    expect(worst).toBeLessThan(2000);
    expect([200, 413, 422]).toContain(result.status);
    // A normal backup still imports afterwards.
    const ok = await importArchive(
      svc.url,
      token,
      writeZip([{ name: 'rikka_hub.db', data: rikkaDatabase(['喜欢喝茶']) }]),
    );
    expect(ok.status).toBe(200);
  },
  60000,
);
