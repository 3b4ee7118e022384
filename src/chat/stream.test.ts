/*
 * Feeds readSse byte chunks through a fake response and compares the handler calls it makes, in
 * order, with calls worked out another way. The expected calls come from a plain line parser for
 * the recordings, from a table written by hand for the service stream, and from a small reference
 * reader for random bytes. The same bytes are cut at many places, since chunk borders must not
 * change the calls. Several tests also note when a chunk arrives, which shows an event handed over
 * too late even if the final list is right.
 */
import { readFileSync, readdirSync } from 'fs';
import { join } from 'path';

import { seeded } from '../../test/hostileContent';
import { ApiError } from '../service/errors';

import { boundClient } from './serviceClient';
import { readSse, resumeChatWith, type StreamHandlers } from './stream';

const FIXTURES = join(__dirname, '../../test/fixtures/sse');
const encoder = new TextEncoder();

/**
 * The handler's label followed by the arguments it was given.
 */
type Call = [string, ...unknown[]];

/**
 * The content goes into the JSON unescaped, so it must hold no quote, backslash or control
 * character. The blank line that ends an event is left to the caller.
 */
const delta = (content: string) => `data: {"choices":[{"delta":{"content":"${content}"}}]}`;

/**
 * The handlers that carry data write to one list, so the order between kinds is compared too.
 * Activity is counted apart, because it depends on the chunking and would make lists from
 * different cuts unequal.
 */
function recorder() {
  const calls: Call[] = [];
  let activity = 0;
  const handlers: StreamHandlers = {
    onSnapshot: (s) => calls.push(['snapshot', s]),
    // Spreading keeps the number of arguments: content alone is recorded as two entries, reasoning
    // as three with an empty content in the middle.
    onDelta: (...args) => calls.push(['delta', ...args]),
    onToolDelta: (t) => calls.push(['tool', t]),
    onUsage: (u) => calls.push(['usage', u]),
    onMeta: (m) => calls.push(['meta', m]),
    onActivity: () => {
      activity++;
    },
  };
  return { calls, handlers, activity: () => activity };
}

/** A response whose body yields the given byte chunks; counts reads and notes a cancel. */
function responseOf(chunks: Uint8Array[], status = 200) {
  // reads also counts the read that answers done, so a test expecting 1 proves that nothing was
  // asked for after the first chunk.
  const state = { reads: 0, cancelled: false };
  let i = 0;
  const response = {
    status,
    text: async () => new TextDecoder().decode(concat(chunks)),
    body: {
      getReader: () => ({
        read: async () => {
          state.reads++;
          return i < chunks.length ? { done: false, value: chunks[i++] } : { done: true };
        },
        cancel: async () => {
          state.cancelled = true;
        },
      }),
    },
  };
  return { response, state };
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/**
 * Cuts must be in ascending order. The end is added as a last cut, so n cuts give n + 1 pieces: 10
 * bytes cut at 3 and 7 give 0–3, 3–7 and 7–10. The pieces are views on the same buffer, not
 * copies.
 */
function splitAt(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  let prev = 0;
  for (const cut of [...cuts, bytes.length]) {
    pieces.push(bytes.subarray(prev, cut));
    prev = cut;
  }
  return pieces;
}

/**
 * Draws 1 to 40 positions inside the bytes, duplicates merged by the set, then adds a run of 11
 * neighbouring positions. Below 20 bytes the run may start at a negative position, so a caller
 * with short input must filter the result.
 */
function randomCuts(length: number, random: () => number): number[] {
  const n = 1 + Math.floor(random() * 40);
  const cuts = new Set<number>();
  for (let k = 0; k < n; k++) cuts.add(1 + Math.floor(random() * (length - 1)));
  // Some very small pieces too, down to single bytes.
  const at = Math.floor(random() * (length - 20));
  for (let k = 1; k < 12; k++) cuts.add(at + k);
  // Needs the numeric comparison: the default sort orders numbers as text, 10 before 9, and
  // splitAt would then make wrong pieces.
  return [...cuts].sort((a, b) => a - b);
}

async function callsOf(chunks: Uint8Array[]): Promise<Call[]> {
  const r = recorder();
  await readSse(responseOf(chunks).response, r.handlers);
  return r.calls;
}

/** What the recordings must produce, read independently: one JSON event per "data:" line. */
function expectedCalls(text: string): Call[] {
  const calls: Call[] = [];
  for (const line of text.split('\n')) {
    if (!line.startsWith('data: ')) continue;
    const payload = line.slice(6);
    if (payload === '[DONE]') break;
    const event = JSON.parse(payload);
    // A usage event may come without choices; the empty object lets the three checks below pass it
    // by.
    const delta = event.choices?.[0]?.delta ?? {};
    if (delta.content) calls.push(['delta', delta.content]);
    if (delta.reasoning_content) calls.push(['delta', '', delta.reasoning_content]);
    if (delta.tool_calls != null) calls.push(['tool', delta.tool_calls]);
    if (event.usage) {
      const u = event.usage;
      calls.push([
        'usage',
        {
          prompt_tokens: u.prompt_tokens,
          completion_tokens: u.completion_tokens,
          total_tokens: u.total_tokens,
          cached_tokens: u.prompt_tokens_details?.cached_tokens ?? 0,
        },
      ]);
    }
  }
  return calls;
}

/**
 * Read while the file loads, because it.each needs its table when the tests are declared. Sorting
 * keeps the index steady, and the seed of the random cuts is derived from that index.
 */
const recordings = readdirSync(FIXTURES)
  .filter((f) => f.endsWith('.sse'))
  .sort()
  .map((name) => {
    const text = readFileSync(join(FIXTURES, name), 'utf8');
    return { name, text, bytes: encoder.encode(text) };
  });

describe('readSse on recorded provider streams', () => {
  it('finds the recordings', () => {
    expect(recordings.map((r) => r.name)).toEqual(
      expect.arrayContaining(['deepseek-reasoning.sse', 'deepseek-tool-call.sse', 'openai-text.sse']),
    );
  });

  it.each(recordings.map((r) => [r.name, r] as const))(
    '%s read whole gives the events of its lines',
    async (_name, rec) => {
      const calls = await callsOf([rec.bytes]);
      expect(calls).toEqual(expectedCalls(rec.text));
      // Two empty lists would also be equal; this makes sure the recording really produced events.
      expect(calls.length).toBeGreaterThan(10);
    },
  );

  it.each(recordings.map((r, i) => [r.name, r, i] as const))(
    '%s split at random byte boundaries gives the same calls',
    async (_name, rec, i) => {
      // The calls of the unsplit stream serve as the measure here; the test above has compared
      // them with the parsed lines.
      const whole = await callsOf([rec.bytes]);
      const random = seeded(1000 + i);
      for (let round = 0; round < 60; round++) {
        const cuts = randomCuts(rec.bytes.length, random);
        expect(await callsOf(splitAt(rec.bytes, cuts))).toEqual(whole);
      }
    },
  );

  it('the tool-call recording split at every byte boundary gives the same calls', async () => {
    const rec = recordings.find((r) => r.name === 'deepseek-tool-call.sse')!;
    const whole = await callsOf([rec.bytes]);
    for (let cut = 1; cut < rec.bytes.length; cut++) {
      const calls = await callsOf(splitAt(rec.bytes, [cut]));
      // Throwing by hand puts the failing cut into the message, which a bare comparison inside the
      // loop would not show.
      if (JSON.stringify(calls) !== JSON.stringify(whole)) {
        throw new Error(`split at byte ${cut} changed the calls`);
      }
    }
  });
});

// A service stream: snapshot, Chinese text (multi-byte), reasoning, metadata with a tool trace;
// each block with the calls it must produce.
const trace = [{ tool_calls: [], results: [{ name: 'run_python', code: 'print(1)', output: '1', ok: true }] }];
/**
 * The event after "[DONE]" must produce nothing, so its list is empty. The snapshot's usage is
 * likewise left out of its calls, while usage beside a delta counts.
 */
const serviceBlocks: [string, Call[]][] = [
  [
    'data: {"brivane_snapshot":{"content":"你好","reasoning":"想"},"usage":{"total_tokens":1}}',
    [['snapshot', { content: '你好', reasoning: '想' }]],
  ],
  ['data: {"choices":[{"delta":{"content":"，世界🌍"}}]}', [['delta', '，世界🌍']]],
  ['event: message\nid: 7\ndata: {"choices":[{"delta":{"reasoning_content":"再想"}}]}', [['delta', '', '再想']]],
  [': keep-alive', []],
  [
    `data: {"brivane":{"phase":"tools","tool_trace":${JSON.stringify(trace)}}}`,
    [['meta', { phase: 'tools', tool_trace: trace }]],
  ],
  [
    'data: {"choices":[{"delta":{"content":"完"}}],"usage":{"prompt_tokens":3,"completion_tokens":4,"total_tokens":7},"brivane":{"cost_credits":0.5,"title":"问候"}}',
    [
      ['delta', '完'],
      ['usage', { prompt_tokens: 3, completion_tokens: 4, total_tokens: 7, cached_tokens: 0 }],
      ['meta', { cost_credits: 0.5, title: '问候' }],
    ],
  ],
  ['data: [DONE]', []],
  [delta('never'), []],
];

describe('readSse on a service stream', () => {
  const bytes = encoder.encode(serviceBlocks.map(([b]) => `${b}\n\n`).join(''));
  const expected = serviceBlocks.flatMap(([, calls]) => calls);
  const doneBlock = serviceBlocks.findIndex(([b]) => b === 'data: [DONE]');
  // Byte offset just after each block's separator: where its events become due.
  const ends: number[] = [];
  // Lengths are taken from the encoded bytes, not the string, since a Chinese character takes
  // three bytes. The accumulator is the running offset, and ends[k] is where block k is complete,
  // separator included.
  serviceBlocks.reduce((at, [b]) => {
    const end = at + encoder.encode(`${b}\n\n`).length;
    ends.push(end);
    return end;
  }, 0);

  it('gives the snapshot, text, metadata and usage in order', async () => {
    expect(await callsOf([bytes])).toEqual(expected);
  });

  it('split at every boundary, hands each event over in the chunk that completes it', async () => {
    for (let cut = 1; cut < bytes.length; cut++) {
      const log: unknown[] = [];
      const r = recorder();
      await readSse(responseOf(splitAt(bytes, [cut])).response, {
        ...r.handlers,
        // Notes how many calls had been made when a chunk arrives, before its own events are
        // handled. The second entry therefore tells what the first chunk alone delivered.
        onActivity: () => log.push(r.calls.length),
      });
      // The blocks that end at or before the cut are complete in the first chunk. A cut exactly at
      // ends[0] makes the snapshot due there and the log [0, 1]; one byte earlier its second
      // newline is still to come and the log is [0, 0].
      const dueFirst = serviceBlocks.slice(0, ends.filter((e) => e <= cut).length).flatMap(([, c]) => c);
      expect(r.calls).toEqual(expected);
      // Once "[DONE]" has arrived the second chunk is never read.
      expect(log).toEqual(cut >= ends[doneBlock] ? [0] : [0, dueFirst.length]);
    }
  });

  it('read one byte at a time, hands each event over as soon as its separator arrives', async () => {
    // Cuts at 1, 2, and so on up to the length less one leave pieces of a single byte.
    const single = Array.from({ length: bytes.length - 1 }, (_, k) => k + 1);
    const r = recorder();
    const log: number[] = [];
    await readSse(responseOf(splitAt(bytes, single)).response, {
      ...r.handlers,
      onActivity: () => log.push(r.calls.length),
    });
    expect(r.calls).toEqual(expected);
    // At the start of byte k, the events of every block that ended before it are handed over.
    const due = Array.from(
      { length: ends[doneBlock] },
      (_, k) => serviceBlocks.slice(0, ends.filter((e) => e <= k).length).flatMap(([, c]) => c).length,
    );
    expect(log).toEqual(due);
  });

  it('calls onActivity for every chunk', async () => {
    const r = recorder();
    // Three cuts make four chunks. The first three cuts fall inside the snapshot block, so a chunk
    // that completes no event counts as activity as well.
    await readSse(responseOf(splitAt(bytes, [10, 20, 30])).response, r.handlers);
    expect(r.activity()).toBe(4);
  });
});

/**
 * Catches the failure and returns it beside the calls, so that a test can check what was handed
 * over before the stream broke. The error stays undefined when reading ends normally.
 */
async function read(text: string, chunks?: number[]) {
  const bytes = encoder.encode(text);
  const { response, state } = responseOf(chunks ? splitAt(bytes, chunks) : [bytes]);
  const r = recorder();
  let error: unknown;
  try {
    await readSse(response, r.handlers);
  } catch (e) {
    error = e;
  }
  return { calls: r.calls, error, state };
}

describe('readSse framing', () => {
  it.each([
    ['"data:[DONE]"', 'data:[DONE]'],
    ['"data: [DONE]"', 'data: [DONE]'],
  ])('%s ends the stream; later events and bytes are not read', async (_label, done) => {
    const text = `${delta('a')}\n\n${done}\n\n${delta('b')}\n\n`;
    // The text is plain ASCII, so a string index is also a byte offset. The cut falls right after
    // the blank line behind the marker, leaving the later event alone in a second chunk that must
    // not be read.
    const { calls, state, error } = await read(text, [text.indexOf(done) + done.length + 2]);
    expect(error).toBeUndefined();
    expect(calls).toEqual([['delta', 'a']]);
    expect(state.reads).toBe(1);
    expect(state.cancelled).toBe(true);
  });

  it.each([
    ['"[DONE]" between events', `${'data: {"choices":[]}'}\n\ndata: [DONE]\n\n`, 1],
    ['"[DONE]" in a last block without a blank line', 'data: [DONE]', 1],
    ['a body that ends without "[DONE]"', 'data: {"choices":[]}\n\n', 0],
  ])('%s: onDone is called %i times', async (_label, text, times) => {
    // onDone stands for the marker, not for the end of the body: a reply that merely stops
    // arriving must not count as finished.
    const onDone = jest.fn();
    const { response } = responseOf([encoder.encode(text)]);
    await readSse(response, { onDelta: () => undefined, onDone });
    expect(onDone).toHaveBeenCalledTimes(times);
  });

  // The marker counts line by line: the delta before it in the same block is handed over, the one
  // after it is dropped.
  it('a [DONE] line ends the block it is in', async () => {
    const { calls } = await read(`${delta('a')}\ndata: [DONE]\n${delta('b')}\n\n`);
    expect(calls).toEqual([['delta', 'a']]);
  });

  it('handles the last block when the body ends without a blank line', async () => {
    const { calls, error } = await read(`${delta('a')}\n\n${delta('b')}`);
    expect(error).toBeUndefined();
    expect(calls).toEqual([
      ['delta', 'a'],
      ['delta', 'b'],
    ]);
  });

  it('CRLF-separated events are all handled, in order, when the body ends', async () => {
    const text = `${delta('a')}\r\n\r\n${delta('b')}\r\n\r\n${delta('c')}\r\n\r\n`;
    const bytes = encoder.encode(text);
    const seen: string[] = [];
    // Each event takes 49 bytes with its separator, 147 in total, so this cut at 117 leaves the
    // first two events complete in the first chunk. They still wait: "\r\n\r\n" contains no
    // "\n\n", so no block ends before the body does.
    const { response } = responseOf(splitAt(bytes, [bytes.length - 30]));
    let sawBeforeEnd = 0;
    await readSse(response, {
      onDelta: (c) => seen.push(c),
      onActivity: () => {
        // Holds the count as it stood when the last chunk arrived, before that chunk was handled.
        sawBeforeEnd = seen.length;
      },
    });
    expect(sawBeforeEnd).toBe(0);
    expect(seen).toEqual(['a', 'b', 'c']);
  });

  it('several data lines in one block are several events', async () => {
    const { calls } = await read(`${delta('a')}\n${delta('b')}\n\n`);
    expect(calls).toEqual([
      ['delta', 'a'],
      ['delta', 'b'],
    ]);
  });

  it('skips lines that are not JSON, comments and other fields', async () => {
    // The first line fails to parse, while 42 is valid JSON without any of the members looked for.
    // Neither may stop the delta between them.
    const { calls, error } = await read(`data: {not json\n\n: comment\nretry: 10\n\n${delta('x')}\n\ndata: 42\n\n`);
    expect(error).toBeUndefined();
    expect(calls).toEqual([['delta', 'x']]);
  });

  it.each([
    [
      'content and reasoning in one delta: content first, then reasoning',
      'data: {"choices":[{"delta":{"content":"c","reasoning_content":"r"}}]}',
      [
        ['delta', 'c'],
        ['delta', '', 'r'],
      ],
    ],
    [
      'snapshot with usage: only the snapshot',
      'data: {"brivane_snapshot":{"content":"x"},"usage":{"total_tokens":5},"brivane":{"phase":"writing"}}',
      [['snapshot', { content: 'x', reasoning: '' }]],
    ],
    [
      'delta, usage and brivane: in that order whatever the member order',
      'data: {"brivane":{"phase":"writing"},"usage":{"prompt_tokens":1,"completion_tokens":2,"total_tokens":3,"prompt_tokens_details":{"cached_tokens":1}},"choices":[{"delta":{"content":"t"}}]}',
      [
        ['delta', 't'],
        ['usage', { prompt_tokens: 1, completion_tokens: 2, total_tokens: 3, cached_tokens: 1 }],
        ['meta', { phase: 'writing' }],
      ],
    ],
    [
      'usage without details: cached_tokens 0',
      'data: {"usage":{"prompt_tokens":1,"completion_tokens":2,"total_tokens":3}}',
      [['usage', { prompt_tokens: 1, completion_tokens: 2, total_tokens: 3, cached_tokens: 0 }]],
    ],
    [
      'only the first choice counts; empty texts and null usage call nothing',
      'data: {"choices":[{"delta":{"content":"","reasoning_content":null}},{"delta":{"content":"no"}}],"usage":null}',
      [],
    ],
  ])('%s', async (_label, line, expected) => {
    const { calls } = await read(`${line}\n\n`);
    expect(calls).toEqual(expected);
  });

  it.each([
    ['with code and message', '{"error":{"code":"rate_limited","message":"太忙了"}}', 'rate_limited', '太忙了'],
    ['without code or message', '{"error":{}}', 'upstream_error', '模型服务暂时不可用'],
  ])('an error event after deltas %s fails with 502 and keeps the deltas', async (_l, event, code, message) => {
    // The response itself has status 200; the 502 comes from the error event. The delta behind the
    // event must not be handed over.
    const { calls, error } = await read(`${delta('a')}\n\n${delta('b')}\n\ndata: ${event}\n\n${delta('c')}\n\n`);
    expect(calls).toEqual([
      ['delta', 'a'],
      ['delta', 'b'],
    ]);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 502, code, message });
  });

  it('a chunk ending inside a multi-byte character keeps the text intact', async () => {
    const text = `${delta('中文字符')}\n\n`;
    const bytes = encoder.encode(text);
    // Counts the bytes before the first Chinese character. Each of these characters takes three
    // bytes, so +1 and +2 fall inside the first one and +4 one byte into the second.
    const first = encoder.encode(text.slice(0, text.indexOf('中'))).length;
    // Inside the first character (after its first and second byte) and inside the second.
    const cuts = [first + 1, first + 2, first + 4];
    expect(await callsOf(splitAt(bytes, cuts))).toEqual([['delta', '中文字符']]);
  });

  it('a status outside 2xx fails with the service error', async () => {
    const { response } = responseOf([encoder.encode('{"error":{"code":"not_found","message":"没有这条回复"}}')], 404);
    await expect(readSse(response, { onDelta: () => undefined })).rejects.toMatchObject({
      status: 404,
      code: 'not_found',
      message: '没有这条回复',
    });
  });

  it('a response without a body stream fails with stream_unavailable', async () => {
    const response = { status: 200, text: async () => '', body: null };
    await expect(readSse(response, { onDelta: () => undefined })).rejects.toMatchObject({
      status: 500,
      code: 'stream_unavailable',
      message: '当前环境不支持流式读取',
    });
  });

  it('fails with AbortError when aborted between chunks, and releases the body', async () => {
    const controller = new AbortController();
    const bytes = encoder.encode(`${delta('a')}\n\n${delta('b')}\n\n`);
    const { response, state } = responseOf(splitAt(bytes, [10, 40]));
    const seen: string[] = [];
    const reading = readSse(
      response,
      {
        onDelta: (c) => seen.push(c),
        onActivity: () => {
          // The read counter is 2 while the second chunk is handled, so the abort comes with a
          // third chunk still to go. The first event needs 47 bytes and the second cut is at 40,
          // so no event is complete by then.
          if (state.reads === 2) controller.abort();
        },
      },
      controller.signal,
    );
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
    expect(state.cancelled).toBe(true);
  });
});

describe('resumeChatWith', () => {
  it('opens the stream of the reply with encoded identifiers and the event-stream Accept', async () => {
    const fetchCalls: { url: string; headers?: Record<string, string> }[] = [];
    const client = boundClient('http://127.0.0.1:9/', {
      token: () => 'tok',
      fetch: async (url, init) => {
        fetchCalls.push({ url, headers: init?.headers });
        return responseOf([encoder.encode(`${delta('hi')}\n\n`)]).response as never;
      },
    });
    const seen: string[] = [];
    // A slash, a space and a "#" would change the path if they were sent as they are. The base
    // address ends in a slash, which must not be doubled either.
    await resumeChatWith(client)('c/1 2', 'm#3', { onDelta: (c) => seen.push(c) });
    expect(fetchCalls).toEqual([
      {
        url: 'http://127.0.0.1:9/api/conversations/c%2F1%202/stream/m%233',
        headers: { Accept: 'text/event-stream', Authorization: 'Bearer tok' },
      },
    ]);
    expect(seen).toEqual(['hi']);
  });
});

/** Calls with a mark for every chunk read, so that an event handled a chunk late shows. */
async function callsByChunk(chunks: Uint8Array[]): Promise<Call[]> {
  // The chunk marks go into the same list as the calls, so their positions show which chunk
  // delivered which event. The spread comes first, so this onActivity replaces the recorder's
  // counter.
  const r = recorder();
  await readSse(responseOf(chunks).response, { ...r.handlers, onActivity: () => r.calls.push(['chunk']) });
  return r.calls;
}

/** The reader as the framing rules state it: a streaming decoder and one text buffer. */
function referenceCalls(chunks: Uint8Array[]): Call[] {
  // Handles content deltas alone, which is enough because the random pieces hold no other kind of
  // event. It is kept simple, decoding everything to text first, so that it can serve as the
  // measure.
  const r = recorder();
  // The default decoder drops a byte order mark at the very start of the stream and turns invalid
  // bytes into U+FFFD instead of throwing.
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  const block = (text: string): boolean => {
    for (const raw of text.split('\n')) {
      // Trimming takes off the "\r" of a CRLF line, and also a byte order mark in mid-stream,
      // which JavaScript counts as white space. A "data:" behind such a mark is therefore still
      // recognised.
      const line = raw.trim();
      if (!line.startsWith('data:')) continue;
      const payload = line.slice(5).trim();
      if (payload === '[DONE]') return true;
      let event: Record<string, unknown>;
      try {
        event = JSON.parse(payload);
      } catch {
        continue;
      }
      const choices = event.choices as { delta?: { content?: string } }[] | undefined;
      const content = choices?.[0]?.delta?.content;
      if (typeof content === 'string' && content) r.handlers.onDelta(content);
    }
    return false;
  };
  for (const chunk of chunks) {
    r.calls.push(['chunk']);
    // With stream set, the decoder holds back a character whose bytes are not all there and
    // completes it from the next chunk.
    buffer += decoder.decode(chunk, { stream: true });
    let idx: number;
    while ((idx = buffer.indexOf('\n\n')) !== -1) {
      const text = buffer.slice(0, idx);
      buffer = buffer.slice(idx + 2);
      // Ends the whole reading at "[DONE]", so later chunks get no mark; readSse must stop asking
      // for them to match.
      if (block(text)) return r.calls;
    }
  }
  // Flushes the decoder: a character cut short at the end of the body becomes U+FFFD. What remains
  // in the buffer is then handled as a last block without its blank line.
  buffer += decoder.decode();
  if (buffer.trim() !== '') block(buffer);
  return r.calls;
}

describe('readSse framing bytes against the framing rules', () => {
  const BOM = [0xef, 0xbb, 0xbf];
  // Makes one random fragment as bytes. A quarter are delta events, 30% of those without their
  // blank line so that they run into the next fragment; the rest are loose newlines, marks, broken
  // bytes, bare field names, end markers and comments.
  const piece = (random: () => number): number[] => {
    const r = random();
    if (r < 0.25) {
      const text = ['文字', 'ab', '🌍', '\\n', ' '][Math.floor(random() * 5)];
      return [...encoder.encode(`data: {"choices":[{"delta":{"content":"${text}"}}]}${random() < 0.7 ? '\n\n' : ''}`)];
    }
    if (r < 0.4) return [10];
    if (r < 0.5) return [13, 10];
    if (r < 0.58) return BOM;
    if (r < 0.65) return [0xe6, 0x96]; // a character cut short
    if (r < 0.7) return [0xff];
    if (r < 0.8) return [...encoder.encode('data: ')];
    if (r < 0.85) return [...encoder.encode('data: [DONE]')];
    return [...encoder.encode(': x\n')];
  };
  // Short and long chunks are framed in two ways: every pairing of them around the split.
  it.each([
    ['short', 'short', 'x'],
    ['short', 'long', 'x'.repeat(400)],
  ])(
    'hands over an event whose blank line is split across chunks with the chunk that completes it (%s, then %s)',
    async (_a, _b, rest) => {
      // The first chunk ends after one newline of b's separator, and the next begins with the
      // other. Padding to 600 makes the first chunk long without changing its calls, since leading
      // spaces are trimmed from the line.
      for (const first of [`${delta('a')}\n\n${delta('b')}\n`, `${delta('a')}\n\n${delta('b')}\n`.padStart(600, ' ')]) {
        const chunks = [first, `\n${rest}`, 'yz'].map((t) => encoder.encode(t));
        expect(await callsByChunk(chunks)).toEqual([['chunk'], ['delta', 'a'], ['chunk'], ['delta', 'b'], ['chunk']]);
      }
    },
  );

  // Each event must be handed over with the chunk that completes it, not later.
  it('gives the same calls, at the same chunks, for seeded hostile bytes in every chunking', async () => {
    for (let seed = 1; seed <= 300; seed++) {
      const random = seeded(seed);
      const bytes: number[] = random() < 0.3 ? [...BOM] : [];
      // Every third seed may join up to 404 fragments, the others up to 44, so that long streams
      // are covered without making each seed slow.
      const n = 5 + Math.floor(random() * (seed % 3 === 0 ? 400 : 40));
      for (let i = 0; i < n; i++) bytes.push(...piece(random));
      const all = Uint8Array.from(bytes);
      // Streams here can be shorter than 20 bytes, where randomCuts may give positions at or below
      // zero, or one at the very end. Those are dropped before splitting.
      const cuts = randomCuts(all.length, random).filter((c) => c > 0 && c < all.length);
      const mode = random();
      let chunks: Uint8Array[];
      if (mode < 0.2) chunks = Array.from(all, (b) => Uint8Array.of(b));
      else if (mode < 0.6) chunks = splitAt(all, cuts);
      else {
        // Chunks long and short, so that both ways of framing meet in one stream.
        const big: number[] = [];
        for (let at = 0; at < all.length;) {
          // Steps of 1 to 40 bytes alternate at random with steps of 200 to 3199. Positions only
          // grow, as splitAt requires, and one at or past the end is left out because splitAt adds
          // the end itself.
          at += random() < 0.5 ? 1 + Math.floor(random() * 40) : 200 + Math.floor(random() * 3000);
          if (at < all.length) big.push(at);
        }
        chunks = splitAt(all, big);
      }
      // The seed stands on both sides, so it never causes a difference itself but shows in the
      // failure which stream to replay.
      expect({ seed, calls: await callsByChunk(chunks) }).toEqual({ seed, calls: referenceCalls(chunks) });
    }
  });
});
