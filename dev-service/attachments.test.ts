/*
 * Exercises the attachment endpoints over HTTP against one running service: upload, public
 * serving, the size limit, refusals, and the link between attachments and messages. Files go in
 * through a multipart helper, and the tests then use the returned `public_id` to fetch them back
 * or the whole record to attach them to a message. The service is shared by all tests, so each one
 * signs in under its own user name to keep its data apart.
 */
import { type RunningService } from './server';
import { client, signedIn, start, tokenFor } from './test/client';

let svc: RunningService;
beforeAll(async () => {
  svc = await start();
});
afterAll(() => svc.close());

/**
 * Sets no Content-Type itself, because fetch must write the multipart header with the boundary it
 * generates. A null token leaves out the Authorization header altogether. The body is parsed as
 * JSON for refusals too, so an error answer must also be JSON.
 */
async function upload(token: string | null, data: Uint8Array | string, name: string, mime: string) {
  const form = new FormData();
  form.append('file', new Blob([data as BlobPart], { type: mime }), name);
  const res = await fetch(`${svc.url}/api/attachments`, {
    method: 'POST',
    headers: { Accept: 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: form,
  });
  return { status: res.status, body: await res.json() };
}

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

describe('attachments', () => {
  it('uploads a picture and serves it under /media/{key}.{ext} without a token', async () => {
    const token = await tokenFor(svc.url, 'att-a');
    const r = await upload(token, PNG, 'cat.png', 'image/png');
    expect(r.status).toBe(200);
    const a = r.body.attachment;
    // An exact match: a further field in the answer would fail the test as surely as a missing
    // one.
    expect(a).toEqual({
      id: expect.any(String),
      public_id: expect.any(String),
      name: 'cat.png',
      mime: 'image/png',
      size: PNG.length,
      kind: 'image',
    });
    const res = await fetch(`${svc.url}/media/${a.public_id}.png`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);
  });

  it('keeps other files as kind "file", served as downloads that cannot run as pages', async () => {
    const token = await tokenFor(svc.url, 'att-b');
    // The name carries a path on purpose; only its last part, 报告.html, may come back.
    const r = await upload(token, '<script>alert(1)</script>', '../../etc/报告.html', 'text/html');
    const a = r.body.attachment;
    expect(a).toMatchObject({ kind: 'file', name: '报告.html', mime: 'text/html' });
    const res = await fetch(`${svc.url}/api/attachments/${a.public_id}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toMatch(/^attachment/);
    expect(res.headers.get('content-security-policy')).toMatch(/sandbox/);
    // A valid key is not enough: a file of kind "file" has no address under /media, even with a
    // picture's extension.
    expect((await fetch(`${svc.url}/media/${a.public_id}.png`)).status).toBe(404);
    // An image MIME type does not make an SVG a picture here; it is kept as a plain file.
    const svg = await upload(token, '<svg/>', 'a.svg', 'image/svg+xml');
    expect(svg.body.attachment.kind).toBe('file');
  });

  // The limit is inclusive: 256 × 1024 = 262,144 bytes pass, and 262,145 are refused.
  it.each([
    ['exactly 256 KB', 262144, 200],
    ['one byte more', 262145, 413],
  ])('a file of %s (%i bytes) answers %i', async (_l, size, status) => {
    const token = await tokenFor(svc.url, 'att-c');
    const r = await upload(token, new Uint8Array(size), 'big.bin', 'application/octet-stream');
    expect(r.status).toBe(status);
    if (status !== 200) expect(r.body.error.code).toBe('file_too_large');
  });

  it('refuses uploads without a token, without a file part, or as JSON', async () => {
    expect((await upload(null, PNG, 'a.png', 'image/png')).status).toBe(401);
    const c = await signedIn(svc.url, 'att-d');
    const json = await c.post('/api/attachments', { file: 'x' });
    expect(json.status).toBe(400);
    expect(json.body.error.code).toBe('invalid_upload');
    const form = new FormData();
    // A well-formed multipart body whose only field is not called `file`, which gets a different
    // code from the JSON body above.
    form.append('other', 'x');
    const res = await fetch(`${svc.url}/api/attachments`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${await tokenFor(svc.url, 'att-d')}` },
      body: form,
    });
    expect(res.status).toBe(400);
    expect((await res.json()).error.code).toBe('missing_file');
  });

  it('links attachments to a message from the store and deletes them with the conversation', async () => {
    const token = await tokenFor(svc.url, 'att-e');
    const c = client(svc.url, token);
    const a = (await upload(token, PNG, 'x.png', 'image/png')).body.attachment;
    const conv = (await c.post('/api/conversations', {})).body.conversation.id;
    // The client sends altered copies of the record, both at the top level and inside `meta`. The
    // message must come back with the name and size stored at upload, so neither copy is believed.
    const add = await c.post(`/api/conversations/${conv}/messages`, {
      client_id: 'u1',
      role: 'user',
      content: '',
      attachments: [{ ...a, name: 'forged.exe', size: 1 }],
      meta: { attachments: [{ ...a, name: 'forged.exe' }] },
    });
    expect(add.status).toBe(200);
    const msg = (await c.get(`/api/conversations/${conv}`)).body.conversation.messages[0];
    expect(msg.meta.attachments).toEqual([a]);
    // Another user cannot attach it.
    const other = await signedIn(svc.url, 'att-f');
    // The second user posts into a conversation of their own, so the 400 concerns the attachment
    // and not access to the conversation.
    const conv2 = (await other.post('/api/conversations', {})).body.conversation.id;
    expect(
      (await other.post(`/api/conversations/${conv2}/messages`, { client_id: 'u1', role: 'user', attachments: [a] }))
        .status,
    ).toBe(400);
    // Deleted only after the other user's attempt, which needs the attachment to exist still. The
    // 404 below then shows that the file went with its conversation.
    await c.del(`/api/conversations/${conv}`);
    expect((await fetch(`${svc.url}/media/${a.public_id}.png`)).status).toBe(404);
  });
});
