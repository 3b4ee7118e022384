// The Markdown view while a reply streams: what one update costs as the reply grows, and what a
// whole 100 KB reply costs, for the view's incremental lexing against lexing the whole text at
// every update. Then the same texts drawn in the test renderer (under jest, which provides React
// Native): the view, the view's blocks re-drawn from whole-text lexing, and react-native-marked.
//
// Run alone: `npx tsx bench/markdown.bench.ts`; or with the others: `npm run bench -- markdown`.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';

import { lexWhole } from '../src/display/markdown/incrementalLexer';
import { MarkdownModel } from '../src/display/markdown/markdownModel';
import { longReply, updateLengths } from './markdown/replyText';
import { fmt, nowMs, row } from './util';

export const title = 'Markdown view: cost per update of a streaming reply';

const SIZES_KB = [1, 10, 50, 100, 200];
const STEP = 16;
const MEASURED_CHARS = 2000;

type Stats = { median: number; worst: number };

// Collect the garbage of earlier runs before each measured series, so that a pause the series
// did not cause is not counted as its worst update.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

function stats(times: number[]): Stats {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], worst: sorted[sorted.length - 1] };
}

/** Updates of 16 characters up to `size`: the model brought there by the same steps first. */
function incrementalAt(text: string, size: number): Stats {
  const model = new MarkdownModel();
  const measureFrom = Math.max(STEP, size - MEASURED_CHARS);
  let n = Math.max(0, measureFrom - 8000);
  model.read(text.slice(0, n));
  for (; n < measureFrom; n += STEP) model.read(text.slice(0, n));
  collect();
  const times: number[] = [];
  for (n = measureFrom; n <= size; n += STEP) {
    const prefix = text.slice(0, n);
    const start = nowMs();
    model.read(prefix);
    times.push(nowMs() - start);
  }
  return stats(times);
}

function wholeAt(text: string, size: number, updates: number): Stats {
  collect();
  const times: number[] = [];
  for (let i = updates; i > 0; i--) {
    const prefix = text.slice(0, size - i * STEP);
    const start = nowMs();
    lexWhole(prefix);
    times.push(nowMs() - start);
  }
  return stats(times);
}

function totalIncremental(text: string): number {
  collect();
  const model = new MarkdownModel();
  let total = 0;
  for (const n of updateLengths(text.length)) {
    const prefix = text.slice(0, n);
    const start = nowMs();
    model.read(prefix);
    total += nowMs() - start;
  }
  return total;
}

function totalWhole(text: string): number {
  collect();
  let total = 0;
  for (const n of updateLengths(text.length)) {
    const prefix = text.slice(0, n);
    const start = nowMs();
    lexWhole(prefix);
    total += nowMs() - start;
  }
  return total;
}

function lexing(): void {
  const text = longReply(200 * 1024 + 64);
  // Warm the engine on runs that are not counted.
  totalIncremental(text.slice(0, 30 * 1024));
  for (const kb of SIZES_KB) incrementalAt(text, kb * 1024);

  console.log('  Lexing per update (16 characters added; median / worst, ms)');
  const at: Record<number, Stats> = {};
  for (const kb of SIZES_KB) {
    const size = kb * 1024;
    const inc = incrementalAt(text, size);
    const whole = wholeAt(text, size, kb >= 100 ? 10 : 30);
    at[kb] = inc;
    row(
      `${String(kb).padStart(3)} KB  incremental  |  whole text`,
      `${fmt(inc.median, 3)} / ${fmt(inc.worst, 3)}  |  ${fmt(whole.median, 2)} / ${fmt(whole.worst, 2)}`,
    );
  }
  row(
    'median at 200 KB over median at 10 KB (target ≤ 2)',
    fmt(at[200].median / at[10].median, 2),
  );
  row('worst update at 200 KB (target ≤ 2 ms)', `${fmt(at[200].worst, 3)} ms`);

  const reply = text.slice(0, 100 * 1024);
  const updates = updateLengths(reply.length).length;
  const inc = totalIncremental(reply);
  const whole = totalWhole(reply);
  console.log(`  A 100 KB reply at 200 characters a second, ${updates} updates (80 ms, 160 ms past 4000)`);
  row('total CPU, incremental', `${fmt(inc, 1)} ms`);
  row('total CPU, whole-text lexing', `${fmt(whole, 1)} ms`);
  row('whole-text over incremental (target ≥ 50)', `${fmt(whole / inc, 1)}×`);
}

function drawing(): void {
  const root = path.resolve(__dirname, '..');
  const out = path.join(mkdtempSync(path.join(tmpdir(), 'brivane-md-bench-')), 'render.json');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const jestConfig = require(path.join(root, 'jest.config.js')) as {
    projects: { displayName: string; transformIgnorePatterns?: string[] }[];
  };
  const app = jestConfig.projects.find((p) => p.displayName === 'app');
  const ignore = (app?.transformIgnorePatterns ?? []).map((pattern) =>
    pattern.replace('|@legendapp/.*', '|@legendapp/.*|@jsamr/.*|react-native-marked|react-native-reanimated-table|github-slugger|html-entities|svg-parser'),
  );
  const config = {
    rootDir: root,
    preset: 'jest-expo',
    testMatch: ['<rootDir>/bench/markdown/render.jest.tsx'],
    setupFiles: ['<rootDir>/test/setup.ts'],
    transformIgnorePatterns: ignore,
    testTimeout: 600_000,
  };
  console.log('  Drawing in the test renderer (React development build; median ms per update)');
  const result = spawnSync(
    'npx',
    ['jest', '--config', JSON.stringify(config), '--runInBand', '--silent'],
    { cwd: root, env: { ...process.env, MARKDOWN_BENCH_OUT: out }, encoding: 'utf8' },
  );
  let figures: { rows: [string, string][] } | null = null;
  try {
    figures = JSON.parse(readFileSync(out, 'utf8'));
  } catch {
    figures = null;
  }
  if (result.status !== 0 || !figures) {
    console.log(result.stdout, result.stderr);
    console.log('  drawing benchmark failed');
    process.exitCode = 1;
    return;
  }
  for (const [label, value] of figures.rows) row(label, value);
}

export async function run(): Promise<void> {
  lexing();
  if (!process.argv.includes('--lex-only')) drawing();
}

if (require.main === module) {
  run().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
