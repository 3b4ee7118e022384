// A streamed Tolvic reply: what one update costs as the document grows, on V8 and on Hermes (the
// phone's engine, through the VM of the `hermes-engine-cli` package; bench/hermes.ts), for two
// named shapes and seeded random ones (test/tolvicDocuments.ts), with what each update parses and
// hands to the HTML renderer. The path is the app's: the Markdown view's model (growth check,
// Tolvic watch), then the Tolvic view's pieces (tolvic/tolvicFigures.ts).
//
// Run alone: `npx tsx bench/tolvic.bench.ts`; or with the others: `npm run bench -- tolvic`.
// `--no-hermes` skips the Hermes run. Then the same documents drawn in pieces and whole in
// Chromium must give the same screenshot (tolvic/drawnInBrowser.ts).
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';

import { goal } from './goals';
import { bundleForHermes, runInHermes } from './hermes';
import { drawnInBrowser } from './tolvic/drawnInBrowser';
import { describeShape, tolvicFigures, type TolvicShapeFigures } from './tolvic/tolvicFigures';
import { fmt, nowMs, row } from './util';

export const title = 'Tolvic view: cost per update of a streaming Tolvic document';

v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

async function hermesFigures(): Promise<TolvicShapeFigures[]> {
  const script = await bundleForHermes(path.join(__dirname, 'tolvic', 'hermesEntry.ts'));
  const out = runInHermes(script).trim().split('\n').pop() ?? '';
  return JSON.parse(out) as TolvicShapeFigures[];
}

const label = (f: TolvicShapeFigures) => (f.seed === null ? f.name : `${f.name}, seed ${f.seed}`);

function cell(f: TolvicShapeFigures | undefined): string {
  if (!f) return '—';
  return `${fmt(f.at10, 3)} / ${fmt(f.at200, 3)} / ${fmt(f.at200 / f.at10, 2)}× / ${fmt(f.worst200, 2)}`;
}

/** Hermes's clock counts whole milliseconds, so means far under one tick make no ratio. */
function hermesRatio(f: TolvicShapeFigures): number {
  return f.at200 < 0.1 ? 1 : f.at200 / Math.max(f.at10, 0.05);
}

/** What a shape misses, as text; empty when it meets every goal. */
function misses(f: TolvicShapeFigures, h: TolvicShapeFigures | undefined): string[] {
  const out: string[] = [];
  if (!f.tolvic) out.push('not read as Tolvic');
  if (f.at200 > 0.2) out.push(`V8 mean ${fmt(f.at200, 3)} ms > 0.2`);
  if (f.worst200 > 2) {
    out.push(
      `V8 worst ${fmt(f.worst200, 2)} ms > 2 (worst of each run ${f.worstOfRuns.map((w) => fmt(w, 2)).join(', ')})`,
    );
  }
  if (f.at200 / f.at10 > 2) out.push(`V8 200/10 KB ${fmt(f.at200 / f.at10, 2)}× > 2`);
  if (!h) out.push('Hermes not run');
  else {
    if (h.at200 > 2) out.push(`Hermes mean ${fmt(h.at200, 2)} ms > 2`);
    if (h.worst200 > 16) out.push(`Hermes worst ${fmt(h.worst200, 0)} ms > 16 (each run ${h.worstOfRuns.join(', ')})`);
    const ratio = hermesRatio(h);
    if (ratio > 2) out.push(`Hermes 200/10 KB ${fmt(ratio, 2)}× > 2`);
  }
  return out;
}

export async function run(): Promise<void> {
  console.log('  Per update, 16 characters added: mean ms at 10 KB / at 200 KB / ratio / worst ms at 200 KB');
  const onV8 = tolvicFigures({ now: nowMs, collect });
  const onHermes = process.argv.includes('--no-hermes') ? null : await hermesFigures();
  console.log(
    `  ${'shape'.padEnd(42)} ${'V8'.padEnd(34)} ${'Hermes'.padEnd(34)} parsed max/mean, handed max/mean (chars)`,
  );
  const missed: string[] = [];
  for (let i = 0; i < onV8.length; i++) {
    const f = onV8[i];
    const h = onHermes?.[i];
    console.log(
      `  ${label(f).padEnd(42)} ${cell(f).padEnd(34)} ${cell(h).padEnd(34)} ${f.parsedMax}/${Math.round(f.parsedMean)}, ${f.handedMax}/${Math.round(f.handedMean)}`,
    );
    const miss = misses(f, h);
    if (miss.length > 0) {
      missed.push(label(f));
      console.log(`    miss: ${miss.join('; ')}`);
      if (f.seed !== null) console.log(`    shape of seed ${f.seed}: ${JSON.stringify(describeShape(f.seed))}`);
    }
  }
  const worst = (pick: (f: TolvicShapeFigures) => number, list: TolvicShapeFigures[]) =>
    list.reduce((m, f) => Math.max(m, pick(f)), 0);
  const hermes = onHermes ?? [];
  goal(
    'Tolvic: mean per update at 200 KB ≤ 0.2 ms V8 | ≤ 2 ms Hermes, every shape (largest)',
    `${fmt(
      worst((f) => f.at200, onV8),
      3,
    )} ms | ${
      onHermes
        ? fmt(
            worst((f) => f.at200, hermes),
            2,
          ) + ' ms'
        : 'not run'
    }`,
    worst((f) => f.at200, onV8) <= 0.2 && !!onHermes && worst((f) => f.at200, hermes) <= 2,
  );
  goal(
    'Tolvic: worst update at 200 KB ≤ 2 ms V8 | ≤ 16 ms Hermes, every shape (largest)',
    `${fmt(
      worst((f) => f.worst200, onV8),
      2,
    )} ms | ${
      onHermes
        ? fmt(
            worst((f) => f.worst200, hermes),
            0,
          ) + ' ms'
        : 'not run'
    }`,
    worst((f) => f.worst200, onV8) <= 2 && !!onHermes && worst((f) => f.worst200, hermes) <= 16,
  );
  const ratio = (f: TolvicShapeFigures) => f.at200 / f.at10;
  goal(
    'Tolvic: per update at 200 KB over 10 KB ≤ 2, every shape, V8 | Hermes (largest)',
    `${fmt(worst(ratio, onV8), 2)}× | ${onHermes ? fmt(worst(hermesRatio, hermes), 2) + '×' : 'not run'}`,
    worst(ratio, onV8) <= 2 && !!onHermes && worst(hermesRatio, hermes) <= 2,
  );
  goal(
    'Tolvic: HTML handed to the renderer per update, every shape (largest, chars)',
    `${worst((f) => f.handedMax, onV8)}`,
    worst((f) => f.handedMax, onV8) <= 20_000,
  );
  const drawn = await drawnInBrowser();
  const differ = drawn.filter((d) => !d.same).map((d) => d.doc);
  row(
    `documents drawn in pieces and whole in Chromium (screenshots in ${path.dirname(drawn[0].shot)})`,
    drawn.map((d) => `${d.doc} ${Math.round(d.height)} px`).join(', '),
  );
  goal(
    'Tolvic: drawn in pieces exactly as drawn whole, Chromium screenshots of every document',
    differ.length === 0 ? `same, all ${drawn.length}` : `differ: ${differ.join(', ')}`,
    differ.length === 0,
  );
  goal(
    'Tolvic: shapes meeting every goal above',
    missed.length === 0 ? `all ${onV8.length}` : `missed: ${missed.join(', ')}`,
    missed.length === 0,
  );
}

if (require.main === module) {
  run().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
