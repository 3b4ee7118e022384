// The message list in the browser (react-native-web, Chromium): the chat screen's LegendList
// against FlatList as chat apps set it up (inverted), both drawing the same 100, 1,000 and 5,000 rows with the
// app's message item and Markdown view (bench/list/harness.tsx). Per list: first paint, the time
// until the last message is on screen and still (the list opens at its end), heap and DOM size;
// then a reply growing to 100 KB at the bottom, whose frame figures count only when the list
// kept the whole reply in view. Medians of several runs, the lists taking turns.
import { build } from 'esbuild';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright';

import { goal } from './goals';
import { chromiumPath } from './screen.bench';

export const title = "Message list in the browser: the chat screen's LegendList vs an inverted FlatList";

const RUNS = 7;
/** Conversation lengths opened; the reply streams under the 1,000. */
const COUNTS = [100, 1000, 5000];

/** Bundles a page for react-native-web (the list harness unless told); answers its folder. */
export async function bundle(entry = path.join(__dirname, 'list', 'harness.tsx')): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'brivane-list-bench-'));
  await build({
    entryPoints: [entry],
    bundle: true,
    outfile: path.join(dir, 'harness.js'),
    platform: 'browser',
    format: 'iife',
    minify: true,
    jsx: 'automatic',
    alias: { 'react-native': 'react-native-web' },
    conditions: ['browser'],
    mainFields: ['browser', 'module', 'main'],
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js'],
    loader: { '.ttf': 'file', '.png': 'file', '.js': 'jsx' },
    define: {
      'process.env.NODE_ENV': '"production"',
      __DEV__: 'false',
      global: 'window',
      'process.env.EXPO_OS': '"web"',
    },
    // Build settings read from the environment take their defaults.
    banner: { js: 'var process = { env: { NODE_ENV: "production", EXPO_OS: "web" } };' },
    // The font loader's server-side context is never used in a page.
    plugins: [
      {
        name: 'no-server-context',
        setup(b) {
          b.onResolve({ filter: /^node:async_hooks$/ }, () => ({ path: 'async_hooks', namespace: 'stub' }));
          b.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({
            contents: 'export class AsyncLocalStorage { getStore() { return undefined; } run(_s, f) { return f(); } }',
            loader: 'js',
          }));
        },
      },
    ],
    logLevel: 'error',
  });
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><meta charset="utf-8"><style>html,body,#root{height:100%;margin:0}#root{display:flex}</style><div id="root"></div><script src="harness.js"></script>',
  );
  return dir;
}

type Metrics = Record<string, number>;

/**
 * Sorts a copy, so the caller's list keeps its order. Seven values give index 3, the middle one; a
 * single value gives itself; an even number gives the upper of the middle two.
 */
function median(xs: number[]): number {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function run(): Promise<void> {
  const dir = await bundle();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--enable-precise-memory-info'],
  });
  const runs: Record<string, Metrics[]> = {};
  try {
    const cases = [...COUNTS.map((count) => ['long', count] as const), ['stream', 1000] as const];
    for (const [scenario, count] of cases) {
      for (let round = 0; round < (scenario === 'long' ? RUNS : 1); round++) {
        for (const impl of round % 2 === 0 ? (['legend', 'flat'] as const) : (['flat', 'legend'] as const)) {
          const page = await browser.newPage({ viewport: { width: 412, height: 880 } });
          const cdp = await page.context().newCDPSession(page);
          await page.goto(`file://${dir}/index.html?impl=${impl}&scenario=${scenario}&count=${count}`);
          await page.waitForFunction(
            () => (window as unknown as { __metrics?: { done?: number } }).__metrics?.done === 1,
            null,
            {
              timeout: 180_000,
            },
          );
          const metrics = (await page.evaluate(
            () => (window as unknown as { __metrics: Metrics }).__metrics,
          )) as Metrics;
          await cdp.send('HeapProfiler.collectGarbage');
          await cdp.send('Performance.enable');
          const { metrics: perf } = await cdp.send('Performance.getMetrics');
          const heap = perf.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
          const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
          const key = `${scenario} ${count} ${impl === 'flat' ? 'FlatList inverted' : 'LegendList (app)'}`;
          (runs[key] ??= []).push({ ...metrics, heapMB: Math.round((heap / 1024 / 1024) * 10) / 10, domNodes: nodes });
          await page.close();
        }
      }
    }
  } finally {
    await browser.close();
  }
  const summary: Record<string, Metrics> = {};
  for (const [name, list] of Object.entries(runs)) {
    const m: Metrics = {};
    for (const k of Object.keys(list[0])) if (k !== 'done') m[k] = median(list.map((x) => x[k]));
    summary[name] = m;
    console.log(
      `  ${name.padEnd(33)} ${Object.entries(m)
        .map(([k, v]) => `${k} ${v}`)
        .join('  ')}`,
    );
  }
  for (const count of COUNTS) {
    const app = summary[`long ${count} LegendList (app)`];
    const peer = summary[`long ${count} FlatList inverted`];
    const n = count.toLocaleString('en');
    goal(
      `List, ${n} messages: first paint no worse than an inverted FlatList (app | FlatList)`,
      `${app.firstPaintMs} | ${peer.firstPaintMs} ms`,
      app.firstPaintMs <= peer.firstPaintMs * 1.05,
    );
    goal(
      `List, ${n} messages: last message on screen no later than an inverted FlatList (app | FlatList)`,
      `${app.atEndMs} | ${peer.atEndMs} ms${app.reachedEnd && peer.reachedEnd ? '' : ' (a list never reached its end)'}`,
      app.reachedEnd === 1 && app.atEndMs <= peer.atEndMs * 1.05,
    );
  }
  for (const [name, m] of Object.entries(summary)) {
    if (!name.startsWith('stream')) continue;
    if (m.replyInView !== 1) {
      console.log(`  ${name}: the reply was not kept in view, so its frame figures do not count`);
      continue;
    }
    goal(
      `List, 100 KB reply streaming at the bottom, ${name.slice(12)}: frames over 50 ms (target 0)`,
      `${m.framesOver50ms} (worst ${m.worstFrameMs} ms)`,
      name.includes('LegendList') ? m.framesOver50ms === 0 : true,
    );
  }
}
