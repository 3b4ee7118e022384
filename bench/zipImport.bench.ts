// The local service while memory imports expand hostile archives: how long "/api/site" takes to
// answer while six archive bombs (about 260 KB each, 252 MB expanded) are imported at once, and how
// far the process grows. The service refuses each bomb once it passes its expansion limit.
import { startService } from '../dev-service/server';
import { bombArchive } from '../dev-service/test/bombs';
import { fmt, nowMs, row } from './util';

export const title = 'Local service: /api/site during six archive-bomb imports';

async function siteLatency(url: string, token: string): Promise<number> {
  const start = nowMs();
  const res = await fetch(`${url}/api/site`, { headers: { Authorization: `Bearer ${token}` } });
  await res.arrayBuffer();
  return nowMs() - start;
}

function summary(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return `median ${fmt(median)} ms, worst ${fmt(sorted[sorted.length - 1])} ms (${sorted.length} calls)`;
}

export async function run(): Promise<void> {
  const svc = await startService({ port: 0, db: ':memory:', faults: true, pace: 0 });
  try {
    const token = ((await (await fetch(`${svc.url}/__test__/token`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"username":"bench"}' })).json()) as { token: string }).token;
    const idle: number[] = [];
    for (let i = 0; i < 30; i++) idle.push(await siteLatency(svc.url, token));
    row('/api/site, service idle', summary(idle));

    const bomb = bombArchive();
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    let running = true;
    const started = nowMs();
    const imports = Promise.all(
      Array.from({ length: 6 }, async (_, i) => {
        const form = new FormData();
        form.append('file', new Blob([new Uint8Array(bomb)], { type: 'application/zip' }), `bomb${i}.zip`);
        const res = await fetch(`${svc.url}/api/memory/import/rikkahub`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
        return res.status;
      }),
    ).finally(() => {
      running = false;
    });
    const busy: number[] = [];
    while (running) {
      busy.push(await siteLatency(svc.url, token));
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
      await new Promise((r) => setTimeout(r, 5));
    }
    const statuses = await imports;
    row(`six imports of a ${Math.round(bomb.length / 1024)} KB bomb`, `answered ${statuses.join(',')} in ${fmt(nowMs() - started, 0)} ms`);
    row('/api/site while they run', summary(busy));
    row('process size before → peak', `${fmt(rssBefore / 1048576, 0)} MB → ${fmt(rssPeak / 1048576, 0)} MB`);
  } finally {
    await svc.close();
  }
}
