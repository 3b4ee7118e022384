// Small helpers shared by the benchmarks.

/** A seeded generator in [0, 1), so every run cuts the same chunks. */
export function seeded(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function nowMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

/** Runs `fn` `rounds` times after one warm-up and answers the median duration in ms; 0 rounds: one timed run. */
export async function medianMs(rounds: number, fn: () => unknown | Promise<unknown>): Promise<number> {
  if (rounds === 0) {
    const start = nowMs();
    await fn();
    return nowMs() - start;
  }
  await fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = nowMs();
    await fn();
    times.push(nowMs() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export function fmt(value: number, digits = 1): string {
  return value.toFixed(digits);
}

export function row(label: string, value: string): void {
  console.log(`  ${label.padEnd(58)} ${value}`);
}
