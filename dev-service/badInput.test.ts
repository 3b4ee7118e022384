// Malformed requests across the calls: each gets a 4xx JSON error with a code and a message, and
// the account's data is what it was before.
import { type RunningService } from './server';
import { client, start, tokenFor } from './test/client';

let svc: RunningService;
let c: ReturnType<typeof client>;
let conv: string;
beforeAll(async () => {
  svc = await start();
  c = client(svc.url, await tokenFor(svc.url, 'bad-input-user'));
  // The one conversation and one message made here are the state that the last test compares
  // against.
  conv = (await c.post('/api/conversations', { title: '原样' })).body.conversation.id;
  await c.post(`/api/conversations/${conv}/messages`, { client_id: 'u1', role: 'user', content: '原文' });
});
afterAll(() => svc.close());

/**
 * Kept as raw strings because the first one cannot be produced by serialising a value. The last
 * gives wrong types to fields of several calls at once, so one body serves them all.
 */
const BODIES: [string, string][] = [
  ['not JSON', '{"a":'],
  ['a JSON list', '[]'],
  ['a JSON string', '"x"'],
  [
    'wrong field types',
    '{"title":1,"content":[],"enabled":"yes","client_id":{},"code":true,"message_ids":"x","username":5}',
  ],
];

/**
 * Paths that contain conv are functions: this table is built before beforeAll has set the id.
 */
const CALLS: [string, string | (() => string)][] = [
  ['PUT', () => `/api/conversations/${conv}`],
  ['POST', () => `/api/conversations/${conv}/messages`],
  ['POST', () => `/api/conversations/${conv}/branch`],
  ['POST', () => `/api/conversations/${conv}/share`],
  ['POST', '/api/conversations'],
  ['POST', '/api/playground/chat'],
  ['POST', '/api/playground/cancel'],
  ['POST', '/api/mobile/token'],
  ['PUT', '/api/memory/enabled'],
  ['PUT', '/api/memory/readme'],
  ['POST', '/api/user-providers'],
];

/**
 * Pairs 11 calls with 4 bodies, which gives 44 tests.
 */
const cases = CALLS.flatMap(([method, path]) => BODIES.map(([label, body]) => [method, path, label, body] as const));

describe('bad input', () => {
  it.each(cases)('%s %s with %s', async (method, path, _label, body) => {
    const p = typeof path === 'string' ? path : path();
    const r = await c.call(method, p, body);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    // toEqual also fails on extra fields, so an error may hold nothing besides code and message.
    expect(r.body.error).toEqual({ code: expect.any(String), message: expect.any(String) });
  });

  // Depends on running after the cases above, as it looks for traces they left: a changed title,
  // an added message, a share, a second conversation, memory changes or a provider.
  it('left the data as it was', async () => {
    const got = (await c.get(`/api/conversations/${conv}`)).body.conversation;
    expect(got.title).toBe('原样');
    expect(got.messages.map((m: any) => [m.id, m.content])).toEqual([['u1', '原文']]);
    expect(got.share_id).toBeNull();
    const convs = (await c.get('/api/conversations')).body.conversations;
    expect(convs).toHaveLength(1);
    expect((await c.get('/api/memory')).body).toMatchObject({ enabled: true, readme: { exists: false } });
    expect((await c.get('/api/user-providers')).body.providers).toEqual([]);
  });
});
