// The reader benchmark's measurement, shared by the V8 run (bench/stream.bench.ts) and the
// Hermes run (bench/stream/hermesEntry.ts): both readers over the same bytes in every chunking,
// alternated round by round so that neither gains from running first or last.
import { createParser } from 'eventsource-parser';

import { readSse, type StreamHandlers } from '../../src/chat/stream';
import { seeded } from '../util';

/**
 * `cut` has to return the bytes complete and in order, as both readers are fed its result and
 * their tallies are compared.
 */
export type Chunking = { name: string; cut: (bytes: Uint8Array) => Uint8Array[] };

/**
 * Sizes are drawn with both ends included: for 1 to 64, a draw of 0.5 gives 1 + floor(0.5 × 64) =
 * 33. `min` must be at least 1, or a chunk could be empty and the loop might not advance.
 */
function randomChunks(bytes: Uint8Array, min: number, max: number, seed: number): Uint8Array[] {
  const random = seeded(seed);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length;) {
    const size = min + Math.floor(random() * (max - min + 1));
    // `subarray` clamps at the end of the input, so the last chunk may be shorter than `min`. The
    // chunks are views on the same buffer, so a reader that wrote into one would change the input
    // of later runs.
    chunks.push(bytes.subarray(at, at + size));
    at += size;
  }
  return chunks;
}

/**
 * Cuts 10 bytes at size 4 into 4, 4 and 2. A size of 0 would never advance.
 */
export function fixedChunks(bytes: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.subarray(at, at + size));
  return chunks;
}

/**
 * The fixed seeds repeat the same random cuts on each run, so figures from two runs describe the
 * same work. Small sizes stress the cost per read and split characters; large ones show the cost
 * per byte.
 */
export const CHUNKINGS: Chunking[] = [
  { name: '1–64 bytes, random', cut: (b) => randomChunks(b, 1, 64, 7) },
  { name: '16 bytes', cut: (b) => fixedChunks(b, 16) },
  { name: '1–4096 bytes, random', cut: (b) => randomChunks(b, 1, 4096, 42) },
  { name: '4 KB', cut: (b) => fixedChunks(b, 4096) },
  { name: '64 KB', cut: (b) => fixedChunks(b, 65536) },
];

/** The same asynchronous body for both readers: one awaited read per chunk. */
export function bodyOf(chunks: Uint8Array[]) {
  // The position belongs to the body, not to the reader, so a body can be consumed once; `ours`
  // and `theirs` each build a new one per run.
  let i = 0;
  return {
    getReader: () => ({
      read: async () => (i < chunks.length ? { done: false, value: chunks[i++] } : { done: true }),
      cancel: async () => undefined,
    }),
  };
}

/**
 * `text` and `reasoning` sum string lengths in UTF-16 units, while the other members count handler
 * calls. Equal tallies therefore mean equal totals, however the texts were divided among calls.
 */
export type Tally = { text: number; reasoning: number; tools: number; usage: number; meta: number };

export function tallyHandlers(t: Tally): StreamHandlers {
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

/**
 * Handlers add to the tally they are given, so each run needs a fresh one. The fixed key order
 * also matters, because tallies are compared as JSON strings.
 */
export function newTally(): Tally {
  return { text: 0, reasoning: 0, tools: 0, usage: 0, meta: 0 };
}

export async function ours(chunks: Uint8Array[], tally: Tally): Promise<void> {
  await readSse({ status: 200, text: async () => '', body: bodyOf(chunks) }, tallyHandlers(tally));
}

/** eventsource-parser with the same decoding, JSON.parse of each event and the same dispatch. */
export async function theirs(chunks: Uint8Array[], tally: Tally): Promise<void> {
  const h = tallyHandlers(tally);
  // Set by `[DONE]`. One feed can carry further events behind that marker, so `onEvent` checks the
  // flag as well as the read loop.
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
        // An event that isn't valid JSON is skipped and the stream goes on.
        return;
      }
      const choices = data.choices as { delta?: Record<string, unknown> }[] | undefined;
      const delta = Array.isArray(choices) ? choices[0]?.delta : undefined;
      if (delta) {
        if (typeof delta.content === 'string' && delta.content) h.onDelta(delta.content);
        // Reasoning goes out in a call of its own with empty content, which adds 0 to `text`; a
        // delta holding both kinds makes two calls.
        if (typeof delta.reasoning_content === 'string' && delta.reasoning_content) {
          h.onDelta('', delta.reasoning_content);
        }
        if (delta.tool_calls != null) h.onToolDelta!(delta.tool_calls);
      }
      // Usage is looked at even when the event has no delta, so a final event with an empty
      // `choices` array still counts.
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
    // `end` is the body running out and `done` is the `[DONE]` marker; after the marker, the chunk
    // just read is not decoded.
    if (end || done) break;
    h.onActivity!();
    parser.feed(decoder.decode(value, { stream: true }));
  }
  // Flushes the decoder, which may still hold the first bytes of a character cut off at the end of
  // the input.
  parser.feed(decoder.decode());
}

export type ChunkingFigures = { name: string; chunks: number; oursMs: number; theirsMs: number };

/**
 * Sorts a copy and takes the middle: 9, 5, 7 gives 7. An even count takes the upper of the two
 * middle values, and an empty list gives undefined, so `rounds` must be at least 1.
 */
function median(xs: number[]): number {
  const sorted = xs.slice().sort((p, q) => p - q);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median time of each reader over `rounds` alternated rounds, per chunking; throws if they disagree. */
export async function readerFigures(
  bytes: Uint8Array,
  options: { now: () => number; rounds: number; chunkings?: Chunking[] },
): Promise<ChunkingFigures[]> {
  const out: ChunkingFigures[] = [];
  for (const chunking of options.chunkings ?? CHUNKINGS) {
    // Cutting happens once, outside the timed section, and both readers get the same chunk array.
    const chunks = chunking.cut(bytes);
    const a = newTally();
    const b = newTally();
    // These two untimed runs supply the tallies to compare and also warm up both readers before
    // the first timed round.
    await ours(chunks, a);
    await theirs(chunks, b);
    if (JSON.stringify(a) !== JSON.stringify(b)) {
      throw new Error(`readers disagree: ${JSON.stringify(a)} vs ${JSON.stringify(b)}`);
    }
    const oursTimes: number[] = [];
    const theirsTimes: number[] = [];
    for (let round = 0; round < options.rounds; round++) {
      let start = options.now();
      await ours(chunks, newTally());
      oursTimes.push(options.now() - start);
      start = options.now();
      await theirs(chunks, newTally());
      theirsTimes.push(options.now() - start);
    }
    out.push({ name: chunking.name, chunks: chunks.length, oursMs: median(oursTimes), theirsMs: median(theirsTimes) });
  }
  return out;
}
