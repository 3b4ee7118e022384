// The Markdown view while a reply streams. First the lexing: what one update costs as the reply
// grows, for every reply shape, on V8 and on Hermes (the phone's engine, through the VM of the
// `hermes-engine-cli` package; bench/hermes.ts), and what a whole 100 KB reply costs against
// lexing the whole text at every update. Then the same texts drawn in the test renderer (under
// jest, which provides React Native): the view, the view's blocks re-drawn from whole-text
// lexing, and react-native-marked.
//
// Run alone: `npx tsx bench/markdown.bench.ts`; or with the others: `npm run bench -- markdown`.
// `--lex-only` skips the drawing, `--no-hermes` the Hermes run. Fuzzed shapes: MARKDOWN_FUZZ_SEED
// (the first seed, 1 unless set) and MARKDOWN_FUZZ_COUNT (12); MARKDOWN_FUZZ_ONLY=1 measures those
// alone.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';

import { goal } from './goals';
import { bundleForHermes, runInHermes } from './hermes';
import {
  DEFAULT_OPTIONS,
  digestOfShapes,
  lexerFigures,
  type FigureOptions,
  type LexerFigures,
  type ShapeFigures,
} from './markdown/lexerFigures';
import { mathFigures, type MathFigures } from './markdown/mathFigures';
import { fmt, nowMs, row } from './util';

export const title = 'Markdown view: cost per update of a streaming reply';

// The flag exposes `gc` in contexts created after it is set, not in the one already running, so
// the function is fetched from a new context. The order of these two lines matters.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

/** Goals per shape at 200 KB: V8, then Hermes. */
const MEAN_MS = [0.2, 2];
const WORST_MS = [2, 16];
const RATIO = 2;
const MAX_CHARS = 20_000;

function options(): FigureOptions {
  const env = process.env;
  return {
    ...DEFAULT_OPTIONS,
    fuzzFirst: env.MARKDOWN_FUZZ_SEED ? Number(env.MARKDOWN_FUZZ_SEED) : DEFAULT_OPTIONS.fuzzFirst,
    fuzzCount: env.MARKDOWN_FUZZ_COUNT ? Number(env.MARKDOWN_FUZZ_COUNT) : DEFAULT_OPTIONS.fuzzCount,
    named: env.MARKDOWN_FUZZ_ONLY !== '1',
  };
}

async function hermesFigures(opts: FigureOptions): Promise<{ digest: string; figures: LexerFigures }> {
  // Whole-text lexing of a long paragraph takes seconds there: the result is compared on V8, and
  // the digest shows that the Hermes build lexes as V8 does.
  const script = await bundleForHermes(path.join(__dirname, 'markdown', 'hermesEntry.ts'), {
    FIGURE_OPTIONS: JSON.stringify({ ...opts, compare: false }),
  });
  const out = runInHermes(script).trim().split('\n').pop() ?? '';
  return JSON.parse(out) as { digest: string; figures: LexerFigures };
}

/**
 * One engine's figures for a shape, in the order the heading in `lexing` gives. A mean of 0.010 ms
 * at 10 KB and 0.015 ms at 200 KB shows a ratio of 1.50×; a ratio near 1 means the cost of an
 * update does not grow with the text. A dash stands for an engine that was not run.
 */
function cell(f: ShapeFigures | undefined): string {
  if (!f) return '—';
  return `${fmt(f.at10, 3)} / ${fmt(f.at200, 3)} / ${fmt(f.at200 / f.at10, 2)}× / ${fmt(f.worst200, 2)}`;
}

/** What a shape misses of its goals on one engine (0: V8, 1: Hermes). */
function misses(f: ShapeFigures, engine: 0 | 1): string[] {
  const out: string[] = [];
  const name = engine ? 'Hermes' : 'V8';
  if (f.at200 > MEAN_MS[engine]) out.push(`${name} mean ${fmt(f.at200, 3)} ms > ${MEAN_MS[engine]}`);
  if (f.worst200 > WORST_MS[engine]) out.push(`${name} worst ${fmt(f.worst200, 2)} ms > ${WORST_MS[engine]}`);
  // A ratio of two small means is noise of the clock on Hermes (whole milliseconds): only a mean
  // at 200 KB that misses its goal as well counts there.
  if (f.at200 / f.at10 > RATIO && (engine === 0 || f.at200 > MEAN_MS[engine] / 2)) {
    out.push(`${name} 200 KB over 10 KB ${fmt(f.at200 / f.at10, 2)}× > ${RATIO}`);
  }
  if (f.charsMax > MAX_CHARS) out.push(`${name} ${f.charsMax} characters to marked > ${MAX_CHARS}`);
  if (f.wholeRelexes > 0) out.push(`${name} ${f.wholeRelexes} whole re-lexes`);
  if (f.equal === false) out.push(`${name} differs from whole-text lexing`);
  return out;
}

async function lexing(): Promise<void> {
  const opts = options();
  console.log('  Lexing per update, 16 characters added: mean ms at 10 KB / at 200 KB / ratio / worst ms at 200 KB;');
  console.log('  characters handed to marked per update before 200 KB, most / mean; whole re-lexes (V8 | Hermes)');
  const onV8 = lexerFigures({ now: nowMs, collect }, opts);
  let onHermes: LexerFigures | null = null;
  let digestSame = false;
  // A fuzzed shape that hands marked the whole of a long paragraph at each update on V8 already
  // misses, and would take hours on Hermes, whose inline lexing of a long paragraph is quadratic.
  const untimed = onV8.shapes.filter((f) => f.seed !== undefined && f.charsMax > MAX_CHARS).map((f) => f.seed!);
  if (!process.argv.includes('--no-hermes')) {
    const hermes = await hermesFigures({ ...opts, skipSeeds: untimed });
    onHermes = hermes.figures;
    digestSame = hermes.digest === digestOfShapes(opts);
  }
  console.log(`  ${'shape'.padEnd(34)} ${'V8'.padEnd(36)} ${'Hermes'.padEnd(36)} characters    whole`);
  const missed: string[] = [];
  for (const f of onV8.shapes) {
    const h = onHermes?.shapes.find((x) => x.name === f.name);
    const label = f.seed === undefined ? f.name : `fuzz ${f.seed}`;
    console.log(
      `  ${label.padEnd(34)} ${cell(f).padEnd(36)} ${cell(h).padEnd(36)} ${`${f.charsMax} / ${Math.round(f.charsMean)}`.padEnd(13)} ${f.wholeRelexes} | ${h ? h.wholeRelexes : '—'}`,
    );
    const notTimed = f.seed !== undefined && untimed.includes(f.seed) ? 'Hermes not timed' : 'Hermes not run';
    const miss = [...misses(f, 0), ...(h ? misses(h, 1) : [notTimed])];
    if (miss.length > 0) missed.push(`${f.name}${f.seed === undefined ? '' : ` (seed ${f.seed})`}: ${miss.join('; ')}`);
  }
  const fuzzed = onV8.shapes.filter((f) => f.seed !== undefined);
  if (fuzzed.length > 0) {
    console.log('  Fuzzed shapes (MARKDOWN_FUZZ_SEED=<seed> MARKDOWN_FUZZ_COUNT=1 measures one again):');
    for (const f of fuzzed) console.log(`    ${f.name}`);
  }
  goal(
    `Markdown, every shape at 200 KB: mean ≤ ${MEAN_MS.join(' | ')} ms, worst ≤ ${WORST_MS.join(' | ')} ms (V8 | Hermes), 200 KB over 10 KB ≤ ${RATIO}, ≤ ${MAX_CHARS} characters to marked per update`,
    missed.length === 0 ? `all ${onV8.shapes.length} shapes` : `${missed.length} of ${onV8.shapes.length} shapes miss`,
    missed.length === 0,
  );
  for (const m of missed) console.log(`    miss: ${m}`);
  const all = [...onV8.shapes, ...(onHermes?.shapes ?? [])];
  const whole = all.reduce((n, f) => n + f.wholeRelexes, 0);
  goal(
    'Markdown: whole re-lexes while the text only grows, every shape, V8 and Hermes (target 0)',
    `${whole}`,
    whole === 0,
  );
  const unequal = all.filter((f) => f.equal === false).map((f) => f.name);
  goal(
    'Markdown: output equal to whole-text lexing, every shape',
    unequal.length ? `differs: ${unequal.join(', ')}` : 'equal',
    unequal.length === 0,
  );
  if (onHermes)
    goal(
      'Markdown: the Hermes build lexes as V8 does (digest of every shape)',
      digestSame ? 'same' : 'differs',
      digestSame,
    );
  for (const f of onV8.shapes.filter((x) => x.seed === undefined)) {
    const h = onHermes?.shapes.find((x) => x.name === f.name);
    const r8 = f.at200 / f.at10;
    const rh = h ? h.at200 / h.at10 : NaN;
    goal(
      `Markdown ${f.name}: per update at 200 KB over 10 KB ≤ 2, V8 | Hermes`,
      `${fmt(r8, 2)}× | ${h ? fmt(rh, 2) + '×' : 'not run'}`,
      r8 <= 2 && (!h || rh <= 2) && !!h,
    );
    goal(
      `Markdown ${f.name}: worst update at 200 KB ≤ 2 ms V8 | ≤ 16 ms Hermes`,
      `${fmt(f.worst200, 2)} ms | ${h ? fmt(h.worst200, 0) + ' ms' : 'not run'} (worst of each run: V8 ${f.worstOfRuns.map((w) => fmt(w, 2)).join(', ')}${h ? `; Hermes ${h.worstOfRuns.join(', ')}` : ''})`,
      f.worst200 <= 2 && !!h && h.worst200 <= 16,
    );
  }
  if (!opts.named) return;
  const r = onV8.reply;
  const rh = onHermes?.reply;
  console.log(
    `  A 100 KB reply at 200 characters a second, ${r.updates} updates (80 ms, 160 ms past 4000); whole-text lexing timed at every ${r.sampledEvery}th update and scaled`,
  );
  row(
    'total CPU, incremental  V8 | Hermes',
    `${fmt(r.incrementalMs, 1)} ms | ${rh ? fmt(rh.incrementalMs, 0) + ' ms' : '—'}`,
  );
  row(
    'total CPU, whole-text lexing  V8 | Hermes',
    `${fmt(r.wholeMs, 0)} ms | ${rh ? fmt(rh.wholeMs, 0) + ' ms' : '—'}`,
  );
  const x8 = r.wholeMs / r.incrementalMs;
  const xh = rh ? rh.wholeMs / rh.incrementalMs : NaN;
  goal(
    'Markdown: streamed 100 KB reply, whole-text CPU over incremental ≥ 50×, V8 | Hermes',
    `${fmt(x8, 0)}× | ${rh ? fmt(xh, 0) + '×' : 'not run'}`,
    x8 >= 50 && !!rh && xh >= 50,
  );
}

/**
 * Runs the drawing benchmark in a separate jest process. Its figures come back through a file
 * named in MARKDOWN_BENCH_OUT, so jest's own output is not parsed and is printed only on failure.
 */
function drawing(): void {
  const root = path.resolve(__dirname, '..');
  // A new directory for each run, so figures left by an earlier one cannot be mistaken for this
  // run's.
  const out = path.join(mkdtempSync(path.join(tmpdir(), 'brivane-md-bench-')), 'render.json');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const jestConfig = require(path.join(root, 'jest.config.js')) as {
    projects: { displayName: string; transformIgnorePatterns?: string[] }[];
  };
  const app = jestConfig.projects.find((p) => p.displayName === 'app');
  // Starts from the app project's own patterns and adds the packages this comparison needs to the
  // same alternation. The search text is a plain string, matched literally, so a pattern that does
  // not contain exactly that text passes through unchanged and the extra packages are not added.
  const ignore = (app?.transformIgnorePatterns ?? []).map((pattern) =>
    pattern.replace(
      '|@legendapp/.*',
      '|@legendapp/.*|@jsamr/.*|react-native-marked|react-native-reanimated-table|github-slugger|html-entities|svg-parser',
    ),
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
  const result = spawnSync('npx', ['jest', '--config', JSON.stringify(config), '--runInBand', '--silent'], {
    cwd: root,
    env: { ...process.env, MARKDOWN_BENCH_OUT: out },
    encoding: 'utf8',
  });
  let figures: { rows: [string, string][] } | null = null;
  // A missing or incomplete file becomes null, so it takes the same failure path as a non-zero
  // exit from jest.
  try {
    figures = JSON.parse(readFileSync(out, 'utf8'));
  } catch {
    figures = null;
  }
  if (result.status !== 0 || !figures) {
    console.log(result.stdout, result.stderr);
    console.log('  drawing benchmark failed');
    // Marks the process as failed without ending it, so whatever runs after this still gets its
    // turn.
    process.exitCode = 1;
    return;
  }
  for (const [label, value] of figures.rows) row(label, value);
}

/** Typesetting one formula, V8 and Hermes: what a streaming update pays once when a formula closes. */
async function typesetting(): Promise<void> {
  const onV8 = mathFigures(nowMs);
  let onHermes: MathFigures | null = null;
  if (!process.argv.includes('--no-hermes')) {
    const script = await bundleForHermes(path.join(__dirname, 'markdown', 'mathHermesEntry.ts'));
    onHermes = JSON.parse(runInHermes(script).trim().split('\n').pop() ?? 'null') as MathFigures;
  }
  const show = (f: MathFigures | null, digits: number) =>
    f ? `${fmt(f.first, digits)} / ${fmt(f.mean, digits)} / ${fmt(f.worst, digits)}` : '—';
  console.log(
    `  Typesetting a formula (${onV8.formulas} distinct ones of the "many formulas" shape): first / mean / worst ms`,
  );
  row('typeset  V8 | Hermes', `${show(onV8, 2)} | ${show(onHermes, 1)}`);
  const unreadable = onV8.unreadable + (onHermes?.unreadable ?? 0);
  goal(
    'Markdown: every formula of the shape typeset, V8 and Hermes (unreadable, target 0)',
    `${unreadable}`,
    unreadable === 0,
  );
  goal(
    'Markdown: the worst formula typeset once ≤ 16 ms Hermes',
    onHermes ? `${fmt(onHermes.worst, 0)} ms` : 'not run',
    !!onHermes && onHermes.worst <= 16,
  );
}

export async function run(): Promise<void> {
  await lexing();
  await typesetting();
  if (!process.argv.includes('--lex-only')) drawing();
}

// True when this file is started directly; when another module imports it, nothing runs until
// `run` is called.
if (require.main === module) {
  run().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
