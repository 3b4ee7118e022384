// Memory imports of awkward archives through the service: thousands of tiny files, entries that
// expand past what they declare, imports past their time, and one user's many imports beside
// another user's one.
import { deflateRawSync } from 'node:zlib';

import { memoriesInTextsOffLoop, workerStats } from './jsonMemories';
import { type RunningService } from './server';
import { importArchive, rikkaDatabase } from './test/backups';
import { start, tokenFor } from './test/client';
import { DAMAGED, writeZip } from './zip';

const CHINESE = /[\u4e00-\u9fff]/;
const json = (value: unknown) => Buffer.from(JSON.stringify(value));

let svc: RunningService;
beforeAll(async () => {
  svc = await start();
});
afterAll(() => svc.close());

it('reads an archive of 3,000 tiny JSON files in one pass off the loop, finding every memory', async () => {
  const entries = Array.from({ length: 3000 }, (_, i) => ({
    name: `assistants/a${i}.json`,
    data: json({ memories: [{ content: `第 ${i} 条记忆` }] }),
  }));
  const before = workerStats.started;
  const r = await importArchive(svc.url, await tokenFor(svc.url, 'tiny-files'), writeZip(entries));
  expect(r).toEqual({ status: 200, body: { ok: true, imported: 3000 } });
  expect(workerStats.started - before).toBe(1);
});

describe('an entry that expands past the size its archive declares', () => {
  const liar = (name: string, data: Buffer, declared: number) => ({
    name,
    packed: deflateRawSync(data),
    size: declared,
  });
  it.each([
    ['a JSON file', liar('settings.json', json({ memories: ['藏起来的'] }), 10)],
    ['a JSON file past the size read for memories', liar('settings.json', Buffer.alloc(17 * 1024 * 1024, 32), 100)],
    ['a database', liar('rikka_hub.db', rikkaDatabase(['藏起来的']), 512)],
    ['a picture', liar('upload/a.png', Buffer.alloc(200_000, 7), 1000)],
  ])('refuses the whole import as damaged: %s', async (_label, entry) => {
    const archive = writeZip([{ name: 'rikka_hub.db', data: rikkaDatabase(['真的记忆']) }, entry]);
    const token = await tokenFor(svc.url, 'liar');
    const r = await importArchive(svc.url, token, archive);
    expect(r).toEqual({ status: 400, body: { error: { code: 'invalid_archive', message: DAMAGED } } });
    // Nothing of it was kept.
    const memory = await (
      await fetch(`${svc.url}/api/memory`, { headers: { Authorization: `Bearer ${token}` } })
    ).json();
    expect(memory.entries).toEqual([]);
  });
});

describe('time and turns', () => {
  let bounded: RunningService;
  beforeAll(async () => {
    bounded = await start({ importTimeoutMs: 1 });
  });
  afterAll(() => bounded.close());

  it.each([
    ['JSON files', writeZip([{ name: 'settings.json', data: json({ memories: ['一条'] }) }])],
    ['a database', writeZip([{ name: 'rikka_hub.db', data: rikkaDatabase(['一条']) }])],
  ])('refuses an import of %s that takes longer than its bound, saying so', async (_label, archive) => {
    const r = await importArchive(bounded.url, await tokenFor(bounded.url, 'slow'), archive);
    expect(r.status).toBe(422);
    expect(r.body.error.code).toBe('import_timeout');
    expect(r.body.error.message).toMatch(CHINESE);
  });

  it('gives another user the next free turn while one user has many parses waiting', async () => {
    const heavy = json({
      assistants: Array.from({ length: 50_000 }, (_, i) => ({ p: 'x'.repeat(150), memories: [`m${i}`] })),
    });
    const order: string[] = [];
    // Six of one user's at once: two run, four wait (the turns are taken as the calls are made).
    const theirs = Array.from({ length: 6 }, () =>
      memoriesInTextsOffLoop([heavy], 10, Infinity, 'many').then(() => order.push('many')),
    );
    expect(workerStats.waiting).toBe(4);
    const mine = memoriesInTextsOffLoop([json({ memories: ['我的一条'] })], 10, Infinity, 'one').then((found) => {
      order.push('one');
      return found;
    });
    await expect(mine).resolves.toEqual([['我的一条']]);
    await Promise.all(theirs);
    // The first free turn went to the user with none running: at most the two under way ended first.
    expect(order.indexOf('one')).toBeLessThanOrEqual(2);
  }, 60000);
});
