// Young-generation collections (scavenges) during the lexer benchmark's windows of one reply
// shape on V8: the same updates as `lexerFigures.ts` (16 characters over the last 4,000 before
// 10 KB and before 200 KB, through the view's model, five runs), each collection that falls
// inside a window counted with its pause. A collection lands inside an update, so fewer of them
// is what keeps the worst update down once the per-update work is small.
//
// `npx tsx bench/markdown/collections.ts "nested lists"` (any name from `shapes.ts`).
import { PerformanceObserver, constants } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';

import { windowBefore } from './lexerFigures';
import { SHAPES } from './shapes';

v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

const KB = 1024;

type Pause = { at: number; ms: number };

async function main(): Promise<void> {
  const name = process.argv[2] ?? 'nested lists';
  const shape = SHAPES.find((s) => s.name === name);
  if (!shape) throw new Error(`no shape "${name}"; one of: ${SHAPES.map((s) => s.name).join(', ')}`);
  const text = shape.make(200 * KB + 64);
  const pauses: Pause[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const kind = (entry as unknown as { detail?: { kind?: number } }).detail?.kind;
      if (kind === constants.NODE_PERFORMANCE_GC_MINOR) pauses.push({ at: entry.startTime, ms: entry.duration });
    }
  });
  observer.observe({ entryTypes: ['gc'] });
  for (const size of [10 * KB, 200 * KB]) {
    const counts: number[] = [];
    let pauseMs = 0;
    let updates = 0;
    for (let run = 0; run < 6; run++) {
      const { model, prefixes } = windowBefore(text, size);
      collect();
      const start = performance.now();
      for (const prefix of prefixes) model.read(prefix);
      const end = performance.now();
      await new Promise((resolve) => setTimeout(resolve, 20));
      // The first run warms up, as in the benchmark.
      if (run === 0) continue;
      const inside = pauses.filter((p) => p.at >= start && p.at <= end);
      counts.push(inside.length);
      for (const p of inside) pauseMs += p.ms;
      updates += prefixes.length;
    }
    const total = counts.reduce((a, b) => a + b, 0);
    const each = total > 0 ? (pauseMs / total).toFixed(2) : '—';
    console.log(
      `${name} at ${size / KB} KB, ${updates / counts.length} updates a window: scavenges ${counts.join(', ')}; ${each} ms each`,
    );
  }
  observer.disconnect();
}

void main();
