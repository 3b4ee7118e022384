/*
 * Starts the service on a temporary database and drives it over HTTP, with a fake model provider
 * on loopback recording what the relay sends. The address table calls checkBaseUrl directly; the
 * other tests sign in, store providers and models, then chat and compare the reply with the fake's
 * scripted stream. One service and one fake are shared by the file, so tests keep apart by using
 * their own usernames and by noting how many requests were recorded before they began. The last
 * group starts a second service without the loopback allowance, plus bare TCP listeners that count
 * connections, to show that a refused address is not contacted.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { type IncomingMessage } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Server as NetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { checkBaseUrl } from './providers';
import { type RunningService } from './server';
import { client, readStream, signedIn, start, tokenFor, until } from './test/client';
import { chatToEnd, upstreamServer, type Upstream } from './test/upstream';

/**
 * The last four characters, 8765, are the key hint that the tests below expect, so changing the
 * end of this value means changing those expectations too.
 */
const KEY = 'sk-test-secret-98765';

/**
 * One request as the fake provider received it. auth repeats the Authorization header because the
 * Anthropic and Gemini tests assert that it is absent.
 */
type Seen = { auth: string | undefined; body: any; path: string; headers: IncomingMessage['headers'] };

/** A tiny OpenAI-compatible upstream on loopback. */
async function upstream(): Promise<Upstream & { seen: Seen[] }> {
  // Grows for the whole run and is never cleared. A test that wants its own request must note the
  // length first and read from that index.
  const seen: Seen[] = [];
  const server = await upstreamServer(({ req, res, body }) => {
    seen.push({ auth: req.headers.authorization, body, path: req.url ?? '', headers: req.headers });
    // The two other API styles are matched by URL before the bearer check further down, because
    // their requests carry the key in x-api-key or x-goog-api-key and would otherwise get the 401.
    if (req.url?.endsWith('/messages')) {
      // Anthropic-style stream.
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // The type goes out twice, as the SSE event name and inside the JSON, so a reader may go by
      // either.
      const ev = (type: string, data: object) =>
        res.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
      // Token counts are split over the stream: 9 input and 2 cached arrive here, the 4 output
      // tokens in message_delta. The relay has to merge both events to give the usage the test
      // expects.
      ev('message_start', { message: { usage: { input_tokens: 9, cache_read_input_tokens: 2 } } });
      // Thinking must end up in reply.reasoning and stay out of reply.content, which is built from
      // the two text deltas alone.
      ev('content_block_delta', { delta: { type: 'thinking_delta', thinking: '想一下' } });
      ev('content_block_delta', { delta: { type: 'text_delta', text: 'Anthropic ' } });
      ev('content_block_delta', { delta: { type: 'text_delta', text: '回答' } });
      ev('message_delta', { delta: { stop_reason: 'end_turn' }, usage: { output_tokens: 4 } });
      ev('message_stop', {});
      res.end();
      return;
    }
    if (req.url?.includes(':streamGenerateContent')) {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // These frames end in CRLF pairs, while the other two styles use bare newlines, so the
      // relay's stream reader is exercised on both line endings.
      res.write(`data: ${JSON.stringify({ candidates: [{ content: { parts: [{ text: 'Gemini ' }] } }] })}\r\n\r\n`);
      res.write(
        `data: ${JSON.stringify({ candidates: [{ content: { parts: [{ text: '回答' }] }, finishReason: 'STOP' }], usageMetadata: { promptTokenCount: 5, candidatesTokenCount: 2 } })}\r\n\r\n`,
      );
      res.end();
      return;
    }
    // The refusal echoes the key it was given, with slice(7) dropping the "Bearer " prefix. That
    // lets a test check that the relay removes the key from the error text it passes on.
    if (req.headers.authorization !== `Bearer ${KEY}`) {
      res.writeHead(401, { 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify({ error: { message: `Incorrect API key provided: ${req.headers.authorization?.slice(7)}` } }),
      );
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    const chunks = ['你好', '，我是', '上游模型。'];
    // The answer is cut into three pieces that must be joined in order, without separators, to
    // give 你好，我是上游模型。
    for (const c of chunks)
      res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: c } }] })}\n\n`);
    // Usage comes in a chunk of its own with an empty choices array, so a reader that takes
    // choices[0] for granted would fail here.
    res.write(
      `data: ${JSON.stringify({ choices: [], usage: { prompt_tokens: 11, completion_tokens: 7, total_tokens: 18, prompt_tokens_details: { cached_tokens: 3 } } })}\n\n`,
    );
    res.end('data: [DONE]\n\n');
  });
  // The caller gets the same array the request handler pushes to, so later requests show up in it
  // without another call.
  return { ...server, seen };
}

let svc: RunningService;
let up: Awaited<ReturnType<typeof upstream>>;
let dir: string;
// The fake provider listens on plain http at loopback, an address checkBaseUrl accepts only with
// allowLoopbackProviders on. The database gets a directory to itself so that a test can search
// every file in it for the key.
beforeAll(async () => {
  up = await upstream();
  dir = mkdtempSync(join(tmpdir(), 'brivane-prov-'));
  svc = await start({ allowLoopbackProviders: true, db: join(dir, 'b.db') });
});
// The service is closed before its directory is deleted, since it holds the database in there
// open.
afterAll(async () => {
  await svc.close();
  up.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('provider addresses', () => {
  it.each([
    ['https://api.deepseek.com/v1/', false, 'https://api.deepseek.com/v1'],
    ['http://api.deepseek.com/v1', false, null],
    ['https://127.0.0.1/v1', false, null],
    ['https://10.1.2.3/v1', false, null],
    ['https://192.168.1.5', false, null],
    ['https://[::1]/v1', false, null],
    ['https://localhost/v1', false, null],
    ['https://printer.local/v1', false, null],
    ['https://intranet/v1', false, null],
    ['https://user:pw@api.example.com/v1', false, null],
    ['http://127.0.0.1:9/v1', true, 'http://127.0.0.1:9/v1'],
    ['http://127.0.0.1:9/v1', false, null],
    ['ftp://example.com', true, null],
  ])('%s (loopback allowed: %s) → %s', (raw, loopback, want) => {
    if (want === null) expect(() => checkBaseUrl(raw, loopback)).toThrow();
    else expect(checkBaseUrl(raw, loopback)).toBe(want);
  });
});

describe('user providers', () => {
  it('adds a preset with its models, shows only a key hint and keeps the key encrypted', async () => {
    const c = await signedIn(svc.url, 'prov-a');
    // The blank name is filled from the preset, which is why the list below shows DeepSeek. With a
    // preset, the type and address in the body are ignored in favour of the preset's own.
    const r = await c.post('/api/user-providers', {
      preset: 'deepseek',
      name: '',
      type: 'openai',
      base_url: 'https://api.deepseek.com/v1',
      api_key: KEY,
    });
    expect(r.status).toBe(200);
    const list = (await c.get('/api/user-providers')).body;
    expect(list.limits).toEqual({ providers: 8, models: 20 });
    expect(list.presets.map((p: any) => p.key)).toContain('deepseek');
    const p = list.providers[0];
    expect(p).toMatchObject({
      name: 'DeepSeek',
      type: 'openai',
      base_url: 'https://api.deepseek.com/v1',
      enabled: true,
      key_hint: '8765',
    });
    expect(p.models.map((m: any) => m.upstream_model)).toEqual(['deepseek-chat', 'deepseek-reasoner']);
    expect(JSON.stringify(list)).not.toContain(KEY);
    // Reads all files in the directory, including any side files SQLite keeps beside the main one.
    // Decoding as latin1 turns each byte into one character, so a plain ASCII key would be found
    // wherever it sat in the binary data.
    const stored = readdirSync(dir)
      .map((f) => readFileSync(join(dir, f)).toString('latin1'))
      .join('');
    expect(stored).not.toContain(KEY);
    // The model list holds entries from other sources as well, so it is narrowed to the user's
    // before counting the preset's two.
    const models = (await c.get('/api/models')).body.models.filter((m: any) => m.source === 'user');
    expect(models).toHaveLength(2);
    expect(models[0]).toMatchObject({
      billing: 'free',
      source: 'user',
      provider: 'DeepSeek',
      enabled: true,
      available: true,
    });
  });

  it('edits, switches and deletes providers and models; a blank key leaves the key', async () => {
    const c = await signedIn(svc.url, 'prov-b');
    await c.post('/api/user-providers', { preset: '', name: '我的', type: 'openai', base_url: up.url, api_key: KEY });
    const p = (await c.get('/api/user-providers')).body.providers[0];
    // A key of three spaces counts as not given: the update leaves the sealed key and its hint
    // alone, and the hint still reads 8765 afterwards.
    expect(
      (await c.put(`/api/user-providers/${p.id}`, { name: '改名', base_url: up.url, api_key: '   ' })).status,
    ).toBe(200);
    expect((await c.get('/api/user-providers')).body.providers[0]).toMatchObject({ name: '改名', key_hint: '8765' });
    expect(
      (
        await c.post(`/api/user-providers/${p.id}/models`, {
          upstream_model: 'up-1',
          name: 'Up One',
          context_window: 128000,
          max_output: 8192,
          supports_vision: false,
          supports_tools: true,
        })
      ).status,
    ).toBe(200);
    const m = (await c.get('/api/user-providers')).body.providers[0].models[0];
    // A body holding nothing but enabled takes the short path in the route, which leaves the
    // model's other columns untouched.
    expect((await c.put(`/api/user-providers/${p.id}/models/${m.id}`, { enabled: false })).status).toBe(200);
    // A switched-off model stays in the list with enabled false; it does not disappear.
    const entry = (await c.get('/api/models')).body.models.find((x: any) => x.name === 'Up One');
    expect(entry.enabled).toBe(false);
    expect((await c.put(`/api/user-providers/${p.id}`, { enabled: false })).status).toBe(200);
    // The provider was switched off just above, and its models can still be deleted in that state.
    expect((await c.del(`/api/user-providers/${p.id}/models/${m.id}`)).status).toBe(200);
    expect((await c.del(`/api/user-providers/${p.id}`)).status).toBe(200);
    expect((await c.get('/api/user-providers')).body.providers).toEqual([]);
  });

  // Each row breaks one rule and keeps the fields checked before it valid, because the route stops
  // at the first failure. The unknown preset needs no name or address since the preset is looked
  // up first. Refused requests store nothing, so all rows can share one user without nearing the
  // provider limit.
  it.each([
    [
      'a private address',
      { name: 'x', type: 'openai', base_url: 'https://192.168.0.2/v1', api_key: KEY },
      'invalid_base_url',
    ],
    [
      'plain http',
      { name: 'x', type: 'openai', base_url: 'http://api.example.com/v1', api_key: KEY },
      'invalid_base_url',
    ],
    [
      'an unknown kind',
      { name: 'x', type: 'cohere', base_url: 'https://api.example.com', api_key: KEY },
      'invalid_type',
    ],
    ['no key', { name: 'x', type: 'openai', base_url: 'https://api.example.com', api_key: ' ' }, 'invalid_key'],
    [
      'a key with a line break',
      { name: 'x', type: 'openai', base_url: 'https://api.example.com', api_key: 'a\nb' },
      'invalid_key',
    ],
    ['an unknown preset', { preset: 'nope', api_key: KEY }, 'unknown_preset'],
    ['no name', { name: '', type: 'openai', base_url: 'https://api.example.com', api_key: KEY }, 'invalid_field'],
  ])('refuses a provider with %s', async (_l, body, code) => {
    const c = await signedIn(svc.url, 'prov-c');
    const r = await c.post('/api/user-providers', body);
    expect(r.status).toBe(400);
    expect(r.body.error).toEqual({ code, message: expect.any(String) });
  });

  it('enforces the provider limit and keeps providers per user', async () => {
    const c = await signedIn(svc.url, 'prov-d');
    // Fills the account exactly to the limit of 8 with p0 to p7, so the next request is the first
    // one over.
    for (let i = 0; i < 8; i++) {
      expect(
        (
          await c.post('/api/user-providers', {
            name: `p${i}`,
            type: 'openai',
            base_url: 'https://api.example.com/v1',
            api_key: KEY,
          })
        ).status,
      ).toBe(200);
    }
    const over = await c.post('/api/user-providers', {
      name: 'p9',
      type: 'openai',
      base_url: 'https://api.example.com/v1',
      api_key: KEY,
    });
    expect(over.body.error.code).toBe('provider_limit');
    const other = await signedIn(svc.url, 'prov-e');
    expect((await other.get('/api/user-providers')).body.providers).toEqual([]);
    const id = (await c.get('/api/user-providers')).body.providers[0].id;
    // Another user's provider answers 404, the same as an id that does not exist, so the reply
    // does not reveal that the id is in use.
    expect((await other.put(`/api/user-providers/${id}`, { enabled: false })).status).toBe(404);
    expect((await other.del(`/api/user-providers/${id}`)).status).toBe(404);
  });
});

describe('own-key relay', () => {
  // Takes a new user from sign-in to a finished reply. The order matters: the readme has to be
  // saved before the chat to appear in its system message, and the model needs its provider's id.
  // Callers pass distinct usernames, so providers[0] and the model named Tiny are the ones made
  // here.
  async function setUp(username: string, key: string, type = 'openai') {
    const token = await tokenFor(svc.url, username);
    const c = client(svc.url, token);
    await c.put('/api/memory/readme', { content: '回答要短' });
    await c.post('/api/user-providers', { name: '本地上游', type, base_url: up.url, api_key: key });
    const p = (await c.get('/api/user-providers')).body.providers[0];
    await c.post(`/api/user-providers/${p.id}/models`, {
      upstream_model: 'tiny-1',
      name: 'Tiny',
      context_window: 8000,
      max_output: 512,
      supports_vision: false,
      supports_tools: false,
    });
    const model = (await c.get('/api/models')).body.models.find((m: any) => m.name === 'Tiny').id;
    const { conv, reply } = await chatToEnd(c, model);
    return { c, token, conv, reply };
  }

  it('relays the chat to the provider with the user’s key and streams it back, free of charge', async () => {
    // Earlier tests may have left requests in the list, so the index of this chat's request is
    // taken before anything is sent.
    const before = up.seen.length;
    const { c, token, conv, reply } = await setUp('relay-a', KEY);
    const call = up.seen[before];
    expect(call.auth).toBe(`Bearer ${KEY}`);
    expect(call.path).toBe('/v1/chat/completions');
    expect(call.body).toMatchObject({ model: 'tiny-1', stream: true });
    // An exact match on the array: one system message containing the saved readme, then the user's
    // text, and nothing else.
    expect(call.body.messages).toEqual([
      { role: 'system', content: expect.stringContaining('回答要短') },
      { role: 'user', content: '你好' },
    ]);
    expect(reply.content).toBe('你好，我是上游模型。');
    // The cached count is lifted out of prompt_tokens_details to the top level, giving all three
    // API styles the same usage shape.
    expect(reply.usage).toEqual({ prompt_tokens: 11, completion_tokens: 7, total_tokens: 18, cached_tokens: 3 });
    expect(reply.meta.billing).toBe('free');
    expect(reply.meta.cost_credits).toBeUndefined();
    expect((await c.get('/api/site')).body.user.balance_credits).toBe(20000);
    // Opening the stream after the reply has ended yields the full text as a snapshot in the first
    // event, so a client that connects late misses nothing.
    const { events } = await readStream(`${svc.url}/api/conversations/${conv}/stream/r1`, token);
    expect(events[0].brivane_snapshot.content).toBe('你好，我是上游模型。');
  });

  it('reports the provider’s refusal as the reply’s error', async () => {
    // The fake accepts KEY and refuses any other bearer value with 401.
    const { reply } = await setUp('relay-b', 'sk-wrong-key-000');
    expect(reply.error).toBe(true);
    expect(reply.errorText).toContain('Incorrect API key provided');
    expect(reply.errorText).not.toContain('sk-wrong');
  });

  // Columns are the provider type, the request path, the header carrying the key, the text, the
  // reasoning and the usage. The Gemini stream sends no cached count and no thinking, so these
  // rows also fix the results for missing data: 0 for the count, undefined for the reasoning.
  it.each([
    [
      'anthropic',
      '/v1/messages',
      { 'x-api-key': KEY },
      'Anthropic 回答',
      '想一下',
      { prompt_tokens: 9, completion_tokens: 4, cached_tokens: 2 },
    ],
    [
      'gemini',
      '/v1/models/tiny-1:streamGenerateContent?alt=sse',
      { 'x-goog-api-key': KEY },
      'Gemini 回答',
      undefined,
      { prompt_tokens: 5, completion_tokens: 2, cached_tokens: 0 },
    ],
  ])('relays to a %s provider', async (type, path, headers, content, reasoning, usage) => {
    const before = up.seen.length;
    const { reply } = await setUp(`relay-${type}`, KEY, type);
    expect(up.seen[before].path).toBe(path);
    expect(up.seen[before].headers).toMatchObject(headers);
    // The key must travel in the provider's own header and not in Authorization as well.
    expect(up.seen[before].auth).toBeUndefined();
    expect(reply.content).toBe(content);
    expect(reply.error).toBeUndefined();
    expect(reply.reasoning).toBe(reasoning);
    expect(reply.usage).toMatchObject(usage);
  });
});

describe('relay addresses against a listener on this machine', () => {
  let strict: RunningService;
  let strictDir: string;
  // Counts connections to either listener across all rows and is never reset, so one stray
  // connection fails that row and the rows after it.
  let seen = 0;
  const listeners: NetServer[] = [];
  let port = 0;

  beforeAll(async () => {
    strictDir = mkdtempSync(join(tmpdir(), 'brivane-strict-'));
    // Started without allowLoopbackProviders, unlike the shared service, so the strict address
    // rules are in force.
    strict = await start({ db: join(strictDir, 'b.db') });
    // One port on both loopback addresses, so any loopback spelling would reach a listener.
    const first = createNetServer((s) => (seen++, s.destroy()));
    // Port 0 lets the system choose a free port. It can be read only once listening has begun, and
    // the second listener needs the number.
    await new Promise<void>((r) => first.listen(0, '127.0.0.1', () => r()));
    port = (first.address() as AddressInfo).port;
    listeners.push(first);
    const second = createNetServer((s) => (seen++, s.destroy()));
    // An error also resolves the wait, so a machine without IPv6 loopback, or with that port
    // taken, still runs the tests with the IPv4 listener alone.
    await new Promise<void>((r) => second.once('error', () => r()).listen(port, '::1', () => r()));
    listeners.push(second);
  });
  afterAll(async () => {
    await strict.close();
    for (const l of listeners) l.close();
    rmSync(strictDir, { recursive: true, force: true });
  });

  const FORMS = [
    '[::ffff:127.0.0.1]',
    '[0:0:0:0:0:ffff:7f00:1]',
    '[::ffff:7f00:1]',
    '[::127.0.0.1]',
    '[::1]',
    '2130706433',
    '0x7f.1',
    '0177.0.0.1',
    '127.1',
    'localhost.',
    'localhost',
  ];

  it.each(FORMS)('a provider at https://%s:PORT is refused when stored and never reached by a chat', async (host) => {
    // The row's index makes the username, since hosts contain brackets and colons. A user per row
    // also means providers[0] below is the one that row stored.
    const c = await signedIn(strict.url, `strict-${FORMS.indexOf(host)}`);
    const base = `https://${host}:${port}/v1`;
    const stored = await c.post('/api/user-providers', { name: '本机', type: 'openai', base_url: base, api_key: KEY });
    expect(stored.status).toBe(400);
    expect(stored.body.error.code).toBe('invalid_base_url');

    // An address stored before these rules existed: the relay checks it again and connects to nothing.
    await c.post('/api/user-providers', {
      name: '公网',
      type: 'openai',
      base_url: 'https://api.example.com/v1',
      api_key: KEY,
    });
    const p = (await c.get('/api/user-providers')).body.providers[0];
    // Writes the loopback address straight into the database file through a second connection,
    // because the API has just refused to store it. This leaves the check made at relay time as
    // the one barrier under test.
    const db = new Database(join(strictDir, 'b.db'));
    db.prepare('UPDATE providers SET base_url = ? WHERE id = ?').run(base, p.id);
    db.close();
    // Leaves out sizes and abilities, so the route's defaults apply. The host in the name lets the
    // lookup on the next line find this model.
    await c.post(`/api/user-providers/${p.id}/models`, { upstream_model: 'm', name: `M${host}` });
    const model = (await c.get('/api/models')).body.models.find((m: any) => m.name === `M${host}`).id;
    const conv = (await c.post('/api/conversations', { model })).body.conversation.id;
    await c.post(`/api/conversations/${conv}/messages`, { client_id: 'u1', role: 'user', content: '你好' });
    await c.post('/api/playground/chat', {
      model,
      messages: [{ role: 'user', content: '你好' }],
      conversation_id: conv,
      client_id: 'r1',
      parent_client_id: 'u1',
    });
    // The outcome is read from the saved conversation; null keeps the polling going until the
    // reply is marked done.
    const reply = await until(async () => {
      const m = (await c.get(`/api/conversations/${conv}`)).body.conversation.messages.find((x: any) => x.id === 'r1');
      return m.status === 'done' ? m : null;
    });
    expect(reply.error).toBe(true);
    // The listeners drop every connection, so an error alone would not show that the address was
    // refused. The prefix ties the failure to the address check, and the counter below confirms
    // that nothing connected.
    expect(reply.errorText).toMatch(/^供应商地址不可用：/);
    expect(seen).toBe(0);
  });
});
