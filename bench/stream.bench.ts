// The reply stream reader: throughput against eventsource-parser + JSON.parse on 20 MB of distinct
// events in the recorded provider streams' shapes, cut into chunks of every size (down to 1–64
// bytes, which split multi-byte characters), and the cost of one large event in small pieces.
import path from 'node:path';

import { goal } from './goals';
import { bundleForHermes, runInHermes } from './hermes';
import {
  bodyOf,
  fixedChunks,
  newTally,
  ours,
  readerFigures,
  tallyHandlers,
  theirs,
  type ChunkingFigures,
  type Tally,
} from './stream/readerFigures';
import { replyStreams } from './stream/replyStreams';
import { fmt, medianMs, nowMs, row } from './util';

export const title = 'Reply stream reader';

const FIXTURES = path.resolve(__dirname, '../test/fixtures/sse');
const TARGET_BYTES = 20 * 1024 * 1024;
const HERMES_BYTES = 2 * 1024 * 1024;

/** The text buffer the reader avoids: `buf += chunk`, then search it for "\n\n". */
async function naive(chunks: Uint8Array[], tally: Tally): Promise<void> {
  // Both input shapes count through the same handlers, so this reader does the same tally work as
  // the others.
  const h = tallyHandlers(tally);
  const reader = bodyOf(chunks).getReader();
  const decoder = new TextDecoder('utf-8');
  let buf = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    buf += decoder.decode(value, { stream: true });
    let idx: number;
    // One chunk can finish several events, so the search repeats until no separator is left, and
    // an unfinished tail stays in `buf`. Each new chunk searches again from the start of `buf`, so
    // an event that arrives in many pieces is rescanned from its first character every time.
    while ((idx = buf.indexOf('\n\n')) !== -1) {
      const block = buf.slice(0, idx);
      buf = buf.slice(idx + 2);
      // Dropping five characters removes `data:`, and the space left in front is whitespace to
      // JSON.parse. This holds for events of a single data line that carry a content delta;
      // `[DONE]` would throw here.
      const data = JSON.parse(block.slice(5));
      h.onDelta(data.choices[0].delta.content);
    }
  }
}

export async function run(): Promise<void> {
  const bytes = new TextEncoder().encode(replyStreams(FIXTURES, TARGET_BYTES));
  const mb = bytes.length / (1024 * 1024);
  row('input', `${fmt(mb)} MB of distinct events in the recordings' shapes`);
  // The rows come out only after all chunkings are measured, and a disagreement between the
  // readers throws before the first of them.
  for (const f of await readerFigures(bytes, { now: nowMs, rounds: 7 })) {
    row(
      `${f.name} (${f.chunks} chunks): readSse | eventsource-parser`,
      `${fmt(mb / (f.oursMs / 1000))} | ${fmt(mb / (f.theirsMs / 1000))} MB/s`,
    );
    // The ratio is their time over ours, so higher is better for readSse: 120 ms against 100 ms
    // gives 1.20× and meets the goal.
    goal(
      `Reader, ${f.name}: speed relative to eventsource-parser + JSON.parse ≥ 1.0`,
      `${fmt(f.theirsMs / f.oursMs, 2)}×`,
      f.theirsMs / f.oursMs >= 1,
    );
  }

  // The phone's engine: a smaller input, as its interpreter is an order of magnitude slower.
  const hermesText = replyStreams(FIXTURES, HERMES_BYTES);
  // The entry declares READER_TEXT as a string and READER_ROUNDS as a number, so the text is
  // passed with JSON quoting and the count as bare digits.
  const script = await bundleForHermes(path.join(__dirname, 'stream', 'hermesEntry.ts'), {
    READER_TEXT: JSON.stringify(hermesText),
    READER_ROUNDS: '3',
  });
  // The entry prints its result as one JSON line, taken here as the last line of output; without
  // the trim, a trailing newline would make that last line empty.
  const hermes = JSON.parse(runInHermes(script).trim().split('\n').pop() ?? '{}') as {
    figures?: ChunkingFigures[];
    error?: string;
  };
  // When the readers reject inside the VM, the entry prints `error` in place of `figures`.
  if (!hermes.figures) throw new Error(`reader on Hermes failed: ${hermes.error}`);
  for (const f of hermes.figures) {
    row(
      `Hermes, ${f.name}: readSse | eventsource-parser`,
      `${f.oursMs} | ${f.theirsMs} ms, ${fmt(f.theirsMs / f.oursMs, 2)}×`,
    );
  }

  const big = new TextEncoder().encode(
    `data: ${JSON.stringify({ choices: [{ delta: { content: 'x'.repeat(2 * 1024 * 1024) } }] })}\n\n`,
  );
  const whole = [big];
  // The event is ASCII, 2,097,152 content bytes plus 46 of framing, so 1,024-byte cuts give 2,049
  // pieces, the last one short.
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
