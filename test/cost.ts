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
 * milliseconds, so that timer grain and start-up costs do not decide.
 */
export function timeRatio<T>(work: (input: T) => void, small: T, large: T, rounds = 3): number {
  work(small);
  const repeat = (input: T) => {
    let runs = 0;
    const start = nowMs();
    do {
      work(input);
      runs++;
    } while (nowMs() - start < 5 && runs < 50);
    return runs;
  };
  const runs = repeat(small);
  const per = (input: T) =>
    leastTime(() => {
      for (let i = 0; i < runs; i++) work(input);
    }, rounds);
  return per(large) / Math.max(per(small), 1e-3);
}
