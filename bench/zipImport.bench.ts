// The local service while memory imports run: how long "/api/site" takes to answer while six
// archive bombs (about 260 KB each, 252 MB expanded) are imported at once, and six backups whose
// settings JSON is 15 MB, and how far the process grows. The service refuses each bomb once it
// passes its expansion limit; the JSON is read on a worker.
import { startService } from '../dev-service/server';
import { bombArchive } from '../dev-service/test/bombs';
import { writeZip } from '../dev-service/zip';

import { goal } from './goals';
import { fmt, nowMs, row } from './util';

export const title = 'Local service: /api/site during six memory imports at once';

async function siteLatency(url: string, token: string): Promise<number> {
  const start = nowMs();
  const res = await fetch(`${url}/api/site`, { headers: { Authorization: `Bearer ${token}` } });
  // Reading the body to its end makes the time cover the whole answer, not just its headers.
  await res.arrayBuffer();
  return nowMs() - start;
}

function summary(times: number[]): string {
  // Sorts a copy, leaving the caller's array in call order. With 30 times the median is index 15,
  // the upper of the two middle values. The list must not be empty, since there would be no number
  // to format.
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return `median ${fmt(median)} ms, worst ${fmt(sorted[sorted.length - 1])} ms (${sorted.length} calls)`;
}

async function during(url: string, token: string, label: string, archive: Buffer): Promise<void> {
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  let running = true;
  const started = nowMs();
  // Not awaited here: the six uploads start together and run on while the loop below polls.
  const imports = Promise.all(
    Array.from({ length: 6 }, async (_, i) => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(archive)], { type: 'application/zip' }), `backup${i}.zip`);
      const res = await fetch(`${url}/api/memory/import/rikkahub`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        body: form,
      });
      await res.arrayBuffer();
      return res.status;
    }),
  ).finally(() => {
    // Runs when an import fails as well as when all succeed; set only on success, the flag would
    // keep the polling loop going after a failure. The failure itself surfaces at the await of
    // `imports`.
    running = false;
  });
  const busy: number[] = [];
  // The flag can only change once this function yields, so the body runs at least once and `busy`
  // is never empty for the summary.
  while (running) {
    busy.push(await siteLatency(url, token));
    // Memory is sampled once per polling round, so a peak that rises and falls between two samples
    // is not seen.
    rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
    await new Promise((r) => setTimeout(r, 5));
  }
  const statuses = await imports;
  // The elapsed time is read after the loop ends, so it includes the last latency call and its 5
  // ms pause.
  row(label, `answered ${statuses.join(',')} in ${fmt(nowMs() - started, 0)} ms`);
  row('  /api/site meanwhile', summary(busy));
  row('  process size before → peak', `${fmt(rssBefore / 1048576, 0)} MB → ${fmt(rssPeak / 1048576, 0)} MB`);
}

/** Imports of an archive of 3,000 tiny JSON files (one memory each), one after another: entries per second. */
async function tinyFiles(url: string, token: string): Promise<void> {
  const count = 3000;
  const archive = writeZip(
    Array.from({ length: count }, (_, i) => ({
      name: `assistants/a${i}.json`,
      data: Buffer.from(JSON.stringify({ memories: [{ content: `第 ${i} 条记忆` }] })),
    })),
  );
  const rates: number[] = [];
  // Each import is awaited before the next begins, so the rate is that of a single import with
  // nothing competing.
  for (let round = 0; round < 5; round++) {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(archive)], { type: 'application/zip' }), 'tiny.zip');
    const started = nowMs();
    const res = await fetch(`${url}/api/memory/import/rikkahub`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
    const body = (await res.json()) as { imported?: number };
    // A refused or partial import could finish quickly and pass for a high rate, so anything but
    // all 3,000 entries stops the benchmark.
    if (res.status !== 200 || body.imported !== count)
      throw new Error(`tiny files: ${res.status} ${JSON.stringify(body)}`);
    // Milliseconds become seconds first: 3,000 entries in 1,500 ms give 2,000 entries/s.
    rates.push(count / ((nowMs() - started) / 1000));
  }
  // Rates sort from slow to fast, so index 0 is the worst round and index 2 the median of five.
  // The goal is held against the worst.
  const sorted = [...rates].sort((a, b) => a - b);
  row(
    `${count} tiny JSON files (${Math.round(archive.length / 1024)} KB), five imports`,
    `median ${fmt(sorted[2], 0)} entries/s, worst ${fmt(sorted[0], 0)} entries/s`,
  );
  goal('zip import of 3,000 tiny JSON files: worst entries/s ≥ 1000', fmt(sorted[0], 0), sorted[0] >= 1000);
}

export async function run(): Promise<void> {
  const svc = await startService({ port: 0, db: ':memory:', faults: true, pace: 0 });
  try {
    const token = (
      (await (
        await fetch(`${svc.url}/__test__/token`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: '{"username":"bench"}',
        })
      ).json()) as { token: string }
    ).token;
    await tinyFiles(svc.url, token);
    // Measured before the heavy imports begin, as the baseline for the two "meanwhile" rows.
    const idle: number[] = [];
    for (let i = 0; i < 30; i++) idle.push(await siteLatency(svc.url, token));
    row('/api/site, service idle', summary(idle));

    const bomb = bombArchive();
    await during(svc.url, token, `six imports of a ${Math.round(bomb.length / 1024)} KB bomb (252 MB expanded)`, bomb);
    // Each assistant takes about 266 characters of JSON, mostly the 200-character prompt; 60,000
    // of them come to roughly 15.2 MB.
    const settings = JSON.stringify({
      assistants: Array.from({ length: 60_000 }, (_, i) => ({
        name: `a${i}`,
        prompt: 'x'.repeat(200),
        memories: [{ content: `记忆 ${i}` }],
      })),
    });
    const big = writeZip([{ name: 'settings.json', data: Buffer.from(settings) }]);
    await during(svc.url, token, `six imports of a ${fmt(settings.length / 1048576)} MB settings.json`, big);
  } finally {
    // Runs when a step throws too, so a failed goal check or import does not leave the service
    // listening.
    await svc.close();
  }
}
