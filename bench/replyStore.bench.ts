// The local service storing a growing reply: bytes written to the store over the reply's size, for
// `#size` replies of 100 KB and 2 MiB, on a database file as `npm start` keeps it. Two figures: what
// the service hands to the store (the reply's text and meta, counted by the service), and what the
// process hands to write calls in all (the database and its log, the stream that carries the
// reply once, and the requests), read from /proc/self/io where Linux has it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startService } from '../dev-service/server';

import { goal } from './goals';
import { fmt, nowMs, row } from './util';

export const title = 'Local service: bytes stored for a growing reply';

function written(): number | null {
  try {
    return Number(/wchar:\s*(\d+)/.exec(readFileSync('/proc/self/io', 'utf8'))![1]);
  } catch {
    return null;
  }
}

async function json(res: Response): Promise<any> {
  return res.json();
}

async function reply(size: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'brivane-bench-store-'));
  const svc = await startService({ port: 0, db: join(dir, 'brivane.db'), faults: true, pace: 0 });
  try {
    const post = (path: string, body: unknown, token?: string) =>
      fetch(svc.url + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
    const token = (await json(await post('/__test__/token', { username: 'bench' }))).token as string;
    const model = 'google/gemini-3-flash';
    const conv = (await json(await post('/api/conversations', { title: 'b', model, plan: 'saver' }, token)))
      .conversation.id as string;
    const text = `#size${size} 写长一点`;
    await post(
      `/api/conversations/${conv}/messages`,
      { client_id: 'benchuser00000000000', role: 'user', content: text },
      token,
    );
    const storedBefore = svc.stats.replyBytesStored;
    const writtenBefore = written();
    const cpuBefore = process.cpuUsage();
    const started = nowMs();
    await post(
      '/api/playground/chat',
      {
        model,
        brivane_plan: 'saver',
        messages: [{ role: 'user', content: text }],
        conversation_id: conv,
        client_id: 'benchreply0000000000',
        parent_client_id: 'benchuser00000000000',
      },
      token,
    );
    const stream = await fetch(`${svc.url}/api/conversations/${conv}/stream/benchreply0000000000`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    await stream.arrayBuffer();
    const elapsed = nowMs() - started;
    const cpu = process.cpuUsage(cpuBefore);
    const writtenAfter = written();
    const got = await json(
      await fetch(`${svc.url}/api/conversations/${conv}`, { headers: { Authorization: `Bearer ${token}` } }),
    );
    const content = (got.conversation.messages as { id: string; content: string }[]).find(
      (m) => m.id === 'benchreply0000000000',
    )!.content;
    const bytes = Buffer.byteLength(content);
    const stored = (svc.stats.replyBytesStored - storedBefore) / bytes;
    const label = size >= 1048576 ? `${fmt(size / 1048576, 0)} MiB` : `${fmt(size / 1024, 0)} KB`;
    row(
      `${label} reply (${bytes} bytes of UTF-8)`,
      `${fmt(elapsed / 1000, 1)} s, CPU ${fmt((cpu.user + cpu.system) / 1e6, 1)} s`,
    );
    row('  handed to the store / reply size', fmt(stored, 2));
    if (writtenBefore !== null && writtenAfter !== null) {
      row('  written by the process in all / reply size', fmt((writtenAfter - writtenBefore) / bytes, 2));
    }
    goal(`reply store, ${label}: bytes stored over reply size ≤ 4`, fmt(stored, 2), stored <= 4);
  } finally {
    await svc.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await reply(102400);
  await reply(2 * 1048576);
}
