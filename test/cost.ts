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

/**
 * How much longer `work` takes on the second input than on the first (a larger input, or a
 * hostile one beside a friendly one of the same size). Each side runs often enough to take a few
 * milliseconds; the two sides take turns and the least time of each counts, so that timer grain,
 * a busy machine and a collection of garbage do not decide.
 */
export function timeRatio<T>(work: (input: T) => void, first: T, second: T, rounds = 4): number {
  work(first);
  work(second);
  let runs = 0;
  const start = nowMs();
  do {
    work(first);
    runs++;
  } while (nowMs() - start < 4 && runs < 50);
  const timed = (input: T) =>
    leastTime(() => {
      for (let i = 0; i < runs; i++) work(input);
    }, 1);
  let a = Infinity;
  let b = Infinity;
  for (let r = 0; r < rounds; r++) {
    a = Math.min(a, timed(first));
    b = Math.min(b, timed(second));
  }
  return b / Math.max(a, 1e-3);
}
