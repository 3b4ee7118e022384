// The message list on the web build: FlatList against LegendList, measured in Chromium.
// A 1,000-message conversation (first paint, scroll to the end, heap and DOM size) and a reply
// growing to 100 KB at the bottom (frames over 16 ms).
import { execSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { build } from 'esbuild';
import { chromium } from 'playwright';

export const title = 'Message list in the browser: FlatList vs LegendList';

function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

async function bundle(): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'brivane-list-bench-'));
  await build({
    entryPoints: [path.join(__dirname, 'list', 'harness.tsx')],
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
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false', global: 'window' },
    logLevel: 'error',
  });
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><meta charset="utf-8"><style>html,body,#root{height:100%;margin:0}#root{display:flex}</style><div id="root"></div><script src="harness.js"></script>',
  );
  return dir;
}

type Metrics = Record<string, number>;

export async function run(): Promise<void> {
  const dir = await bundle();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--enable-precise-memory-info'],
  });
  const rows: Record<string, Metrics> = {};
  try {
    for (const scenario of ['long', 'stream'] as const) {
      for (const impl of ['flat', 'legend'] as const) {
        const page = await browser.newPage({ viewport: { width: 412, height: 880 } });
        const cdp = await page.context().newCDPSession(page);
        await page.goto(`file://${dir}/index.html?impl=${impl}&scenario=${scenario}`);
        await page.waitForFunction(() => (window as unknown as { __metrics?: { done?: number } }).__metrics?.done === 1, null, {
          timeout: 120_000,
        });
        const metrics = (await page.evaluate(() => (window as unknown as { __metrics: Metrics }).__metrics)) as Metrics;
        await cdp.send('HeapProfiler.collectGarbage');
        await cdp.send('Performance.enable');
        const { metrics: perf } = await cdp.send('Performance.getMetrics');
        const heap = perf.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
        const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
        rows[`${scenario} ${impl === 'flat' ? 'FlatList' : 'LegendList'}`] = {
          ...metrics,
          heapMB: Math.round((heap / 1024 / 1024) * 10) / 10,
          domNodes: nodes,
        };
        await page.close();
      }
    }
  } finally {
    await browser.close();
  }
  for (const [name, m] of Object.entries(rows)) {
    const { done: _done, ...shown } = m;
    console.log(`  ${name.padEnd(22)} ${Object.entries(shown).map(([k, v]) => `${k} ${v}`).join('  ')}`);
  }
}
