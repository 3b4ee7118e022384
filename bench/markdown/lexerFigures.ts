// The lexer benchmark proper, free of Node: the same code runs under V8 (tsx) and, bundled, in
// the Hermes VM (bench/hermes.ts), with the engine's clock and collector passed in.
//
// Per shape: updates of 16 characters over the last 4,000 characters before 10 KB and before
// 200 KB, through the view's model (growth check, Tolvic watch, incremental lexer, pages), the
// model first brought there by the same steps. The per-update cost is the time of all runs'
// windows over their updates (a mean, so a clock of whole milliseconds still serves);
// the worst is the slowest single update of a run, the median of the runs (one pause that the
// machine takes elsewhere does not decide it; every run's worst is kept too). An untimed pass counts whole re-lexes and
// the characters handed to marked per update, and checks the result against lexing the whole text.
import { GrowthCheck } from '../../src/display/markdown/growthCheck';
import { IncrementalLexer, lexWhole } from '../../src/display/markdown/incrementalLexer';
import { MarkdownModel } from '../../src/display/markdown/markdownModel';

import { longReply, updateLengths } from './replyText';
import { fuzzedShapes } from './shapeFuzz';
import { SHAPES, type Shape } from './shapes';

export type Clock = { now(): number; collect(): void };

export type ShapeFigures = {
  name: string;
  /** Mean ms per update near 10 KB and near 200 KB over all runs; worst single update at 200 KB. */
  at10: number;
  at200: number;
  worst200: number;
  /** The slowest update of every run at 200 KB. */
  worstOfRuns: number[];
  wholeRelexes: number;
  /** Characters handed to marked per update over the window before 200 KB: the most and the mean. */
  charsMax: number;
  charsMean: number;
  /** Every update of the untimed pass equal to whole-text lexing (null: not compared). */
  equal: boolean | null;
  /** The seed of a fuzzed shape. */
  seed?: number;
};

export type FigureOptions = {
  /** Fuzzed shapes from this seed on, and how many. */
  fuzzFirst: number;
  fuzzCount: number;
  /** Timed runs per window. */
  runs: number;
  /** Compare the untimed pass with whole-text lexing (slow where whole-text lexing is). */
  compare: boolean;
  /** Measure the named shapes and the 100 KB reply too. */
  named: boolean;
  /** Fuzzed shapes not to time (see markdown.bench.ts). */
  skipSeeds: number[];
};

export type LexerFigures = {
  shapes: ShapeFigures[];
  reply: { updates: number; incrementalMs: number; wholeMs: number; sampledEvery: number };
};

const STEP = 16;
const WINDOW = 4000;
const KB = 1024;
/** Steps of the untimed walk up to a window: each an update as well, of a few KB. */
const LEAD = 4096;

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function mean(values: number[]): number {
  let sum = 0;
  for (const v of values) sum += v;
  return sum / values.length;
}

/**
 * A model that has streamed `text` up to the window before `size` (in steps of 4 KB, the last
 * 8,000 characters in steps of 16), and the window's prefixes, still to be read.
 */
export function windowBefore(text: string, size: number): { model: MarkdownModel; prefixes: string[] } {
  const model = new MarkdownModel();
  const from = size - WINDOW;
  let n = 0;
  for (; n < from - 8000; n += LEAD) model.read(text.slice(0, n));
  for (; n < from; n += STEP) model.read(text.slice(0, n));
  const prefixes: string[] = [];
  for (n = from; n <= size; n += STEP) prefixes.push(text.slice(0, n));
  return { model, prefixes };
}

function windowAt(clock: Clock, text: string, size: number): { mean: number; worst: number } {
  const { model, prefixes } = windowBefore(text, size);
  clock.collect();
  let worst = 0;
  const start = clock.now();
  for (const prefix of prefixes) {
    const t = clock.now();
    model.read(prefix);
    const d = clock.now() - t;
    if (d > worst) worst = d;
  }
  return { mean: (clock.now() - start) / prefixes.length, worst };
}

/**
 * Untimed: the updates of the measured windows and a coarse walk over the rest, checked; the
 * characters handed to marked counted over the window before `size`.
 */
function checked(
  text: string,
  size: number,
  compare: boolean,
): { wholeRelexes: number; equal: boolean | null; charsMax: number; charsMean: number } {
  const lexer = new IncrementalLexer();
  const growth = new GrowthCheck();
  let equal = true;
  let charsMax = 0;
  let charsSum = 0;
  let updates = 0;
  for (let n = 0; n <= size; n += n >= size - WINDOW || n < 20 * KB ? STEP : 499) {
    const prefix = text.slice(0, n);
    const tokens = lexer.lex(prefix, growth.grew(prefix));
    if (n >= size - WINDOW) {
      charsMax = Math.max(charsMax, lexer.lexedChars);
      charsSum += lexer.lexedChars;
      updates++;
    }
    if (
      compare &&
      (n % 4096 < STEP || n > size - 4 * STEP) &&
      JSON.stringify(tokens) !== JSON.stringify(lexWhole(prefix))
    ) {
      equal = false;
    }
  }
  return { wholeRelexes: lexer.wholeRelexes, equal: compare ? equal : null, charsMax, charsMean: charsSum / updates };
}

function shapeFigures(clock: Clock, shape: Shape & { seed?: number }, options: FigureOptions): ShapeFigures {
  const text = shape.make(200 * KB + 64);
  windowAt(clock, text, 10 * KB); // warm-up, not counted
  const at10: number[] = [];
  const at200: number[] = [];
  const worstOfRuns: number[] = [];
  for (let run = 0; run < options.runs; run++) {
    at10.push(windowAt(clock, text, 10 * KB).mean);
    const big = windowAt(clock, text, 200 * KB);
    at200.push(big.mean);
    worstOfRuns.push(big.worst);
  }
  return {
    name: shape.name,
    seed: shape.seed,
    at10: mean(at10),
    at200: mean(at200),
    worst200: median(worstOfRuns),
    worstOfRuns,
    ...checked(text, 200 * KB, options.compare),
  };
}

export const DEFAULT_OPTIONS: FigureOptions = {
  fuzzFirst: 1,
  fuzzCount: 12,
  runs: 5,
  compare: true,
  named: true,
  skipSeeds: [],
};

export function lexerFigures(clock: Clock, options: FigureOptions = DEFAULT_OPTIONS): LexerFigures {
  const shapes: ShapeFigures[] = [];
  const all: (Shape & { seed?: number })[] = [
    ...(options.named ? SHAPES : []),
    ...fuzzedShapes(options.fuzzFirst, options.fuzzCount).filter((shape) => !options.skipSeeds.includes(shape.seed)),
  ];
  for (const shape of all) shapes.push(shapeFigures(clock, shape, options));
  if (!options.named) return { shapes, reply: { updates: 0, incrementalMs: 0, wholeMs: 0, sampledEvery: 0 } };

  // A 100 KB reply as the screen takes it up: incremental against whole-text lexing at every
  // update. Whole-text lexing is timed at every `sampledEvery`-th update and scaled up.
  const reply = longReply(100 * KB).slice(0, 100 * KB);
  const lengths = updateLengths(reply.length);
  const sampledEvery = 16;
  const incremental: number[] = [];
  const whole: number[] = [];
  for (let run = 0; run < 3; run++) {
    const model = new MarkdownModel();
    clock.collect();
    let start = clock.now();
    for (const n of lengths) model.read(reply.slice(0, n));
    incremental.push(clock.now() - start);
    clock.collect();
    let total = 0;
    for (let i = run; i < lengths.length; i += sampledEvery) {
      const prefix = reply.slice(0, lengths[i]);
      start = clock.now();
      lexWhole(prefix);
      total += clock.now() - start;
    }
    whole.push(total * sampledEvery);
  }
  return {
    shapes,
    reply: { updates: lengths.length, incrementalMs: median(incremental), wholeMs: median(whole), sampledEvery },
  };
}

/** A digest of whole-text lexing of every shape's first 20 KB, fuzzed ones too: equal on every engine. */
export function digestOfShapes(options: FigureOptions = DEFAULT_OPTIONS): string {
  let hash = 0;
  for (const shape of [...SHAPES, ...fuzzedShapes(options.fuzzFirst, options.fuzzCount)]) {
    const json = JSON.stringify(lexWhole(shape.make(20 * 1024)));
    for (let i = 0; i < json.length; i++) hash = (Math.imul(hash, 31) + json.charCodeAt(i)) | 0;
  }
  return (hash >>> 0).toString(16);
}
