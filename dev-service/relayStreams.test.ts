// The relay against streams of every shape the three kinds of provider send: endless streams of
// well-formed events (not one long line: many short ones), endless keep-alive comments, and normal
// answers cut into pieces at any byte, with either line ending and the keep-alives providers add.
import { type ServerResponse } from 'node:http';

import { RELAY_LIMITS } from './context';
import { RELAY_TOO_LONG } from './providerRelay';
import { rng } from './scriptedModel';
import { type RunningService } from './server';
import { start } from './test/client';
import { endless, providerChat, upstreamServer } from './test/upstream';

const MB = 1024 * 1024;
/**
 * The same names serve as the provider type when an account is set up, so they must stay values
 * the service accepts.
 */
type Kind = 'openai' | 'anthropic' | 'gemini';

/** One text event as each kind of provider writes it. */
function textEvent(kind: Kind, text: string, eol = '\n'): string {
  // Of the three shapes only this one names its event on a line of its own. `eol` ends every line
  // and is doubled at the end, because an event is closed by a blank line.
  if (kind === 'anthropic') {
    const data = { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } };
    return `event: content_block_delta${eol}data: ${JSON.stringify(data)}${eol}${eol}`;
  }
  if (kind === 'gemini') {
    return `data: ${JSON.stringify({ candidates: [{ content: { role: 'model', parts: [{ text }] } }] })}${eol}${eol}`;
  }
  // The finish reason is present but null, as in the middle of an answer. A relay that tested for
  // the field instead of its value would stop after the first event.
  return `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: text }, finish_reason: null }] })}${eol}${eol}`;
}

/** How each kind of provider says the answer is whole. */
function endEvents(kind: Kind, eol = '\n'): string {
  // The stop reason and message_stop are separate events, and a cut may fall between them.
  if (kind === 'anthropic') {
    return (
      `event: message_delta${eol}data: ${JSON.stringify({ type: 'message_delta', delta: { stop_reason: 'end_turn' }, usage: { output_tokens: 9 } })}${eol}${eol}` +
      `event: message_stop${eol}data: {"type":"message_stop"}${eol}${eol}`
    );
  }
  // The closing chunk still carries a text part, but an empty one, so the expected reply is
  // exactly the texts sent before it.
  if (kind === 'gemini') {
    return `data: ${JSON.stringify({ candidates: [{ content: { role: 'model', parts: [{ text: '' }] }, finishReason: 'STOP' }] })}${eol}${eol}`;
  }
  return `data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}${eol}${eol}data: [DONE]${eol}${eol}`;
}

/** A keep-alive as each kind sends it between events. */
function keepAlive(kind: Kind, eol = '\n'): string {
  // Anthropic's ping is a real event with data, which the relay has to parse and pass over. The
  // other two send a comment line, which starts with a colon and carries no data.
  if (kind === 'anthropic') return `event: ping${eol}data: {"type": "ping"}${eol}${eol}`;
  return `: keep-alive${eol}${eol}`;
}

type Plan = { kind: Kind; pieces: Buffer[] };

/** A provider that answers what the test planned for the model a chat names. */
async function upstream() {
  // A plan is either prepared pieces or a function that takes over the whole response, headers
  // included. It has to be set before the chat starts, because it is looked up when the request
  // arrives.
  const plans = new Map<string, Plan | ((res: ServerResponse) => void)>();
  const sent = new Map<string, number>();
  const server = await upstreamServer(({ res, model }) => {
    const plan = plans.get(model);
    if (typeof plan === 'function') return plan(res);
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    // A model without a plan gets a successful but empty stream instead of hanging until the time
    // limit.
    if (!plan) return void res.end();
    // Each piece goes out on its own, so the relay reads the stream cut exactly there.
    let i = 0;
    // Sends one piece, then schedules itself after a millisecond, so that neighbouring pieces are
    // less likely to be merged on the way. The check for a destroyed response ends the chain once
    // the relay has hung up.
    const next = () => {
      if (res.destroyed) return;
      if (i === plan.pieces.length) return void res.end();
      res.write(plan.pieces[i++]);
      setTimeout(next, 1);
    };
    next();
  });
  return { ...server, plans, sent };
}

let svc: RunningService;
let up: Awaited<ReturnType<typeof upstream>>;
let base: string;
beforeAll(async () => {
  up = await upstream();
  base = up.url;
  // The limits are wide enough for the millisecond pauses between pieces, so a reply here should
  // end by its content or its size and not by silence.
  svc = await start({ allowLoopbackProviders: true, relay: { firstByteMs: 3000, idleMs: 3000 } });
});
afterAll(async () => {
  await svc.close();
  up.close();
});

let users = 0;
const chats = new Map<Kind, (model: string) => Promise<any>>();
/** One user per kind of provider; answers a function that chats with one of its models to the end. */
async function chatWith(kind: Kind) {
  // The account is stored after an await, so two first calls for one kind at the same time would
  // both create one. The tests in this file run one after another.
  const known = chats.get(kind);
  if (known) return known;
  const chat = await providerChat({
    service: svc.url,
    username: `streams-${users++}`,
    type: kind,
    name: kind,
    baseUrl: base,
    apiKey: 'sk-streams-1234',
    replyMs: 30000,
  });
  chats.set(kind, chat);
  return chat;
}

/**
 * The order counts: the seeded test picks its kind by `seed % 3`, so reordering this list changes
 * what a given seed tests.
 */
const KINDS: Kind[] = ['openai', 'anthropic', 'gemini'];
const sse = (res: ServerResponse) => res.writeHead(200, { 'Content-Type': 'text/event-stream' });

describe('a provider that never stops sending well-formed events', () => {
  it.each(KINDS)(
    '%s: endless text ends the reply as too long, after a bounded amount',
    async (kind) => {
      const name = `endless-text-${kind}`;
      up.plans.set(name, (res) => {
        sse(res);
        // The text of one event is 400 characters of three bytes each, 1200 bytes in all. Every
        // event is short and valid, so no limit on a single line can stop this stream.
        endless(res, textEvent(kind, '很长'.repeat(200)), (n) => up.sent.set(name, n));
      });
      const reply = await (await chatWith(kind))(name);
      expect(reply.error).toBe(true);
      expect(reply.errorText).toBe(RELAY_TOO_LONG);
      expect(reply.content.length).toBeGreaterThan(0);
      // Measured in UTF-8 bytes, as the limit is. The extra 64 KB leave room for the text that
      // takes the reply over the limit.
      expect(Buffer.byteLength(reply.content)).toBeLessThanOrEqual(RELAY_LIMITS.replyBytes + 64 * 1024);
      // More goes over the wire than is kept, since each event wraps its text in JSON, and buffers
      // hold bytes that were not read. Hence the factor and the fixed allowance.
      expect(up.sent.get(name)).toBeLessThan(RELAY_LIMITS.replyBytes * 4 + 16 * MB);
    },
    60000,
  );

  it.each(KINDS)(
    '%s: endless keep-alives end the reply as too long, after a bounded amount',
    async (kind) => {
      const name = `endless-pings-${kind}`;
      up.plans.set(name, (res) => {
        sse(res);
        // One real event first, so that the reply has text to keep. The keep-alives add none, so
        // the size of the reply cannot end this stream; the count of all bytes received has to.
        res.write(textEvent(kind, '开头'));
        endless(res, keepAlive(kind), (n) => up.sent.set(name, n));
      });
      const reply = await (await chatWith(kind))(name);
      expect(reply).toMatchObject({ error: true, errorText: RELAY_TOO_LONG, content: '开头' });
      expect(up.sent.get(name)).toBeLessThan(RELAY_LIMITS.streamBytes + 16 * MB);
    },
    60000,
  );
});

describe('normal answers cut into pieces at any byte (seeded)', () => {
  // Without the variable the seeds are 7100 to 7111, the same in every run. Twelve consecutive
  // seeds give each of the three kinds four turns; 7100 leaves 2 when divided by 3 and so tests
  // gemini.
  const base0 = Number(process.env.FUZZ_SEED === 'random' ? Math.floor(Math.random() * 1e9) : 7100);
  const seeds = Array.from({ length: 12 }, (_, i) => base0 + i);
  it.each(seeds)(
    'seed %i',
    async (seed) => {
      console.log(`[relayStreams] seed ${seed}`);
      // Line endings, texts, keep-alives and cuts all draw from this one generator in order. A
      // draw added in the middle changes everything after it for the same seed.
      const r = rng(seed);
      const kind = KINDS[seed % 3];
      const eol = r() < 0.5 ? '\n' : '\r\n';
      // Chosen for what breaks when cut or escaped: characters of two, three and four bytes in
      // UTF-8, and a line break, quote and backslash that JSON writes as escapes.
      const alphabet = ['你好', '，', 'abc', ' ', '😀', '\n', '"', '\\', 'é', '數', '```'];
      // Gives 3 to 22 texts, each joined from 1 to 6 entries of the alphabet.
      const texts = Array.from({ length: 3 + Math.floor(r() * 20) }, () =>
        Array.from({ length: 1 + Math.floor(r() * 6) }, () => alphabet[Math.floor(r() * alphabet.length)]).join(''),
      );
      // Anthropic opens with an event that has no text, which must add nothing to the reply.
      let stream =
        kind === 'anthropic'
          ? `event: message_start${eol}data: {"type":"message_start","message":{"usage":{"input_tokens":3}}}${eol}${eol}`
          : '';
      for (const t of texts) {
        if (r() < 0.3) stream += keepAlive(kind, eol);
        stream += textEvent(kind, t, eol);
      }
      stream += endEvents(kind, eol);
      // The cuts are made in bytes, not characters. Pieces of 1 to 40 bytes can end inside the
      // four bytes of the emoji or between "\r" and "\n", so decoding each piece by itself would
      // damage the text.
      const bytes = Buffer.from(stream);
      const pieces: Buffer[] = [];
      for (let at = 0; at < bytes.length;) {
        const n = 1 + Math.floor(r() * 40);
        pieces.push(bytes.subarray(at, at + n));
        at += n;
      }
      const name = `pieces-${seed}`;
      up.plans.set(name, { kind, pieces });
      const reply = await (await chatWith(kind))(name);
      expect(reply.error).toBeUndefined();
      // Exact equality catches a lost or doubled piece as well as a damaged character.
      expect(reply.content).toBe(texts.join(''));
    },
    60000,
  );
});

describe('a provider that ignores "stream" and answers one JSON body', () => {
  // Every answer must come out as the same text. The Anthropic one also holds a thinking block,
  // which must stay out of the content, and two text blocks that have to be joined.
  const answers: [Kind, unknown][] = [
    [
      'openai',
      { choices: [{ index: 0, message: { role: 'assistant', content: '整段的回答' }, finish_reason: 'stop' }] },
    ],
    [
      'anthropic',
      {
        type: 'message',
        role: 'assistant',
        content: [
          { type: 'thinking', thinking: '想一想' },
          { type: 'text', text: '整段的' },
          { type: 'text', text: '回答' },
        ],
        stop_reason: 'end_turn',
      },
    ],
    ['gemini', { candidates: [{ content: { role: 'model', parts: [{ text: '整段的回答' }] }, finishReason: 'STOP' }] }],
    // Gemini's streamGenerateContent without "alt=sse": a JSON array of the chunks.
    [
      'gemini',
      [
        { candidates: [{ content: { role: 'model', parts: [{ text: '整段的' }] } }] },
        { candidates: [{ content: { role: 'model', parts: [{ text: '回答' }] }, finishReason: 'STOP' }] },
      ],
    ],
  ];
  // The index goes into the model name because gemini appears twice: its plans are json-gemini-2
  // and json-gemini-3.
  it.each(answers.map(([kind, body], i) => [kind, i, body] as const))(
    '%s (answer %i) is stored as its text',
    async (kind, i, body) => {
      const name = `json-${kind}-${i}`;
      up.plans.set(name, (res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      });
      const reply = await (await chatWith(kind))(name);
      expect(reply.error).toBeUndefined();
      expect(reply.content).toBe('整段的回答');
    },
  );
});
