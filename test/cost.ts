// Cost comparisons for tests: how the time of some work grows between two inputs, measured in one
// run on the same machine, so that no test depends on a fixed number of milliseconds.

function nowMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

/** The least time of `rounds` runs of `work`, in milliseconds. */
export function leastTime(work: () => void, rounds = 3): number {
  let best = Infinity;
  for (let r = 0; r < rounds; r++) {
    const start = nowMs();
    work();
    best = Math.min(best, nowMs() - start);
  }
  return best;
}

/** How many runs of `work` take a few milliseconds together. */
function runsFor(work: () => void): number {
  let runs = 0;
  const start = nowMs();
  do {
    work();
    runs++;
  } while (nowMs() - start < 4 && runs < 50);
  return runs;
}

/**
 * How much longer `work` takes on the second input than on the first (a larger input, or a
 * hostile one beside a friendly one of the same size). Each side runs in batches that take a few
 * milliseconds; the two sides take turns and the least time per run of each counts, so that
 * timer grain, a busy machine and a collection of garbage do not decide.
 */
export function timeRatio<T>(work: (input: T) => void, first: T, second: T, rounds = 4): number {
  const sides = [first, second].map((input) => {
    const run = () => work(input);
    return { run, runs: runsFor(run), best: Infinity };
  });
  for (let r = 0; r < rounds; r++) {
    for (const side of sides) {
      const time = leastTime(() => {
        for (let i = 0; i < side.runs; i++) side.run();
      }, 1);
      side.best = Math.min(side.best, time / side.runs);
    }
  }
  return sides[1].best / Math.max(sides[0].best, 1e-6);
}

/**
 * `timeRatio`, measured again (up to `attempts` times in all) while it is not below `limit`, and
 * the least of the measurements: other work on a loaded machine can slow one measurement past the
 * limit, but not every one, while a cost that really grows faster than the input does so each time.
 */
export function ratioBelow<T>(
  limit: number,
  work: (input: T) => void,
  [first, second]: [T, T],
  { rounds = 4, attempts = 3 }: { rounds?: number; attempts?: number } = {},
): number {
  let least = Infinity;
  for (let a = 0; a < attempts && least >= limit; a++) least = Math.min(least, timeRatio(work, first, second, rounds));
  return least;
}
