// Runs every benchmark file in this folder (`*.bench.ts`), or those whose names contain one of
// the words given on the command line: `npm run bench -- stream`.
import './nodePlatform';

import { readdirSync } from 'node:fs';
import path from 'node:path';

import { printGoals } from './goals';

type BenchModule = { title: string; run(): Promise<void> };

async function main(): Promise<void> {
  const filters = process.argv.slice(2);
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
    .sort();
  if (files.length === 0) {
    console.error('no benchmark matches', filters.join(' '));
    process.exitCode = 1;
    return;
  }
  for (const file of files) {
    // Loaded only now, after the platform mapping above is in place.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const bench = require(path.join(__dirname, file)) as BenchModule;
    console.log(`\n${bench.title} (${file})`);
    await bench.run();
  }
  printGoals();
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
