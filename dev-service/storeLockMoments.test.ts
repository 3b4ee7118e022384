// A second connection that holds the store locked at different moments: the start of a chat, a
// sign-in's code exchange, a memory import. Each request is answered 503 and keeps nothing of
// itself; the same request once the lock is gone succeeds in full.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type RunningService } from './server';
import { importArchive, rikkaDatabase } from './test/backups';
import { client, loginCode, messageOf, newId, start, tokenFor, until } from './test/client';
import { writeZip } from './zip';

let dir: string;
let dbPath: string;
let svc: RunningService;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'brivane-lock-moments-'));
  // A database file rather than `start`'s in-memory default, because `locked` and `count` each
  // open a connection of their own to the same store.
  dbPath = join(dir, 'brivane.db');
  svc = await start({ db: dbPath });
});
afterAll(async () => {
  await svc.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Runs `work` while another connection holds the store with BEGIN EXCLUSIVE. */
async function locked<T>(work: () => Promise<T>): Promise<T> {
  const lock = new Database(dbPath);
  // EXCLUSIVE takes the lock at once instead of at a first write, so the store is already held
  // when `work` begins.
  lock.exec('BEGIN EXCLUSIVE');
  try {
    // The `await` matters: without it the `finally` would roll back and release the lock while the
    // request is still under way.
    return await work();
  } finally {
    lock.exec('ROLLBACK');
    lock.close();
  }
}

/**
 * Reads the store through its own read-only connection, past the service, so it sees what was
 * really committed. The query must name its result `n`.
 */
function count(sql: string, ...args: unknown[]): number {
  const db = new Database(dbPath, { readonly: true });
  try {
    return (db.prepare(sql).get(...args) as { n: number }).n;
  } finally {
    db.close();
  }
}

it('the start of a chat: 503, no reply left "generating", and the same request succeeds afterwards', async () => {
  const token = await tokenFor(svc.url, 'lock-chat');
  const c = client(svc.url, token);
  const conv = (await c.post('/api/conversations', { title: 't', model: 'google/gemini-3-flash', plan: 'saver' })).body
    .conversation.id as string;
  const userId = newId();
  await c.post(`/api/conversations/${conv}/messages`, { client_id: userId, role: 'user', content: '你好' });
  const replyId = newId();
  // Both calls send the same `client_id`, so the second is a true retry of the refused request,
  // not a new one.
  const chat = () =>
    c.post('/api/playground/chat', {
      model: 'google/gemini-3-flash',
      brivane_plan: 'saver',
      messages: [{ role: 'user', content: '你好' }],
      conversation_id: conv,
      client_id: replyId,
      parent_client_id: userId,
    });
  const refused = await locked(chat);
  expect(refused.status).toBe(503);
  expect(refused.body.error.code).toBe('store_unavailable');
  // `messageOf` gives undefined when no message has this id, so a reply row left behind in any
  // status would fail here.
  expect(await messageOf(c, conv, replyId)).toBeUndefined();
  const again = await chat();
  expect(again.status).toBe(200);
  // The retry is not taken for a repeat: the refused attempt left nothing under `replyId` to match
  // it with.
  expect(again.body.duplicate).toBeUndefined();
  const done = await until(async () => {
    const m = await messageOf(c, conv, replyId);
    return m?.status === 'done' ? m : null;
  });
  expect(done.error).toBeUndefined();
  expect(done.content.length).toBeGreaterThan(0);
});

it('a sign-in code exchange: 503, and the code still works once the lock is gone', async () => {
  const { location } = await loginCode(svc.url, 'mobile=1', 'lock-signin');
  // The app's own scheme is swapped for an http address before parsing; only the `code` parameter
  // of the query is used.
  const code = new URL(location!.replace('brivane://', 'http://x/')).searchParams.get('code')!;
  const c = client(svc.url);
  const refused = await locked(() => c.post('/api/mobile/token', { code, device: 'Pixel 9' }));
  expect(refused.status).toBe(503);
  const ok = await c.post('/api/mobile/token', { code, device: 'Pixel 9' });
  expect(ok.status).toBe(200);
  expect(ok.body.user.username).toBe('lock-signin');
  // Once, still.
  expect((await c.post('/api/mobile/token', { code, device: 'Pixel 9' })).status).toBe(400);
});

it('a memory import: 503, nothing of it stored, and the same archive imports afterwards', async () => {
  const token = await tokenFor(svc.url, 'lock-import');
  const archive = writeZip([{ name: 'rikka_hub.db', data: rikkaDatabase(['喜欢喝茶', '住在杭州']) }]);
  // Counts only the 'file' rows under 'rikkahub/', so other memory entries do not disturb the
  // comparison.
  const files = () => count("SELECT COUNT(*) AS n FROM memory_files WHERE name LIKE 'rikkahub/%' AND type = 'file'");
  const before = files();
  const refused = await locked(() => importArchive(svc.url, token, archive));
  expect(refused.status).toBe(503);
  expect(files()).toBe(before);
  const ok = await importArchive(svc.url, token, archive);
  expect(ok).toEqual({ status: 200, body: { ok: true, imported: 2 } });
  // One file for each memory: the archive holds two, so the count rises by 2, and by nothing for
  // the refused attempt.
  expect(files()).toBe(before + 2);
});
