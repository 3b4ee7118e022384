// Whether a Tolvic document drawn in pieces (as the app draws it) looks exactly as the same
// document drawn whole, in Chromium on react-native-web: both screenshots of the whole page,
// compared byte for byte (bench/tolvic/drawnHarness.tsx).
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright';

import { bundle } from '../list.bench';
import { chromiumPath } from '../screen.bench';

import { DRAWN_NAMED, DRAWN_SEEDS } from './drawnDocuments';

export type Drawn = { doc: string; same: boolean; height: number; shot: string };

export async function drawnInBrowser(): Promise<Drawn[]> {
  const dir = await bundle(path.join(__dirname, 'drawnHarness.tsx'));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  const out: Drawn[] = [];
  const shotsDir = mkdtempSync(path.join(tmpdir(), 'brivane-tolvic-drawn-'));
  try {
    for (const doc of [...Object.keys(DRAWN_NAMED), ...DRAWN_SEEDS.map(String)]) {
      const shots: Buffer[] = [];
      let height = 0;
      for (const way of ['pieces', 'whole']) {
        const page = await browser.newPage({ viewport: { width: 360, height: 800 } });
        await page.goto(`file://${dir}/index.html?doc=${doc}&way=${way}`);
        await page.waitForFunction(() => (window as unknown as { __drawn?: boolean }).__drawn === true);
        height = await page.evaluate(
          () => document.querySelector('[data-testid="drawn-page"]')?.getBoundingClientRect().height ?? 0,
        );
        // The whole document in the window at once, for the screenshot.
        await page.setViewportSize({ width: 360, height: Math.max(800, Math.ceil(height)) });
        await page.waitForTimeout(300);
        shots.push(await page.screenshot({ fullPage: true }));
        await page.close();
      }
      const shot = path.join(shotsDir, `${doc}-pieces.png`);
      writeFileSync(shot, shots[0]);
      out.push({ doc, same: shots[0].equals(shots[1]), height, shot });
    }
  } finally {
    await browser.close();
  }
  return out;
}

if (require.main === module) {
  drawnInBrowser()
    .then((r) => console.log(JSON.stringify(r)))
    .catch((error) => {
      console.error(error);
      process.exitCode = 1;
    });
}
