// Damaged and hostile archives made from a valid RikkaHub backup by seeded mutations: bytes
// flipped, the file cut short, header fields (sizes, offsets, counts, name lengths, methods) set
// to lies, entries repeated, nested folders. Every one is answered with 200 or a refusal in Chinese,
// never a crash (500), and the service goes on answering. FUZZ_SEED=random searches fresh seeds.
import { rng } from './scriptedModel';
import { type RunningService } from './server';
import { importArchive, rikkaDatabase } from './test/backups';
import { start, tokenFor } from './test/client';
import { writeZip } from './zip';

const CHINESE = /[\u4e00-\u9fff]/;

let svc: RunningService;
let token: string;
beforeAll(async () => {
  svc = await start({ importTimeoutMs: 10000 });
  token = await tokenFor(svc.url, 'zip-mutations');
});
afterAll(() => svc.close());

function baseArchive(r: () => number): Buffer {
  const entries = [
    { name: 'rikka_hub.db', data: rikkaDatabase(['喜欢喝茶', '住在杭州']) },
    { name: 'assistants/深/层/a.json', data: Buffer.from(JSON.stringify({ memories: [{ content: '养了一只猫' }] })) },
    { name: 'notes/readme.txt', data: Buffer.from('hello') },
  ];
  const extra = Math.floor(r() * 4);
  for (let i = 0; i < extra; i++) entries.push({ ...entries[Math.floor(r() * entries.length)] });
  return writeZip(entries);
}

/** Offsets of every local and central header and of the end record. */
function headers(buf: Buffer): { local: number[]; central: number[]; end: number } {
  const local: number[] = [];
  const central: number[] = [];
  let end = -1;
  for (let i = 0; i + 4 <= buf.length; i++) {
    const sig = buf.readUInt32LE(i);
    if (sig === 0x04034b50) local.push(i);
    else if (sig === 0x02014b50) central.push(i);
    else if (sig === 0x06054b50) end = i;
  }
  return { local, central, end };
}

function mutate(buf: Buffer, r: () => number): { data: Buffer; what: string } {
  const out = Buffer.from(buf);
  const h = headers(out);
  const pick = <T>(xs: T[]) => xs[Math.floor(r() * xs.length)];
  const lie = () => pick([0, 1, 0xffff, 0x7fffffff, 0xffffffff, Math.floor(r() * out.length * 2)]);
  const kind = Math.floor(r() * 7);
  switch (kind) {
    case 0: {
      const n = 1 + Math.floor(r() * 20);
      for (let i = 0; i < n; i++) out[Math.floor(r() * out.length)] = Math.floor(r() * 256);
      return { data: out, what: `${n} bytes flipped` };
    }
    case 1:
      return { data: out.subarray(0, Math.floor(r() * out.length)), what: 'cut short' };
    case 2: {
      const at = pick(h.central);
      const field = pick([20, 24, 42]);
      out.writeUInt32LE(lie() >>> 0, at + field);
      return { data: out, what: `central field ${field} lies` };
    }
    case 3: {
      const at = pick(h.central);
      const field = pick([28, 30, 32, 10]);
      out.writeUInt16LE(lie() & 0xffff, at + field);
      return { data: out, what: `central short field ${field} lies` };
    }
    case 4: {
      const at = pick(h.local);
      const field = pick([26, 28]);
      out.writeUInt16LE(lie() & 0xffff, at + field);
      return { data: out, what: `local field ${field} lies` };
    }
    case 5: {
      out.writeUInt16LE(lie() & 0xffff, h.end + 10);
      out.writeUInt32LE(lie() >>> 0, h.end + pick([12, 16]));
      return { data: out, what: 'end record lies' };
    }
    default: {
      // Every central record points at the first entry's data.
      for (const at of h.central) out.writeUInt32LE(h.local[0], at + 42);
      return { data: out, what: 'entries overlap' };
    }
  }
}

const base0 = process.env.FUZZ_SEED === 'random' ? Math.floor(Math.random() * 1e9) : 9100;
const seeds = Array.from({ length: 60 }, (_, i) => base0 + i);

it.each(seeds)('seed %i', async (seed) => {
  const r = rng(seed);
  const { data, what } = mutate(baseArchive(r), r);
  const res = await importArchive(svc.url, token, data);
  const label = `[zipMutations] seed ${seed} (${what}): ${res.status} ${JSON.stringify(res.body)}`;
  if (![200, 400, 413, 422].includes(res.status)) throw new Error(label);
  if (res.status !== 200 && !CHINESE.test(String(res.body?.error?.message))) throw new Error(label);
  const health = await fetch(`${svc.url}/api/health`);
  expect(health.status).toBe(200);
});
