// The service killed in the middle of a reply and started again, against the service as its own
// process: what was answered 200 is kept, and the stored parts of the reply come back as its text,
// also when another program holds the store locked while the service starts.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { client, messageOf, sleep, startChat, tokenFor, until } from './test/client';
import { openStream } from './test/liveStream';
import { startProcess, type ServiceProcess } from './test/process';

let dir: string;
const running: ServiceProcess[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivane-restart-'));
});
afterEach(async () => {
  for (const p of running.splice(0)) await p.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function serve(dbPath: string): Promise<ServiceProcess> {
  const p = await startProcess({ BRIVANE_DB: dbPath, BRIVANE_PACE: '5' });
  running.push(p);
  return p;
}

/** A reply under way whose growth has reached the store, then the process killed outright. */
async function killedMidReply(dbPath: string) {
  const first = await serve(dbPath);
  const token = await tokenFor(first.url, 'restart');
  const c = client(first.url, token);
  const chat = await startChat(c, '#slow #long 讲讲长城');
  expect(chat.res.status).toBe(200);
  const stream = openStream(`${first.url}/api/conversations/${chat.conv}/stream/${chat.replyId}`, token);
  await until(async () => stream.text().length > 300, 15000);
  // Growth is stored at most every quarter second.
  await sleep(600);
  const seen = stream.text();
  first.child.kill('SIGKILL');
  await until(async () => first.exited() !== null);
  return { ...chat, seen };
}

function storedParts(dbPath: string): number {
  const db = new Database(dbPath, { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM reply_parts').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

it.each([
  ['nothing holds the store', 0],
  ['another program holds the store locked while the service starts', 2500],
])(
  'after SIGKILL mid-reply, %s: the reply ends cut off with the text its stored parts hold',
  async (_label, lockMs) => {
    const dbPath = join(dir, 'brivane.db');
    const killed = await killedMidReply(dbPath);
    expect(storedParts(dbPath)).toBeGreaterThan(0);

    let lock: Database.Database | null = null;
    if (lockMs) {
      lock = new Database(dbPath);
      lock.exec('BEGIN EXCLUSIVE');
    }
    const second = await serve(dbPath);
    if (lock) {
      await sleep(lockMs);
      lock.exec('ROLLBACK');
      lock.close();
    }
    const token = await until(() => tokenFor(second.url, 'restart').catch(() => null), 10000);
    const signed = client(second.url, token);
    const reply = await until(async () => {
      const m = await messageOf(signed, killed.conv, killed.replyId);
      return m?.status === 'done' ? m : null;
    }, 10000);
    expect(reply.error).toBe(true);
    expect(reply.content.length).toBeGreaterThan(0);
    // What the stored parts held: a beginning of what readers saw before the kill, or more.
    const common = Math.min(reply.content.length, killed.seen.length);
    expect(reply.content.slice(0, common)).toBe(killed.seen.slice(0, common));
    expect((await messageOf(signed, killed.conv, killed.userId)).content).toBe('#slow #long 讲讲长城');
    // Its stream replays it as ended, with the error, not as a finished reply.
    const replay = openStream(`${second.url}/api/conversations/${killed.conv}/stream/${killed.replyId}`, token);
    expect(await replay.ended).toBe(true);
    expect(replay.text()).toBe(reply.content);
    expect(replay.events.some((e) => (e as { error?: unknown }).error)).toBe(true);
    expect(second.exited()).toBeNull();
  },
  90000,
);
