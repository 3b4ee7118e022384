// Runs every benchmark file in this folder (`*.bench.ts`), or those whose names contain one of
// the words given on the command line: `npm run bench -- stream`. `--load` only loads each file
// and checks its shape (the test run does that, so a benchmark that no longer loads is seen).
import './nodePlatform';

import { readdirSync } from 'node:fs';
import path from 'node:path';

import { printGoals } from './goals';

type BenchModule = { title: string; run(): Promise<void> };

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const loadOnly = args.includes('--load');
  const filters = args.filter((a) => a !== '--load');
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
    if (loadOnly) {
      if (typeof bench.run !== 'function' || typeof bench.title !== 'string') {
        throw new Error(`${file} exports no title and run()`);
      }
      console.log(`loads: ${file}`);
      continue;
    }
    console.log(`\n${bench.title} (${file})`);
    await bench.run();
  }
  if (!loadOnly) printGoals();
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
