// A store that refuses writes — locked by another program, or on a full disk — against the service
// as its own process: it must neither exit nor freeze, answer what it cannot keep with 503, keep a
// reply going in memory and store it once the store takes writes again.
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, mkdirSync, openSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { foldedReply } from './db';
import { STORE_GAVE_UP } from './generation';
import { type RunningService } from './server';
import { client, messageOf, signedIn, sleep, start, startChat, tokenFor, until } from './test/client';
import { openStream } from './test/liveStream';
import { startProcess, type ServiceProcess } from './test/process';

/**
 * A single character in this range is enough: it shows that a message contains Chinese, not that
 * all of it is Chinese.
 */
const CHINESE = /[\u4e00-\u9fff]/;

/** /api/health answers within a couple of seconds (a frozen loop answers nothing). */
async function healthy(url: string): Promise<boolean> {
  // On a timeout fetch rejects, so a frozen service fails the calling test with an exception
  // rather than with false.
  const res = await fetch(`${url}/api/health`, { signal: AbortSignal.timeout(2000) });
  return res.status === 200 && ((await res.json()) as { ok: boolean }).ok;
}

/** The reply as the store holds it, read after the service has stopped. */
function storedReply(dbPath: string, conv: string, id: string) {
  const db = new Database(dbPath, { readonly: true });
  try {
    const row = db.prepare('SELECT * FROM messages WHERE conversation_id = ? AND id = ?').get(conv, id) as {
      content: string;
      reasoning: string;
      status: string;
      error: number;
    };
    // The folded fields are spread last, so they win over the raw columns of the same name.
    return { ...row, ...foldedReply(db, conv, id, row) };
  } finally {
    db.close();
  }
}

let dir: string;
let service: ServiceProcess | null = null;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivane-store-'));
});
afterEach(async () => {
  // The process is stopped before its directory is removed, since it may still have the store
  // open. Tests that start no process, or have already stopped theirs, leave null here and skip
  // this.
  await service?.stop();
  service = null;
  rmSync(dir, { recursive: true, force: true });
});

it('survives a second connection that holds the store locked for 12 s during a reply', async () => {
  const dbPath = join(dir, 'brivane.db');
  service = await startProcess({ BRIVANE_DB: dbPath, BRIVANE_PACE: '5' });
  const { url } = service;
  const token = await tokenFor(url, 'locked');
  const c = client(url, token);
  const before = await startChat(c, '#slow #long 讲讲运河的历史');
  expect(before.res.status).toBe(200);
  const stream = openStream(`${url}/api/conversations/${before.conv}/stream/${before.replyId}`, token);
  // Waits until the reply is well under way, so the lock falls in the middle of it.
  await until(async () => stream.text().length > 200, 10000);

  const lock = new Database(dbPath);
  // EXCLUSIVE takes the lock at once instead of at the first write, so the store is held although
  // this connection changes nothing.
  lock.exec('BEGIN EXCLUSIVE');
  const lockedAt = Date.now();
  let refused: { status: number; body: any } | null = null;
  try {
    // Each round sleeps a second on top of its requests, which gives about a dozen rounds at most.
    while (Date.now() - lockedAt < 12000) {
      expect(await healthy(url)).toBe(true);
      // A write the store cannot take: refused at once, in Chinese, not left hanging.
      const r = await c.post('/api/conversations', { title: '锁住时', model: 'google/gemini-3-flash', plan: 'saver' });
      expect(r.status).toBe(503);
      // Kept so that the body of the last refusal can be checked after the lock is released.
      refused = r;
      // Reads go on, and show the reply growing from memory.
      const live = await messageOf(c, before.conv, before.replyId);
      expect(live.status).toBe('generating');
      expect(service.exited()).toBeNull();
      await sleep(1000);
    }
  } finally {
    // Nothing was written, so this only lets go of the lock. It stands in finally so that a failed
    // expectation does not leave the store locked while afterEach stops the service.
    lock.exec('ROLLBACK');
    lock.close();
  }
  expect(refused!.body.error.code).toBe('store_unavailable');
  expect(refused!.body.error.message).toMatch(CHINESE);
  // Its readers were served all along.
  expect(stream.deltaTimes.filter((t) => t > lockedAt + 2000 && t < lockedAt + 11000).length).toBeGreaterThan(20);

  expect(await stream.ended).toBe(true);
  const done = await until(async () => {
    const m = await messageOf(c, before.conv, before.replyId);
    return m?.status === 'done' ? m : null;
  }, 20000);
  expect(done.error).toBeUndefined();
  // The text collected from the stream must equal the message read back, so nothing was lost or
  // doubled across the lock.
  expect(done.content).toBe(stream.text());
  // Answered 200 before the lock, so kept: the user message and the reply, in full.
  expect((await messageOf(c, before.conv, before.userId)).content).toBe('#slow #long 讲讲运河的历史');
  // Must come before storedReply, which reads the file once the service has let go of it. Exit
  // code 0 also shows an orderly stop.
  expect(await service.stop()).toBe(0);
  expect(storedReply(dbPath, before.conv, before.replyId)).toMatchObject({ status: 'done', content: stream.text() });
}, 90000);

/** A small tmpfs of the test's own, for a disk that fills up; null when this machine does not allow it. */
function mountSmallDisk(at: string): string | null {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', at], { stdio: 'pipe' });
    return null;
  } catch (err) {
    // Falls back to the error's own message when mount printed nothing, for example because the
    // command could not be run.
    return ((err as { stderr?: Buffer }).stderr?.toString() || (err as Error).message).trim();
  }
}

/** Fills the disk under `dir` to its last byte; answers the file that holds the space. */
function fill(dirPath: string): string {
  const file = join(dirPath, 'filler');
  const block = Buffer.alloc(64 * 1024, 1);
  const fd = openSync(file, 'w');
  try {
    // Has no exit of its own: the loop ends when writeSync throws.
    for (;;) writeSync(fd, block);
  } catch {
    // ENOSPC: full.
  }
  // Uses up what a 64 KiB block no longer fits into, with pieces of 4096, 2048 and so on down to 1
  // byte. After 1, Math.floor(1 / 2) gives 0 and the loop ends.
  for (let size = 4096; size >= 1; size = Math.floor(size / 2)) {
    try {
      for (;;) writeSync(fd, Buffer.alloc(size, 1));
    } catch {
      // The next smaller piece.
    }
  }
  // Closing keeps the file and so the space. With no descriptor left open, deleting the file later
  // really frees it.
  closeSync(fd);
  return file;
}

describe('a full disk (SQLITE_FULL)', () => {
  // Runs while the tests are being collected, because the choice between it and it.skip is made
  // before any hook has run. That is why it needs a directory of its own.
  const probe = mkdtempSync(join(tmpdir(), 'brivane-mount-probe-'));
  const refusal = mountSmallDisk(probe);
  // Unmounted first, since a directory cannot be removed while something is mounted on it.
  if (refusal === null) execFileSync('umount', [probe]);
  rmSync(probe, { recursive: true, force: true });
  const maybe = refusal === null ? it : it.skip;
  if (refusal !== null) {
    console.warn(`[storeFaults] skipped the full-disk test: mounting a tmpfs is not permitted here (${refusal})`);
  }

  maybe(
    'keeps the service answering and stores the reply once space is free again',
    async () => {
      // Only this subdirectory becomes the small disk; the rest of the test's directory stays on
      // the normal one.
      const data = join(dir, 'data');
      mkdirSync(data);
      expect(mountSmallDisk(data)).toBeNull();
      try {
        const dbPath = join(data, 'brivane.db');
        service = await startProcess({ BRIVANE_DB: dbPath, BRIVANE_PACE: '1' });
        const { url } = service;
        const token = await tokenFor(url, 'full');
        const c = client(url, token);
        const chat = await startChat(c, '#size200000 写长一点');
        expect(chat.res.status).toBe(200);
        const stream = openStream(`${url}/api/conversations/${chat.conv}/stream/${chat.replyId}`, token);
        // Some 5,000 of the 200,000 characters have arrived, so most of the reply is still to come
        // when the disk fills.
        await until(async () => stream.text().length > 5000, 10000);

        const filler = fill(data);
        const fullAt = Date.now();
        // Each of the 150,000 characters takes 3 bytes in UTF-8, so this message needs about
        // 450,000 bytes, far more than a little slack in the store could absorb.
        const big = await c.post(`/api/conversations/${chat.conv}/messages`, {
          client_id: 'bigmessage0000000000',
          role: 'user',
          content: '满'.repeat(150_000),
          parent_client_id: chat.replyId,
        });
        expect(big.status).toBe(503);
        expect(big.body.error.message).toMatch(CHINESE);
        while (Date.now() - fullAt < 3000) {
          expect(await healthy(url)).toBe(true);
          expect(service.exited()).toBeNull();
          await sleep(300);
        }
        const grewWhileFull = stream.text().length;
        unlinkSync(filler);

        expect(await stream.ended).toBe(true);
        // Matches the size asked for in the prompt, so readers missed nothing while the disk was
        // full.
        expect(stream.text().length).toBe(200_000);
        expect(grewWhileFull).toBeGreaterThan(5000);
        const done = await until(async () => {
          const m = await messageOf(c, chat.conv, chat.replyId);
          return m?.status === 'done' ? m : null;
        }, 20000);
        expect(done.content).toBe(stream.text());
        expect(await service.stop()).toBe(0);
        // Cleared so that neither the finally block nor afterEach stops it a second time.
        service = null;
        expect(storedReply(dbPath, chat.conv, chat.replyId)).toMatchObject({ status: 'done', content: stream.text() });
      } finally {
        // Reached with a running process only when an expectation failed. It has to go before the
        // disk beneath it is unmounted.
        await service?.stop();
        service = null;
        // The -l detaches the mount even if something still holds it busy, so afterEach can then
        // remove the directory.
        execFileSync('umount', ['-l', data]);
      }
    },
    90000,
  );
});

describe('in process, with a short bound', () => {
  let svc: RunningService;
  afterEach(async () => {
    // An inner afterEach runs before the file-level one, so the service is closed before its
    // directory is deleted.
    await svc?.close();
  });

  it('ends a reply the store refuses for too long as failed, keeps it for readers, and stores it later', async () => {
    const dbPath = join(dir, 'brivane.db');
    // The bound of 1.5 s lets the service give up while the test is still holding the lock.
    svc = await start({ db: dbPath, pace: 20, replyStoreGiveUpMs: 1500 });
    const c = await signedIn(svc.url, 'giveup');
    const token = await tokenFor(svc.url, 'giveup');
    const chat = await startChat(c, '#long 讲讲长城');
    const stream = openStream(`${svc.url}/api/conversations/${chat.conv}/stream/${chat.replyId}`, token);
    await until(async () => stream.text().length > 50);
    const lock = new Database(dbPath);
    lock.exec('BEGIN EXCLUSIVE');
    let failed: any;
    try {
      // The stream ends while the lock is still held, so its end cannot have waited for the store.
      expect(await stream.ended).toBe(true);
      const error = stream.events.find((e: any) => e.error) as { error: { message: string } } | undefined;
      expect(error?.error.message).toBe(STORE_GAVE_UP);
      failed = await messageOf(c, chat.conv, chat.replyId);
      // A failed reply also has status done; the error flag is what tells it apart. Its content is
      // the text streamed up to the failure, readable although the store is still locked.
      expect(failed).toMatchObject({ status: 'done', error: true, errorText: STORE_GAVE_UP, content: stream.text() });
    } finally {
      lock.exec('ROLLBACK');
      lock.close();
    }
    const db = new Database(dbPath, { readonly: true });
    // Polls the file through a separate read-only connection, so only what really reached the
    // store counts, not what the service holds in memory.
    const row = await until(async () => {
      const r = db
        .prepare('SELECT status, error, error_text, content FROM messages WHERE id = ?')
        .get(chat.replyId) as any;
      return r?.status === 'done' ? r : null;
    }, 5000);
    db.close();
    // The column holds 1 where the API answers true, and the text matches what readers were given
    // during the lock.
    expect(row).toMatchObject({ error: 1, error_text: STORE_GAVE_UP, content: failed.content });
  }, 30000);
});
