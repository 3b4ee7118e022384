// The reply stream reader: throughput against eventsource-parser + JSON.parse on 20 MB of distinct
// events in the recorded provider streams' shapes, cut into chunks of every size (down to 1–64
// bytes, which split multi-byte characters), and the cost of one large event in small pieces.
import path from 'node:path';

import { createParser } from 'eventsource-parser';

import { readSse, type StreamHandlers } from '../src/chat/stream';
import { goal } from './goals';
import { replyStreams } from './stream/replyStreams';
import { fmt, medianMs, row, seeded } from './util';

export const title = 'Reply stream reader';

const FIXTURES = path.resolve(__dirname, '../test/fixtures/sse');
const TARGET_BYTES = 20 * 1024 * 1024;

function randomChunks(bytes: Uint8Array, min: number, max: number, seed: number): Uint8Array[] {
  const random = seeded(seed);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length;) {
    const size = min + Math.floor(random() * (max - min + 1));
    chunks.push(bytes.subarray(at, at + size));
    at += size;
  }
  return chunks;
}

function fixedChunks(bytes: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.subarray(at, at + size));
  return chunks;
}

/** The same asynchronous body for both readers: one awaited read per chunk. */
function bodyOf(chunks: Uint8Array[]) {
  let i = 0;
  return {
    getReader: () => ({
      read: async () => (i < chunks.length ? { done: false, value: chunks[i++] } : { done: true }),
      cancel: async () => undefined,
    }),
  };
}

type Tally = { text: number; reasoning: number; tools: number; usage: number; meta: number };

function tallyHandlers(t: Tally): StreamHandlers {
  return {
    onDelta: (content, reasoning) => {
      t.text += content.length;
      if (reasoning) t.reasoning += reasoning.length;
    },
    onToolDelta: () => {
      t.tools++;
    },
    onUsage: () => {
      t.usage++;
    },
    onMeta: () => {
      t.meta++;
    },
    onSnapshot: () => undefined,
    onActivity: () => undefined,
  };
}

function newTally(): Tally {
  return { text: 0, reasoning: 0, tools: 0, usage: 0, meta: 0 };
}

async function ours(chunks: Uint8Array[], tally: Tally): Promise<void> {
  await readSse({ status: 200, text: async () => '', body: bodyOf(chunks) }, tallyHandlers(tally));
}

/** eventsource-parser with the same decoding, JSON.parse of each event and the same dispatch. */
async function theirs(chunks: Uint8Array[], tally: Tally): Promise<void> {
  const h = tallyHandlers(tally);
  let done = false;
  const parser = createParser({
    onEvent(event) {
      if (done) return;
      if (event.data === '[DONE]') {
        done = true;
        return;
      }
      let data: Record<string, unknown>;
      try {
        data = JSON.parse(event.data);
      } catch {
        return;
      }
      const choices = data.choices as { delta?: Record<string, unknown> }[] | undefined;
      const delta = Array.isArray(choices) ? choices[0]?.delta : undefined;
      if (delta) {
        if (typeof delta.content === 'string' && delta.content) h.onDelta(delta.content);
        if (typeof delta.reasoning_content === 'string' && delta.reasoning_content) {
          h.onDelta('', delta.reasoning_content);
        }
        if (delta.tool_calls != null) h.onToolDelta!(delta.tool_calls);
      }
      if (data.usage && typeof data.usage === 'object') {
        const u = data.usage as Record<string, number> & { prompt_tokens_details?: { cached_tokens?: number } };
        h.onUsage!({
          prompt_tokens: u.prompt_tokens,
          completion_tokens: u.completion_tokens,
          total_tokens: u.total_tokens,
          cached_tokens: u.prompt_tokens_details?.cached_tokens ?? 0,
        });
      }
      if (data.brivane && typeof data.brivane === 'object') h.onMeta!(data.brivane as Record<string, unknown>);
    },
  });
  const reader = bodyOf(chunks).getReader();
  const decoder = new TextDecoder('utf-8');
  for (;;) {
    const { done: end, value } = await reader.read();
    if (end || done) break;
    h.onActivity!();
    parser.feed(decoder.decode(value, { stream: true }));
  }
  parser.feed(decoder.decode());
}

/** The text buffer the reader avoids: `buf += chunk`, then search it for "\n\n". */
async function naive(chunks: Uint8Array[], tally: Tally): Promise<void> {
  const h = tallyHandlers(tally);
  const reader = bodyOf(chunks).getReader();
  const decoder = new TextDecoder('utf-8');
  let buf = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    buf += decoder.decode(value, { stream: true });
    let idx: number;
    while ((idx = buf.indexOf('\n\n')) !== -1) {
      const block = buf.slice(0, idx);
      buf = buf.slice(idx + 2);
      const data = JSON.parse(block.slice(5));
      h.onDelta(data.choices[0].delta.content);
    }
  }
}

const CHUNKINGS: { name: string; cut: (bytes: Uint8Array) => Uint8Array[] }[] = [
  { name: '1–64 bytes, random', cut: (b) => randomChunks(b, 1, 64, 7) },
  { name: '16 bytes', cut: (b) => fixedChunks(b, 16) },
  { name: '1–4096 bytes, random', cut: (b) => randomChunks(b, 1, 4096, 42) },
  { name: '4 KB', cut: (b) => fixedChunks(b, 4096) },
  { name: '64 KB', cut: (b) => fixedChunks(b, 65536) },
];

function median(xs: number[]): number {
  const sorted = xs.slice().sort((p, q) => p - q);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run(): Promise<void> {
  const bytes = new TextEncoder().encode(replyStreams(FIXTURES, TARGET_BYTES));
  const mb = bytes.length / (1024 * 1024);
  row('input', `${fmt(mb)} MB of distinct events in the recordings' shapes`);
  for (const chunking of CHUNKINGS) {
    const chunks = chunking.cut(bytes);
    const a = newTally();
    const b = newTally();
    await ours(chunks, a);
    await theirs(chunks, b);
    if (JSON.stringify(a) !== JSON.stringify(b)) {
      throw new Error(`readers disagree: ${JSON.stringify(a)} vs ${JSON.stringify(b)}`);
    }
    // Alternate the two readers so that neither gains from running first or last.
    const oursTimes: number[] = [];
    const theirsTimes: number[] = [];
    for (let round = 0; round < 7; round++) {
      oursTimes.push(await medianMs(0, () => ours(chunks, newTally())));
      theirsTimes.push(await medianMs(0, () => theirs(chunks, newTally())));
    }
    const oursMs = median(oursTimes);
    const theirsMs = median(theirsTimes);
    row(
      `${chunking.name} (${chunks.length} chunks): readSse | eventsource-parser`,
      `${fmt(mb / (oursMs / 1000))} | ${fmt(mb / (theirsMs / 1000))} MB/s`,
    );
    goal(
      `Reader, ${chunking.name}: speed relative to eventsource-parser + JSON.parse ≥ 1.0`,
      `${fmt(theirsMs / oursMs, 2)}×`,
      theirsMs / oursMs >= 1,
    );
  }

  const big = new TextEncoder().encode(
    `data: ${JSON.stringify({ choices: [{ delta: { content: 'x'.repeat(2 * 1024 * 1024) } }] })}\n\n`,
  );
  const whole = [big];
  const pieces = fixedChunks(big, 1024);
  const oneMs = await medianMs(9, () => ours(whole, newTally()));
  const piecesMs = await medianMs(9, () => ours(pieces, newTally()));
  row('2 MB event in one piece', `${fmt(oneMs, 2)} ms`);
  row(`2 MB event in 1 KB pieces (${pieces.length})`, `${fmt(piecesMs, 2)} ms`);
  goal(
    'Reader, one 2 MB event: time in 1 KB pieces over one piece ≤ 2',
    `${fmt(piecesMs / oneMs, 2)}`,
    piecesMs / oneMs <= 2,
  );
  const theirsOne = await medianMs(5, () => theirs(whole, newTally()));
  const theirsPieces = await medianMs(5, () => theirs(pieces, newTally()));
  row('eventsource-parser ratio on the same event', `${fmt(theirsPieces / theirsOne, 2)}`);
  const naiveOne = await medianMs(1, () => naive(whole, newTally()));
  const naivePieces = await medianMs(1, () => naive(pieces, newTally()));
  row('`buf += chunk` + indexOf ratio on the same event (for reference)', `${fmt(naivePieces / naiveOne, 0)}`);
}
