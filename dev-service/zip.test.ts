/*
 * Checks that reading an archive stays within a budget of expanded bytes and leaves the event loop
 * free. The first suite works in process: some tests pair an entry from `listZip` with a small
 * `InflateBudget` and read `used` afterwards, others run whole archives through `memoriesOf`. The
 * second suite uploads bombs to a running service and watches the order in which answers arrive.
 * Refusals are told apart by status: 400 for a damaged archive, 413 for one that is too large.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os, { tmpdir } from 'node:os';
import { join } from 'node:path';

import { HttpError } from './http';
import { EXPANDED_LIMITS, memoriesOf } from './memory';
import { type RunningService } from './server';
import { rikkaDatabase } from './test/backups';
import { bombArchive, deflateBomb, SQLITE_HEAD } from './test/bombs';
import { loopTurns, start, tokenFor, until } from './test/client';
import { DAMAGED, entryChunks, inflateEntry, InflateBudget, listZip, writeZip, ZIP_CHUNK } from './zip';

const MB = 1024 * 1024;

const backup = () =>
  writeZip([
    { name: 'upload/picture.png', data: Buffer.alloc(3000, 7) },
    { name: 'rikka_hub.db', data: rikkaDatabase(['喜欢简短的回答', '用 Python 写例子']) },
    {
      name: 'settings.json',
      data: Buffer.from(JSON.stringify({ assistants: [{ memories: [{ content: '住在杭州' }] }] })),
    },
  ]);

/**
 * Turns an expected rejection into a value to assert on. Other errors are rethrown, so a crash is
 * not mistaken for a refusal, and work that succeeds fails the test through the last line, which
 * sits outside the `try`.
 */
async function refusal(work: Promise<unknown>): Promise<HttpError> {
  try {
    await work;
  } catch (err) {
    if (err instanceof HttpError) return err;
    throw err;
  }
  throw new Error('not refused');
}

describe('streamed inflation within a budget', () => {
  it('reads a backup in full', async () => {
    await expect(memoriesOf(backup())).resolves.toEqual(['喜欢简短的回答', '用 Python 写例子', '住在杭州']);
  });

  it('refuses a bomb as soon as it passes the total, inflating no more than one chunk beyond', async () => {
    const [entry] = listZip(bombArchive({ entries: 1, megabytes: 252 }));
    // The entry limit of 256 MB lies above what the bomb declares, so only the total of 64 MB can
    // refuse it.
    const budget = new InflateBudget(256 * MB, 64 * MB);
    const err = await refusal(inflateEntry(entry, budget));
    expect(err).toMatchObject({ status: 413, code: 'archive_too_large' });
    expect(budget.used).toBeGreaterThan(64 * MB);
    // `take` adds a chunk before it compares, so the count may end past the limit, but by no more
    // than the 65,536 bytes of one chunk.
    expect(budget.used).toBeLessThanOrEqual(64 * MB + ZIP_CHUNK);
  });

  it('refuses an entry that expands past the size it declares as damaged, and one that declares more than its limit', async () => {
    const [liar] = listZip(bombArchive({ entries: 1, megabytes: 10, declared: 4096 }));
    const perEntry = new InflateBudget(4 * MB, 64 * MB);
    await expect(refusal(inflateEntry(liar, perEntry))).resolves.toMatchObject({ status: 400, message: DAMAGED });
    // The declared size is checked before `take`, so the chunk that passes 4,096 bytes is refused
    // without being counted.
    expect(perEntry.used).toBeLessThanOrEqual(ZIP_CHUNK);

    const [honest] = listZip(writeZip([{ name: 'big.db', packed: deflateBomb(10, SQLITE_HEAD), size: 10 * MB + 16 }]));
    const declared = new InflateBudget(4 * MB, 64 * MB);
    await expect(refusal(inflateEntry(honest, declared))).resolves.toMatchObject({ status: 413 });
    // A declared size over the entry limit is refused before the inflater is created, hence
    // exactly zero.
    expect(declared.used).toBe(0);
  });

  it('counts every entry against the total: many small bombs are one big one', async () => {
    const entries = Array.from({ length: 8 }, (_, i) => ({
      name: `part${i}.db`,
      packed: deflateBomb(10, SQLITE_HEAD),
      size: 10 * MB + SQLITE_HEAD.length,
    }));
    const err = await refusal(memoriesOf(writeZip(entries)));
    expect(err).toMatchObject({ status: 413, code: 'archive_too_large' });
  });

  it('inflates only the first chunk of an entry that cannot hold memories', async () => {
    const movie = () => writeZip([{ name: 'upload/movie.mp4', packed: deflateBomb(40), size: 40 * MB }]);
    const [entry] = listZip(movie());
    const budget = new InflateBudget(EXPANDED_LIMITS.entry, EXPANDED_LIMITS.total);
    const chunks = entryChunks(entry, budget);
    // The generator does nothing until `next`, which runs it to its first `yield`. `return` then
    // resumes it in its `finally`, where the inflater is destroyed and the premature close that
    // follows is not taken for damage.
    await chunks.next();
    await chunks.return(undefined);
    expect(budget.used).toBeLessThanOrEqual(ZIP_CHUNK);
    await expect(refusal(memoriesOf(movie()))).resolves.toMatchObject({
      code: 'not_rikkahub',
    });
  });

  it('leaves no temporary database behind, imported or refused', async () => {
    // A temporary folder of this test's own, so that imports of other suites running beside it
    // cannot add or take away files while it counts.
    const own = mkdtempSync(join(tmpdir(), 'brivane-zip-tmp-'));
    const spy = jest.spyOn(os, 'tmpdir').mockReturnValue(own);
    try {
      await memoriesOf(backup());
      await refusal(memoriesOf(bombArchive({ entries: 1, megabytes: 100, declared: 4096 })));
      // Without this, an empty folder would prove nothing: the import might have written
      // elsewhere.
      expect(spy).toHaveBeenCalled();
      expect(readdirSync(own)).toEqual([]);
    } finally {
      // Restored even on failure, as the later suite looks for import files in the real temporary
      // folder.
      spy.mockRestore();
      rmSync(own, { recursive: true, force: true });
    }
  });

  it('gives the event loop its turns while a bomb inflates', async () => {
    const turns = loopTurns();
    await refusal(memoriesOf(bombArchive()));
    turns.stop();
    // A synchronous inflation of the same archive lets not one turn through until it ends.
    expect(turns.count()).toBeGreaterThan(50);
  });

  // Seeded hostile input: damage a good backup at random; the reader answers or refuses, never crashes.
  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'seed %i: a damaged backup is read or refused with a 4xx, never a crash',
    async (seed) => {
      let state = seed * 2654435761;
      // `>>> 0` keeps the state within 32 bits, so the result is at least 0 and below 1. The same
      // seed replays the same damage.
      const random = () => (state = (state * 1103515245 + 12345) >>> 0) / 2 ** 32;
      const good = backup();
      for (let round = 0; round < 25; round++) {
        // A fresh copy each round, so damage does not add up across the 25 rounds.
        const bad = Buffer.from(good);
        const kind = Math.floor(random() * 3);
        if (kind === 0)
          for (let i = 0; i < 4; i++) bad[Math.floor(random() * bad.length)] ^= 1 << Math.floor(random() * 8);
        const data = kind === 1 ? bad.subarray(0, Math.floor(random() * bad.length)) : bad;
        // The highest offset is `length - 5`, so the four bytes written always fit.
        if (kind === 2) data.writeUInt32LE(Math.floor(random() * 2 ** 32), Math.floor(random() * (data.length - 4)));
        try {
          const found = await memoriesOf(data);
          expect(Array.isArray(found)).toBe(true);
        } catch (err) {
          expect(err).toBeInstanceOf(HttpError);
          expect([400, 413]).toContain((err as HttpError).status);
        }
      }
    },
  );
});

describe('imports while the service answers', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await start();
  });
  afterAll(() => svc.close());

  it('answers /api/site while bombs are being inflated', async () => {
    const token = await tokenFor(svc.url, 'zip-a');
    const order: string[] = [];
    const bomb = bombArchive({ entries: 3, megabytes: 30 });
    const temporary = () => readdirSync(tmpdir()).filter((f) => f.startsWith('brivane-import-')).length;
    // Counted before the uploads start, since files from elsewhere may already lie in the shared
    // folder; only a rise shows that an import is writing.
    const before = temporary();
    const imports = Array.from({ length: 2 }, async (_, i) => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(bomb)], { type: 'application/zip' }), `bomb${i}.zip`);
      const res = await fetch(`${svc.url}/api/memory/import/rikkahub`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        body: form,
      });
      order.push('import');
      return { status: res.status, body: await res.json() };
    });
    // A database entry is being written out: the imports are under way.
    await until(async () => temporary() > before);
    const site = await fetch(`${svc.url}/api/site`, { headers: { Authorization: `Bearer ${token}` } });
    order.push('site');
    expect(site.status).toBe(200);
    const answers = await Promise.all(imports);
    for (const a of answers)
      expect(a).toEqual({ status: 413, body: { error: { code: 'archive_too_large', message: expect.any(String) } } });
    // Each import notes itself when its response arrives, so `site` in first place means it was
    // answered while both were still running.
    expect(order[0]).toBe('site');
  });
});
