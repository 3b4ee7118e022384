import { type RunningService } from './server';
import { rikkaDatabase } from './test/backups';
import { client, signedIn, start, tokenFor, until } from './test/client';
import { writeZip } from './zip';

let svc: RunningService;
beforeAll(async () => {
  svc = await start();
});
afterAll(() => svc.close());

/**
 * Sends the archive as a form upload. No Content-Type header is set here, because fetch writes it
 * itself along with the boundary it chose for the form.
 */
async function importArchive(token: string, data: Buffer, name = 'backup.zip', mime = 'application/zip') {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(data)], { type: mime }), name);
  const res = await fetch(`${svc.url}/api/memory/import/rikkahub`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  return { status: res.status, body: await res.json() };
}

describe('memory', () => {
  it('starts empty and on, with the quota', async () => {
    const c = await signedIn(svc.url, 'mem-a');
    const r = (await c.get('/api/memory')).body;
    // Compares the whole answer, so an added or missing field fails too. The quota is written out
    // as a number, so changing the constant in memory.ts shows up here.
    expect(r).toEqual({
      enabled: true,
      readme: { exists: false, content: '', bytes: 0 },
      profile: { exists: false, content: '', bytes: 0 },
      index: { exists: false, content: '', bytes: 0 },
      entries: [],
      usage: { files: 0, bytes: 0 },
      quota: { bytes: 20971520 },
    });
  });

  it('switches memory and saves the readme, counting UTF-8 bytes', async () => {
    const c = await signedIn(svc.url, 'mem-b');
    expect((await c.put('/api/memory/enabled', { enabled: false })).status).toBe(200);
    expect((await c.get('/api/memory')).body.enabled).toBe(false);
    expect((await c.put('/api/memory/readme', { content: '回答尽量短' })).status).toBe(200);
    const r = (await c.get('/api/memory')).body;
    // Five Chinese characters of three UTF-8 bytes each make 15.
    expect(r.readme).toEqual({ exists: true, content: '回答尽量短', bytes: 15 });
    expect(r.usage).toEqual({ files: 1, bytes: 15 });
  });

  // The first text is exactly at the limit of 262144 bytes. The second has 262142 + 3 = 262145
  // bytes but only 262143 characters, so the pair tells a limit in bytes from one in characters
  // near the edge.
  it.each([
    ['exactly 256 KB', 200, 'a'.repeat(262144)],
    ['256 KB of ASCII and one Chinese character', 413, 'a'.repeat(262142) + '中'],
  ])('a readme of %s answers %i', async (_l, status, content) => {
    const c = await signedIn(svc.url, 'mem-c');
    const r = await c.put('/api/memory/readme', { content });
    expect(r.status).toBe(status);
    if (status !== 200) expect(r.body.error.code).toBe('readme_too_large');
  });

  // The empty body shows that a missing `enabled` is refused rather than filled in with a default.
  it.each([
    ['enabled as text', '/api/memory/enabled', { enabled: 'yes' }],
    ['no enabled', '/api/memory/enabled', {}],
    ['content as a number', '/api/memory/readme', { content: 5 }],
  ])('refuses %s', async (_l, path, body) => {
    const c = await signedIn(svc.url, 'mem-d');
    const r = await c.put(path, body);
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe('invalid_field');
  });

  it('imports the memories of a RikkaHub backup as Tolvic files', async () => {
    const token = await tokenFor(svc.url, 'mem-e');
    const zip = writeZip([
      { name: 'rikka_hub.db', data: rikkaDatabase(['喜欢简短的回答', '用 Python 写例子', '喜欢简短的回答']) },
      {
        name: 'settings.json',
        data: Buffer.from(JSON.stringify({ assistants: [{ memories: [{ content: '住在杭州' }] }] })),
      },
    ]);
    const r = await importArchive(token, zip);
    // Four memories go in: three database rows, two of them equal, and one from settings.json. The
    // repeated one is stored once, which leaves 3.
    expect(r).toEqual({ status: 200, body: { ok: true, imported: 3 } });
    const m = (await client(svc.url, token).get('/api/memory')).body;
    // The directory's own entry is named `rikkahub` without a slash, so this prefix picks out the
    // imported files alone.
    const files = m.entries.filter((e: any) => e.name.startsWith('rikkahub/'));
    expect(files).toHaveLength(3);
    expect(m.entries.find((e: any) => e.name === 'rikkahub').type).toBe('dir');
    expect(m.index.content).toContain('RikkaHub');
  });

  it('keeps both of two imports made in the same millisecond', async () => {
    const token = await tokenFor(svc.url, 'mem-j');
    const zip = (text: string) => writeZip([{ name: 'rikka_hub.db', data: rikkaDatabase([text, `${text}，第二条`]) }]);
    // With the clock held still, both imports get the same time part in their file names, and only
    // the random part can keep them apart.
    const now = jest.spyOn(Date, 'now').mockReturnValue(Date.parse('2026-12-24T06:00:00Z'));
    try {
      const answers = await Promise.all([importArchive(token, zip('甲')), importArchive(token, zip('乙'))]);
      expect(answers.map((a) => a.body.imported)).toEqual([2, 2]);
    } finally {
      // Restored even when an expectation fails, or later tests would run with the frozen clock.
      now.mockRestore();
    }
    const m = (await client(svc.url, token).get('/api/memory')).body;
    // Two files from each import; fewer would mean that one import had overwritten the other.
    expect(m.entries.filter((e: any) => e.name.startsWith('rikkahub/'))).toHaveLength(4);
  });

  // Cut to 40 bytes, the damaged zip has lost the central directory that the format keeps at its
  // end. The sound zip holds neither JSON nor a SQLite file, so it gets a code of its own.
  it.each([
    ['a text file', Buffer.from('not a zip'), 'invalid_archive'],
    ['a zip without a database', writeZip([{ name: 'readme.txt', data: Buffer.from('hi') }]), 'not_rikkahub'],
    ['a damaged zip', writeZip([{ name: 'a.json', data: Buffer.from('{}') }]).subarray(0, 40), 'invalid_archive'],
  ])('refuses %s with a clear error', async (_l, data, code) => {
    const token = await tokenFor(svc.url, 'mem-f');
    const r = await importArchive(token, data);
    expect(r.status).toBe(400);
    expect(r.body.error).toEqual({ code, message: expect.any(String) });
    // A refused import must leave nothing behind, not even the directory entry.
    expect((await client(svc.url, token).get('/api/memory')).body.entries).toEqual([]);
  });

  it('keeps one user’s memory away from another', async () => {
    const a = await signedIn(svc.url, 'mem-g');
    const b = await signedIn(svc.url, 'mem-h');
    await a.put('/api/memory/readme', { content: '秘密偏好' });
    expect((await b.get('/api/memory')).body.readme.content).toBe('');
  });

  it('"#memo" makes the model note the message in the profile while memory is on', async () => {
    const c = await signedIn(svc.url, 'mem-i');
    const conv = (await c.post('/api/conversations', {})).body.conversation.id;
    await c.post(`/api/conversations/${conv}/messages`, { client_id: 'u1', role: 'user', content: '#memo 我喜欢猫' });
    await c.post('/api/playground/chat', {
      model: 'google/gemini-3-flash',
      messages: [{ role: 'user', content: '#memo 我喜欢猫' }],
      conversation_id: conv,
      client_id: 'r1',
      parent_client_id: 'u1',
    });
    // Polls, because the note need not be written yet when the chat request returns.
    const m = await until(async () => {
      const o = (await c.get('/api/memory')).body;
      return o.profile.exists ? o : null;
    });
    expect(m.profile.content).toContain('我喜欢猫');
  });
});
