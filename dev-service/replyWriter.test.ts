/*
 * Checks how a growing reply reaches the SQLite store. One test runs whole chats through a started
 * service and compares the bytes the process wrote with the size of the reply. The other drives a
 * single ReplyWriter against a store file, while a seeded loop changes the shared state and a
 * second connection locks the store at times. It ends by finishing the writer and expecting the
 * whole reply, or by dropping it and expecting a prefix after the store is reopened.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Service } from './context';
import { foldedReply, openDb, settleInterrupted } from './db';
import { ReplyWriter, type ReplyState } from './replyWriter';
import { rng } from './scriptedModel';
import { messageOf, readStream, signedIn, sleep, start, startChat, tokenFor, until } from './test/client';

/** Bytes this process has handed to write calls so far (files and sockets alike). */
function written(): number {
  // Reads a counter that Linux keeps for each process; on a system without /proc the test fails
  // here. The number only grows, so callers compare two readings.
  return Number(/wchar:\s*(\d+)/.exec(readFileSync('/proc/self/io', 'utf8'))![1]);
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivane-writer-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// Both sizes must stay under the same ratio. If the cost grew with the square of the length, the
// ratio would be about four times as high for the second size.
it.each([50_000, 200_000])(
  'stores a growing reply of %i characters at a cost linear in its length',
  async (size) => {
    const svc = await start({ db: join(dir, 'brivane.db'), pace: 0 });
    try {
      const c = await signedIn(svc.url, `linear-${size}`);
      const token = await tokenFor(svc.url, `linear-${size}`);
      // Read after signing in, so that work does not count towards the reply.
      const before = written();
      const chat = await startChat(c, `#size${size} 写长一点`);
      // The stream carries the reply once; polling the conversation would write it again and again.
      await readStream(`${svc.url}/api/conversations/${chat.conv}/stream/${chat.replyId}`, token);
      const after = written();
      const done = await messageOf(c, chat.conv, chat.replyId);
      expect(done.status).toBe('done');
      // Written by this process: the store's files, and the stream and the requests (about once the reply).
      const ratio = (after - before) / Buffer.byteLength(done.content);
      expect(done.content.length).toBe(size);
      // Every chunk rewriting the whole reply writes hundreds of times its size; appending writes a few.
      expect(ratio).toBeLessThan(16);
      expect(svc.stats.replyBytesStored / Buffer.byteLength(done.content)).toBeLessThanOrEqual(4);
    } finally {
      await svc.close();
    }
  },
  120000,
);

const SEEDS = process.env.FUZZ_SEED === 'random' ? [Math.floor(Math.random() * 1e9)] : [1, 2, 3, 4, 5, 6];

describe.each(SEEDS)('growth, store refusals and an end or a crash at random moments (seed %i)', (seed) => {
  it('loses nothing that was stored, and stores all once the store takes writes', async () => {
    console.log(`replyWriter explorer seed ${seed}`);
    const r = rng(seed);
    const path = join(dir, 'w.db');
    // The time to give up is longer than the 30 seconds the test may take, so a locked store
    // should lead to further attempts and not to a reply given up.
    const svc = new Service(openDb(path), { replyStoreGiveUpMs: 60_000 });
    const db = svc.db;
    db.prepare("INSERT INTO users (id, username, created_at) VALUES (1, 'u', '')").run();
    db.prepare("INSERT INTO conversations (id, user_id, created_at, updated_at) VALUES ('c', 1, '', '')").run();
    db.prepare(
      "INSERT INTO messages (conversation_id, id, role, status, created_at) VALUES ('c', 'm', 'assistant', 'generating', '')",
    ).run();
    // One object is changed in place, and the writer reads it through the callback. `changed`
    // carries no data; it just tells the writer that there is something new.
    const state: ReplyState = { content: '', reasoning: '', meta: '{}', usage: null, title: null };
    let stored = false;
    const writer = new ReplyWriter(
      svc,
      { conversationId: 'c', messageId: 'm' },
      { state: () => state, giveUp: () => undefined, onStored: () => (stored = true) },
    );
    let lock: Database.Database | null = null;
    const steps = 40 + Math.floor(r() * 60);
    for (let i = 0; i < steps; i++) {
      const p = r();
      // While no lock is held, a draw below 0.1 takes one, and 0.1 to 0.2 falls through to the
      // meta change. While one is held, any draw below 0.2 releases it. The exclusive transaction
      // makes the writer's own writes fail until the rollback.
      if (p < 0.1 && !lock) {
        lock = new Database(path);
        lock.exec('BEGIN EXCLUSIVE');
      } else if (p < 0.2 && lock) {
        lock.exec('ROLLBACK');
        lock.close();
        lock = null;
      } else if (p < 0.3) {
        state.meta = JSON.stringify({ phase: 'writing', step: i });
        writer.changed();
      } else {
        // One text in ten or so may be up to 12000 repeats, 24000 characters or 48000 bytes, and
        // the rest are at most 40 repeats. Large and small growth both meet the locks.
        const piece = '字a'.repeat(1 + Math.floor(r() * (r() < 0.1 ? 12000 : 40)));
        if (r() < 0.2) state.reasoning += piece;
        else state.content += piece;
        writer.changed();
      }
      if (r() < 0.3) await sleep(Math.floor(r() * 300));
    }
    const crash = r() < 0.4;
    if (!crash) writer.finish({ error: false, errorText: null, charge: null });
    // The lock may still be held during this wait, so finishing can run into a refused store. It
    // is released afterwards, and a finished writer must then succeed by itself.
    await sleep(Math.floor(r() * 1200));
    if (lock) {
      lock.exec('ROLLBACK');
      lock.close();
    }
    if (crash) {
      // The process ends here: what reached the store must be a prefix of the reply, folded in at the next start.
      writer.dispose();
      db.close();
      const next = openDb(path);
      settleInterrupted(next, 0);
      const row = next.prepare("SELECT content, reasoning, status, error FROM messages WHERE id = 'm'").get() as any;
      next.close();
      expect(state.content.startsWith(row.content)).toBe(true);
      expect(state.reasoning.startsWith(row.reasoning)).toBe(true);
      expect(row).toMatchObject({ status: 'done', error: 1 });
      return;
    }
    // Storing may happen some time after the lock is gone, on a later attempt of the writer, so
    // the test waits for the callback before it reads the row.
    await until(async () => stored, 5000);
    const row = db.prepare("SELECT * FROM messages WHERE id = 'm'").get() as any;
    expect(row).toMatchObject({ status: 'done', content: state.content, reasoning: state.reasoning, meta: state.meta });
    // Folding onto an empty reply gives an empty one, which shows that no stored pieces are left
    // over beside the finished row.
    expect(foldedReply(db, 'c', 'm', { content: '', reasoning: '' })).toEqual({ content: '', reasoning: '' });
    db.close();
  }, 30000);
});
