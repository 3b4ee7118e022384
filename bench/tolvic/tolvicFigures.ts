// The Tolvic benchmark proper, free of Node: the same code runs under V8 (tsx) and, bundled, in
// the Hermes VM (bench/hermes.ts), with the engine's clock and collector passed in.
//
// Per shape: updates of 16 characters over the last 4,000 characters before 10 KB and before
// 200 KB, through what the app does with a streamed Tolvic reply: the Markdown view's model (growth
// check, Tolvic watch), then the Tolvic view's pieces (parse and HTML of the last piece). Timed as
// the lexer benchmark times (markdown/lexerFigures.ts): mean over all runs' windows, worst update
// the median of the runs' worsts. Counted per update at 200 KB: source characters the pieces parse,
// HTML characters they hand the HTML renderer, (the Tolvic watch reads each line once besides).
import { MarkdownModel } from '../../src/display/markdown/markdownModel';
import { TolvicPieces } from '../../src/display/tolvic/tolvicPieces';
import { randomTolvicShape, tolvicDocument, type TolvicShape } from '../../test/tolvicDocuments';

export type Clock = { now(): number; collect(): void };

export type TolvicShapeFigures = {
  name: string;
  seed: number | null;
  at10: number;
  at200: number;
  worst200: number;
  worstOfRuns: number[];
  /** Largest and mean per update at 200 KB. */
  parsedMax: number;
  parsedMean: number;
  handedMax: number;
  handedMean: number;
  /** Every update of the window read as a Tolvic document. */
  tolvic: boolean;
};

const STEP = 16;
const WINDOW = 4000;
const RUNS = 5;
const KB = 1024;

const ZH = '这是一行 记忆里的 文字 关于 用户 喜欢 简洁 的 回答 和 表格'.split(' ');

function paragraphLine(i: number): string {
  let line = '';
  for (let w = 0; w < 12; w++) line += ZH[(i * 7 + w * 3) % ZH.length] + (w % 4 === 3 ? ' **重点** ' : '');
  return line;
}

type NamedShape = { name: string; make(length: number): string };

export const NAMED: NamedShape[] = [
  {
    name: 'a Tolvic document, one huge paragraph',
    make: (length) => {
      let text = '::# 记忆\n';
      for (let i = 0; text.length < length; i++) text += paragraphLine(i) + '\n';
      return text;
    },
  },
  {
    name: 'a Tolvic document, many blocks',
    make: (length) => {
      let text = '@title 偏好\n';
      for (let i = 0; text.length < length; i++) {
        const kind = i % 6;
        if (kind === 0) text += `::## 第 ${i} 节\n`;
        else if (kind === 1) text += `${paragraphLine(i)}\n${paragraphLine(i + 1)}\n\n`;
        else if (kind === 2) text += `::* ${paragraphLine(i)}\n  ::- 子项\n::* 另一项\n\n`;
        else if (kind === 3) text += `::> ${paragraphLine(i)}\n::>\n::> 第二段\n\n`;
        else if (kind === 4) text += `::code python\nfor i in range(${i}):\n    print(i)\n::end\n`;
        else text += `::table 表 ${i}\n| 名称 | 说明 |\n|---|---|\n| a | ${paragraphLine(i)} |\n::end\n`;
      }
      return text;
    },
  },
];

/** The seeds of the random shapes. */
export const RANDOM_SEEDS = Array.from({ length: 16 }, (_, i) => i + 1);

/** The app's path for one streamed text: the Markdown model, then the pieces when it is Tolvic. */
class Reader {
  model = new MarkdownModel();
  pieces = new TolvicPieces();
  tolvic = true;

  read(text: string): void {
    const state = this.model.read(text);
    if (state.kind === 'tolvic') this.pieces.update(text);
    else this.tolvic = false;
  }
}

function windowBefore(text: string, size: number): { reader: Reader; prefixes: string[] } {
  const reader = new Reader();
  const from = size - WINDOW;
  let n = Math.max(0, from - 8000);
  reader.read(text.slice(0, n));
  for (; n < from; n += STEP) reader.read(text.slice(0, n));
  reader.tolvic = true;
  const prefixes: string[] = [];
  for (n = from; n <= size; n += STEP) prefixes.push(text.slice(0, n));
  return { reader, prefixes };
}

function windowAt(clock: Clock, text: string, size: number) {
  const { reader, prefixes } = windowBefore(text, size);
  clock.collect();
  let worst = 0;
  const start = clock.now();
  for (const prefix of prefixes) {
    const t = clock.now();
    reader.read(prefix);
    const d = clock.now() - t;
    if (d > worst) worst = d;
  }
  return { mean: (clock.now() - start) / prefixes.length, worst };
}

/** Untimed: the counters over the window at 200 KB. */
function counted(text: string, size: number) {
  const { reader, prefixes } = windowBefore(text, size);
  let parsedMax = 0;
  let handedMax = 0;
  let parsed = 0;
  let handed = 0;
  for (const prefix of prefixes) {
    reader.read(prefix);
    const p = reader.pieces.parsedChars;
    parsed += p;
    handed += reader.pieces.handedChars;
    parsedMax = Math.max(parsedMax, p);
    handedMax = Math.max(handedMax, reader.pieces.handedChars);
  }
  return {
    parsedMax,
    parsedMean: parsed / prefixes.length,
    handedMax,
    handedMean: handed / prefixes.length,
    tolvic: reader.tolvic,
  };
}

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function mean(values: number[]): number {
  return values.reduce((a, b) => a + b, 0) / values.length;
}

function measure(clock: Clock, name: string, seed: number | null, text: string): TolvicShapeFigures {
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
  return {
    name,
    seed,
    at10: mean(at10),
    at200: mean(at200),
    worst200: median(worstOfRuns),
    worstOfRuns,
    ...counted(text, 200 * KB),
  };
}

export function shapeText(seed: number): string {
  // A random document always opens as Tolvic, so it is read as one from its first update.
  return `::# 文档 ${seed}\n${tolvicDocument(seed, randomTolvicShape(seed), 200 * KB + 64)}`;
}

export function describeShape(seed: number): TolvicShape {
  return randomTolvicShape(seed);
}

export function tolvicFigures(clock: Clock, onShape?: (f: TolvicShapeFigures) => void): TolvicShapeFigures[] {
  const out: TolvicShapeFigures[] = [];
  for (const shape of NAMED) {
    const f = measure(clock, shape.name, null, shape.make(200 * KB + 64));
    out.push(f);
    onShape?.(f);
  }
  for (const seed of RANDOM_SEEDS) {
    const f = measure(clock, `random Tolvic shape`, seed, shapeText(seed));
    out.push(f);
    onShape?.(f);
  }
  return out;
}
