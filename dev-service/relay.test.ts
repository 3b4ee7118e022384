// The relay against hostile and broken providers: endless lines and bodies, silence, errors that
// say 200, streams cut before their end, unreachable addresses. Each ends its own reply with a
// Chinese sentence, reads a bounded amount, and leaves other replies alone.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Service } from './context';
import { seal } from './providerKeys';
import { RELAY_CUT, RELAY_EMPTY, RELAY_SILENT, RELAY_TOO_LONG } from './providerRelay';
import { KEY_CHARACTERS } from './providers';
import { type RunningService } from './server';
import { client, start, tokenFor, until } from './test/client';
import { endless, providerChat, upstreamServer, type Upstream } from './test/upstream';

/**
 * The last four characters matter: the test of refused keys compares the stored hint with
 * KEY.slice(-4), here "2345".
 */
const KEY = 'sk-relay-test-12345';
const MB = 1024 * 1024;
/**
 * One ideograph in this range is enough for a match. Full-width punctuation such as "，" lies
 * outside it, so a sentence of symbols and Latin text does not pass as Chinese.
 */
const CHINESE = /[\u4e00-\u9fff]/;

/**
 * Builds one event in the OpenAI shape. JSON.stringify escapes line breaks inside the text, so the
 * payload stays on a single data line, and the blank line after it ends the event.
 */
const delta = (text: string) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: text } }] })}\n\n`;

/**
 * `sent` keeps the latest count reported for a model name, and `open` holds the requests whose
 * responses have not closed yet. The tests read both to see when the relay hung up and how much
 * had gone out by then.
 */
type Hostile = Upstream & { sent: Map<string, number>; open: Set<IncomingMessage> };

/** A provider whose behaviour is the model a chat asks for. */
async function hostile(): Promise<Hostile> {
  const sent = new Map<string, number>();
  const open = new Set<IncomingMessage>();
  const server = await upstreamServer(({ req, res, model }) => {
    // A response emits "close" whether it was finished or its connection was dropped, so the set
    // empties in both cases. Without the removal the wait for `open.size === 0` would run out of
    // time.
    open.add(req);
    res.on('close', () => open.delete(req));
    // Replaces the number rather than adding to it. Two chats with the same endless model at once
    // would overwrite each other's count.
    const count = (n: number) => sent.set(model, n);
    const sse = () => res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    switch (model) {
      case 'endless-line':
        sse();
        res.write(delta('开头'));
        // The string, the object and the line are all left open, and the filler holds no line
        // break. A reader that waits for the end of the line would therefore buffer without limit.
        res.write('data: {"choices":[{"delta":{"content":"');
        return endless(res, 'x', count);
      case 'endless-error':
        res.writeHead(500, { 'Content-Type': 'application/json' });
        // Here the status already says failure, and the endless part is the error message itself.
        // The relay has to stop reading the body and still report the 500.
        res.write('{"error":{"message":"');
        return endless(res, 'e', count);
      case 'endless-json':
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"choices":[{"message":{"content":"');
        return endless(res, 'j', count);
      case 'silent':
        return; // never answers
      case 'stalls':
        sse();
        res.write(delta('说到一半'));
        return; // and then nothing, ever
      case 'error-200':
        res.writeHead(200, { 'Content-Type': 'application/json' });
        return void res.end(
          JSON.stringify({ error: { message: 'Rate limit reached for requests', type: 'requests' } }),
        );
      // The connection closes in an orderly way, but neither a finish reason nor [DONE] was sent.
      // An orderly close is therefore no proof that the answer is whole.
      case 'cut':
        sse();
        res.write(delta('前一半'));
        return void res.end(delta('，后面没了'));
      // The same cut in the Anthropic shape: text arrives, then the stream ends without a stop
      // reason or a message_stop event.
      case 'cut-anthropic':
        sse();
        res.write(
          `event: content_block_delta\ndata: ${JSON.stringify({ type: 'content_block_delta', delta: { type: 'text_delta', text: '前一半' } })}\n\n`,
        );
        return void res.end();
      // The same cut in the Gemini shape: the one candidate carries no finishReason.
      case 'cut-gemini':
        sse();
        return void res.end(
          `data: ${JSON.stringify({ candidates: [{ content: { parts: [{ text: '前一半' }] } }] })}\n\n`,
        );
      case 'reset':
        sse();
        res.write(delta('前一半'));
        // The short delay lets the first event leave before the socket is destroyed. Destroying it
        // right after the write could drop the text that the test expects the reply to keep.
        return void setTimeout(() => res.destroy(), 20);
      case 'html-502':
        res.writeHead(502, { 'Content-Type': 'text/html' });
        return void res.end(
          '<html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center><hr><center>nginx</center></body></html>',
        );
      // The finish reason comes without [DONE] and the connection stays open, so the relay has to
      // settle the reply from the finish reason instead of waiting for the stream to close.
      case 'finished-no-done':
        sse();
        res.write(delta('完整的回答'));
        res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\n`);
        return; // hangs after the finish reason
      default:
        sse();
        // Two events, so the text "正常的回答" expected by the tests also shows that the pieces are
        // joined in order.
        for (const c of ['正常', '的回答']) res.write(delta(c));
        return void res.end('data: [DONE]\n\n');
    }
  });
  return { ...server, sent, open };
}

let svc: RunningService;
let up: Hostile;
beforeAll(async () => {
  up = await hostile();
  // Both limits are short so that the silent providers are cut off in well under the 20 seconds a
  // chat may wait for its reply.
  svc = await start({ allowLoopbackProviders: true, relay: { firstByteMs: 600, idleMs: 600 } });
});
afterAll(async () => {
  await svc.close();
  up.close();
});

/**
 * Gives each account its own name, since the tests share one service. The test of refused keys
 * draws from the same counter.
 */
let users = 0;
/** A user with a provider of `type` at `baseUrl` and a model per upstream name; answers a chat function. */
function provider(type = 'openai', baseUrl = up.url, service = svc) {
  // The defaults for `baseUrl` and `service` are evaluated at the call, so this works inside a
  // test but not while the test tables are being built, when `up` and `svc` are still unset.
  return providerChat({
    service: service.url,
    username: `relay-${users++}`,
    type,
    name: '上游',
    baseUrl,
    apiKey: KEY,
    replyMs: 20000,
  });
}

/** What a user must never read in a relay's error. */
function plainChinese(text: string): void {
  expect(text).toMatch(CHINESE);
  // The case-insensitive list covers Node error codes (ECONN matches both ECONNREFUSED and
  // ECONNRESET), fetch's own messages and pieces of HTML.
  expect(text).not.toMatch(/ECONN|ENOTFOUND|aborted|terminated|<html|<\/|socket hang up|fetch failed/i);
}

describe('what is read from a provider is bounded', () => {
  // The last column is the number of bytes after which the relay is expected to stop reading. It
  // differs by what is being read: a single event line, an error body or a whole JSON answer.
  it.each([
    ['an event line with no end', 'endless-line', 1 * MB],
    ['an endless error body', 'endless-error', 64 * 1024],
    ['an endless JSON body', 'endless-json', 8 * MB],
  ])('%s ends the reply as too long, and other replies go on', async (_label, upstream, cap) => {
    const chat = await provider();
    // Both chats belong to one user and run at the same time, so a relay that blocked or failed as
    // a whole on the endless one would also spoil the normal reply.
    const [hostileReply, other] = await Promise.all([chat(upstream), chat('normal')]);
    expect(other).toMatchObject({ content: '正常的回答' });
    expect(other.error).toBeUndefined();
    expect(hostileReply.error).toBe(true);
    // For the error body the status 500 is known before the body grows too long, so the reply
    // names the provider's failure. The other two answered 200 and have nothing to report but the
    // length.
    if (upstream === 'endless-error') expect(hostileReply.errorText).toMatch(/^供应商返回错误（500/);
    else expect(hostileReply.errorText).toBe(RELAY_TOO_LONG);
    plainChinese(hostileReply.errorText);
    // The relay hung up soon after its cap: the provider could not send much more.
    await until(async () => up.open.size === 0);
    // The provider counts what it wrote, which includes bytes waiting in buffers that the relay
    // did not read. The 8 MB allow for that: the endless line may reach just under 9 MB against a
    // cap of 1 MB.
    expect(up.sent.get(upstream)).toBeLessThan(cap + 8 * MB);
  });
});

describe('a provider that stays silent', () => {
  it.each([
    ['never answers', 'silent', ''],
    ['stops in the middle', 'stalls', '说到一半'],
  ])('that %s ends the reply after the time limit, keeping what came', async (_label, upstream, content) => {
    const chat = await provider();
    const reply = await chat(upstream);
    // Checks the partial text together with the error: "stalls" must keep the half sentence it
    // delivered, while "silent" has nothing to keep.
    expect(reply).toMatchObject({ error: true, errorText: RELAY_SILENT, content });
  });

  // The counterpart of "stalls": the connection hangs in the same way, but a finish reason came
  // first, so the time limit must not turn a whole answer into a failed one.
  it('after its finish reason is done, not silent', async () => {
    const reply = await (await provider())('finished-no-done');
    expect(reply.content).toBe('完整的回答');
    expect(reply.error).toBeUndefined();
  });
});

describe('answers that look like success', () => {
  it('a 200 JSON body that carries an error ends the reply failed with the provider’s message', async () => {
    const reply = await (await provider())('error-200');
    expect(reply.error).toBe(true);
    // The provider's own English message is kept inside the Chinese sentence, so this reply is not
    // put through plainChinese, which looks for transport errors and markup.
    expect(reply.errorText).toContain('Rate limit reached for requests');
    expect(reply.errorText).toMatch(/^供应商返回错误/);
  });

  it.each([
    ['openai', 'cut'],
    ['openai', 'reset'],
    ['anthropic', 'cut-anthropic'],
    ['gemini', 'cut-gemini'],
  ])('a %s stream cut before its end (%s) is a reply cut off, never a finished one', async (type, upstream) => {
    const reply = await (await provider(type))(upstream);
    expect(reply.error).toBe(true);
    expect(reply.errorText).toBe(RELAY_CUT);
    // A prefix is compared because "cut" sends a second event: its reply is "前一半，后面没了", while the
    // other three end after "前一半".
    expect(reply.content.startsWith('前一半')).toBe(true);
  });

  it('an empty reply is not a finished one', async () => {
    // A JSON answer without any text: the provider said nothing.
    const server = await upstreamServer(({ res }) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ choices: [{ message: { content: '' } }] }));
    });
    // This server belongs to the one test and is not closed by afterAll, hence the finally. Its
    // handler ignores the model name, so "any" is as good as another.
    try {
      const reply = await (await provider('openai', server.url))('any');
      expect(reply).toMatchObject({ error: true, errorText: RELAY_EMPTY });
    } finally {
      server.close();
    }
  });
});

describe('relay errors are Chinese sentences', () => {
  // The address is a function because the table is built before beforeAll has run, when `up.url`
  // does not exist yet. The refused case ignores its argument and names a loopback port where
  // nothing is expected to listen.
  it.each([
    ['a proxy’s HTML page', 'html-502', (up0) => up0, /^供应商返回错误（502，供应商那边出错了）$/],
    ['a refused connection', 'any', () => 'http://127.0.0.1:9/v1', /^连不上供应商：对方拒绝了连接/],
  ] as [string, string, (u: string) => string, RegExp][])('%s', async (_label, upstream, base, want) => {
    const reply = await (await provider('openai', base(up.url)))(upstream);
    expect(reply.error).toBe(true);
    // The pattern for the HTML page is anchored at both ends, so no part of the page may follow
    // the sentence. The one for the refused connection leaves the rest open.
    expect(reply.errorText).toMatch(want);
    plainChinese(reply.errorText);
  });
});

describe('keys no request header can carry', () => {
  it('a key stored before the rule, planted in the store, fails its chat with a Chinese sentence', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brivane-relay-key-'));
    const secret = 'relay-test-secret';
    // A service of its own, with a file the test can open and a secret the test knows. Both are
    // needed to plant an encrypted key that this service can decrypt.
    const own = await start({ allowLoopbackProviders: true, db: join(dir, 'b.db'), secret });
    try {
      const chat = await provider('openai', up.url, own);
      const db = new Database(join(dir, 'b.db'));
      // Saving through the API would refuse this key, so the row is changed directly. The provider
      // has to exist first, and the missing WHERE is harmless because the store was created for
      // this test. The cast works as long as `seal` reads nothing but `opts.secret` from the
      // service.
      db.prepare('UPDATE providers SET key_enc = ?').run(
        seal({ opts: { secret } } as Service, 'sk-abc\u200bdef123456'),
      );
      db.close();
      const reply = await chat('normal');
      expect(reply.error).toBe(true);
      expect(reply.errorText).toMatch(/API Key/);
      plainChinese(reply.errorText);
      // Node's complaint about a header value it cannot send must not reach the user.
      expect(reply.errorText).not.toMatch(/Invalid character|header/i);
    } finally {
      // Closed before the directory is removed, because the service holds the database file in it
      // open.
      await own.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The samples look almost like a usable key. The no-break space is the subtle one: its code is
  // 160, which fits in a single byte, so a check for characters above 255 would let it through.
  it.each([
    ['a zero-width space', 'sk-abc\u200bdef123456'],
    ['a full-width hyphen', 'sk－abcdef123456'],
    ['Cyrillic letters', 'ѕk-аbcdef123456'],
    ['an ideographic space', 'sk-abc\u3000def123456'],
    ['a no-break space inside', 'sk-abc\u00a0def123456'],
  ])('a key with %s is refused when saved, with a Chinese reason', async (_label, key) => {
    const c = client(svc.url, await tokenFor(svc.url, `keys-${users++}`));
    const add = await c.post('/api/user-providers', { name: '上游', type: 'openai', base_url: up.url, api_key: key });
    expect(add.status).toBe(400);
    expect(add.body.error).toEqual({ code: 'invalid_key', message: KEY_CHARACTERS });
    const ok = await c.post('/api/user-providers', { name: '上游', type: 'openai', base_url: up.url, api_key: KEY });
    expect(ok.status).toBe(200);
    const id = (await c.get('/api/user-providers')).body.providers[0].id;
    // Editing goes through another route than adding, so the rule is tested there too, on a
    // provider that already holds a valid key.
    const edit = await c.put(`/api/user-providers/${id}`, { api_key: key });
    expect(edit.status).toBe(400);
    expect(edit.body.error.message).toBe(KEY_CHARACTERS);
    // The hint still ends in "2345", which shows that the refused edit left the stored key as it
    // was.
    expect((await c.get('/api/user-providers')).body.providers[0].key_hint).toBe(KEY.slice(-4));
  });
});
