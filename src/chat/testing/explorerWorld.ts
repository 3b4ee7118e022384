// The world the chat explorers run a controller in: a seeded random source, virtual time for the
// controller's own timers, the app's foreground state, and the local service's test switches.
import { appendFileSync } from 'node:fs';

import { type RunningService } from '../../../dev-service/server';
import { type Clock } from '../ChatController';

/** A small seeded generator (mulberry32): the same seed gives the same run. */
export { rng } from '../../../dev-service/scriptedModel';

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Virtual time for the controller: its timers run only when the explorer lets time pass. */
export class VirtualClock implements Clock {
  private time = 1_000_000;
  private readonly start = this.time;
  private seq = 0;
  private timers = new Map<number, { at: number; fn: () => void }>();
  now = () => this.time;
  setTimeout = (fn: () => void, ms: number) => {
    const id = ++this.seq;
    this.timers.set(id, { at: this.time + Math.max(0, ms), fn });
    return id;
  };
  clearTimeout = (handle: unknown) => {
    this.timers.delete(handle as number);
  };
  /** Seconds since the run began, for traces. */
  get elapsed(): string {
    return `${((this.time - this.start) / 1000).toFixed(1)}s`;
  }
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void }] | null = null;
      for (const entry of this.timers) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      this.timers.delete(next[0]);
      this.time = next[1].at;
      next[1].fn();
    }
    this.time = end;
  }
}

/** A call to the local service's test switches (`/__test__/…`). */
export async function testCall(svc: RunningService, path: string, body: unknown): Promise<any> {
  const res = await fetch(svc.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

/** A fault for the local service's test switches, on conversation `conv`, shaped by `a` in [0, 1). */
export type Fault = (conv: string, a: number) => Record<string, unknown>;

/** The faults the explorers draw from; each explorer lists the ones it uses, in its own order. */
export const FAULT = {
  streamCut: ((conv, a) => ({
    stream: {
      path: `/api/conversations/${conv}/stream/`,
      cut_after: 1 + Math.floor(a * 6),
      cut: a < 0.5 ? 'abort' : 'end',
    },
  })) as Fault,
  streamSlow: ((conv, a) => ({
    stream: { path: `/api/conversations/${conv}/stream/`, delay_ms: 5 + Math.floor(a * 30), count: 2 },
  })) as Fault,
  chatRefused: ((_c, a) => ({
    fail: { path: '/api/playground/chat', method: 'POST', status: 503, after: a < 0.5 },
  })) as Fault,
  chatDropped: (() => ({ fail: { path: '/api/playground/chat', method: 'POST', drop: true } })) as Fault,
  storeFails: ((conv, a) => ({
    fail: { path: `/api/conversations/${conv}/messages`, method: 'POST', status: 500, after: a < 0.3 },
  })) as Fault,
  chatSlow: ((_c, a) => ({
    delay: { path: '/api/playground/chat', method: 'POST', ms: 10 + Math.floor(a * 150) },
  })) as Fault,
  loadSlow: ((conv, a) => ({
    delay: { path: `/api/conversations/${conv}`, ms: 10 + Math.floor(a * 150), count: 2 },
  })) as Fault,
};

/** Picks by weight: `table` pairs a kind with its weight, `x` is in [0, 1). */
export function weighted<K extends string>(table: readonly (readonly [K, number])[], x: number): K {
  const total = table.reduce((n, [, w]) => n + w, 0);
  let at = x * total;
  for (const [kind, w] of table) {
    if (at < w) return kind;
    at -= w;
  }
  return table[table.length - 1][0];
}

export function pick<T>(list: readonly T[], x: number): T | undefined {
  return list.length === 0 ? undefined : list[Math.floor(x * list.length) % list.length];
}

/** How a seeded explorer runs, from the environment: one seed, or a range (fixed unless `EXPLORE_BASE=random`). */
export function explorerSettings(defaultRuns: number) {
  const base = process.env.EXPLORE_BASE ?? '1';
  return {
    runs: Number(process.env.EXPLORE_RUNS ?? defaultRuns),
    base: base === 'random' ? Math.floor(Math.random() * 1e9) : Number(base),
    one: process.env.EXPLORE_SEED === undefined ? null : Number(process.env.EXPLORE_SEED),
    /** A search stops after this many failed runs. */
    maxFailures: Number(process.env.EXPLORE_MAX_FAILURES ?? 1),
  };
}

/** EXPLORE_LOG=path: each run's outcome is appended there as it ends (a long search can be followed). */
const LOG = process.env.EXPLORE_LOG;

/**
 * Runs the seeds from `base` on the workers side by side (each worker one run at a time) until
 * `runs` have run or `maxFailures` have failed; throws with every failure, seed first.
 */
export async function searchSeeds<W>(
  workers: readonly W[],
  settings: { runs: number; base: number; maxFailures: number },
  explore: (worker: W, seed: number) => Promise<void>,
): Promise<{ ran: number; ms: number }> {
  const { runs, base, maxFailures } = settings;
  let next = 0;
  const failures: string[] = [];
  const started = Date.now();
  await Promise.all(
    workers.map(async (worker) => {
      while (next < runs && failures.length < maxFailures) {
        const seed = base + next++;
        try {
          await explore(worker, seed);
          if (LOG) appendFileSync(LOG, `${seed} ok\n`);
        } catch (error) {
          const message = (error as Error).message;
          failures.push(
            message.includes('EXPLORE_SEED=') ? message : `explorer seed ${seed} (EXPLORE_SEED=${seed}): ${message}`,
          );
          if (LOG) appendFileSync(LOG, `${seed} FAILED ${failures[failures.length - 1]}\n`);
        }
      }
    }),
  );
  if (failures.length > 0)
    throw new Error(`${failures.length} of ${next} runs from seed ${base} failed:\n\n${failures.join('\n\n')}`);
  return { ran: next, ms: Date.now() - started };
}

/** Lends each of a few worlds (a service with its own fault switches) to one run at a time. */
export class WorldPool<W> {
  private readonly free: W[];
  private readonly waiting: ((world: W) => void)[] = [];

  constructor(worlds: readonly W[]) {
    this.free = [...worlds];
  }

  async with<T>(run: (world: W) => Promise<T>): Promise<T> {
    const world = this.free.pop() ?? (await new Promise<W>((resolve) => this.waiting.push(resolve)));
    try {
      return await run(world);
    } finally {
      const next = this.waiting.shift();
      if (next) next(world);
      else this.free.push(world);
    }
  }
}
