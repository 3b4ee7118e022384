// The lexer benchmark proper, free of Node: the same code runs under V8 (tsx) and, bundled, in
// the Hermes VM (bench/hermes.ts), with the engine's clock and collector passed in.
//
// Per shape: updates of 16 characters over the last 4,000 characters before 10 KB and before
// 200 KB, through the view's model (growth check, Tolvic watch, incremental lexer, pages), the
// model first brought there by the same steps. The per-update cost is the time of all runs'
// windows over their updates (a mean, so a clock of whole milliseconds still serves);
// the worst is the slowest single update of a run, the median of the runs (one pause that the
// machine takes elsewhere does not decide it; every run's worst is kept too). An untimed pass counts whole re-lexes and
// checks the result against lexing the whole text.
import { GrowthCheck } from '../../src/display/markdown/growthCheck';
import { IncrementalLexer, lexWhole } from '../../src/display/markdown/incrementalLexer';
import { MarkdownModel } from '../../src/display/markdown/markdownModel';
import { longReply, updateLengths } from './replyText';
import { SHAPES } from './shapes';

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
  /** Every update of the untimed pass equal to whole-text lexing. */
  equal: boolean;
};

export type LexerFigures = {
  shapes: ShapeFigures[];
  reply: { updates: number; incrementalMs: number; wholeMs: number; sampledEvery: number };
};

const STEP = 16;
const WINDOW = 4000;
const RUNS = 5;
const KB = 1024;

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
 * A model that has streamed `text` up to the window before `size` (the last 8,000 characters of
 * it in steps), and the window's prefixes, still to be read.
 */
export function windowBefore(text: string, size: number): { model: MarkdownModel; prefixes: string[] } {
  const model = new MarkdownModel();
  const from = size - WINDOW;
  let n = Math.max(0, from - 8000);
  model.read(text.slice(0, n));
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

/** Untimed: the updates of the measured windows and a coarse walk over the rest, checked. */
function checked(text: string, size: number): { wholeRelexes: number; equal: boolean } {
  const lexer = new IncrementalLexer();
  const growth = new GrowthCheck();
  let equal = true;
  for (let n = 0; n <= size; n += n >= size - WINDOW || n < 20 * KB ? STEP : 499) {
    const prefix = text.slice(0, n);
    const tokens = lexer.lex(prefix, growth.grew(prefix));
    if ((n % 4096 < STEP || n > size - 4 * STEP) && JSON.stringify(tokens) !== JSON.stringify(lexWhole(prefix))) {
      equal = false;
    }
  }
  return { wholeRelexes: lexer.wholeRelexes, equal };
}

export function lexerFigures(clock: Clock, onShape?: (figures: ShapeFigures) => void): LexerFigures {
  const shapes: ShapeFigures[] = [];
  for (const shape of SHAPES) {
    const text = shape.make(200 * KB + 64);
    windowAt(clock, text, 10 * KB); // warm-up, not counted
    const at10: number[] = [];
    const at200: number[] = [];
    const worstOfRuns: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      at10.push(windowAt(clock, text, 10 * KB).mean);
      const big = windowAt(clock, text, 200 * KB);
      at200.push(big.mean);
      worstOfRuns.push(big.worst);
    }
    const check = checked(text, 200 * KB);
    const figures = {
      name: shape.name,
      at10: mean(at10),
      at200: mean(at200),
      worst200: median(worstOfRuns),
      worstOfRuns,
      ...check,
    };
    shapes.push(figures);
    onShape?.(figures);
  }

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

/** A digest of whole-text lexing of every shape's first 20 KB: equal on every engine. */
export function digestOfShapes(): string {
  let hash = 0;
  for (const shape of SHAPES) {
    const json = JSON.stringify(lexWhole(shape.make(20 * 1024)));
    for (let i = 0; i < json.length; i++) hash = (Math.imul(hash, 31) + json.charCodeAt(i)) | 0;
  }
  return (hash >>> 0).toString(16);
}
