// The app's time: every timer of a service or controller runs on one injected clock, so one fake
// clock drives every timing test.
export type Clock = {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

/** Timers alone, for the services that never read the time. */
export type Timers = Pick<Clock, 'setTimeout' | 'clearTimeout'>;

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Runs `fn` after `ms` unless `signal` is aborted first (an abort clears the timer); answers a
 * function that clears it too.
 */
export function after(clock: Timers, ms: number, fn: () => void, signal: AbortSignal): () => void {
  if (signal.aborted) return () => {};
  const clear = () => {
    signal.removeEventListener('abort', clear);
    clock.clearTimeout(handle);
  };
  const handle = clock.setTimeout(() => {
    signal.removeEventListener('abort', clear);
    fn();
  }, ms);
  signal.addEventListener('abort', clear, { once: true });
  return clear;
}
