/*
 * Drives `waitForReturn` with a hand-operated app state and timers, covering its two ways to
 * finish: a return to the front, or the show window running out. `settled` then tells whether the
 * promise has resolved.
 */
import { waitForReturn } from './browserTab';

function fakeAppState(initial = 'active') {
  let state = initial;
  const listeners = new Set<(s: string) => void>();
  return {
    current: () => state,
    onChange: (l: (s: string) => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    go(s: string) {
      state = s;
      listeners.forEach((l) => l(s));
    },
    listeners,
  };
}

function fakeTimers() {
  const pending = new Map<number, () => void>();
  let next = 0;
  return {
    setTimeout: (fn: () => void) => {
      pending.set(++next, fn);
      return next;
    },
    clearTimeout: (h: unknown) => pending.delete(h as number),
    // Firing leaves the entry in `pending`; `clearTimeout` is what removes it, so an empty map
    // proves the wait cleared its timer.
    fire: () => [...pending.values()].forEach((fn) => fn()),
    pending,
  };
}

const settled = async (p: Promise<void>) => {
  let done = false;
  void p.then(() => (done = true));
  // A real timer turn, which lets queued promise callbacks run before `done` is read.
  await new Promise((r) => setTimeout(r, 0));
  return done;
};

it('resolves when the app comes back to the front after the tab took it away', async () => {
  const app = fakeAppState();
  const timers = fakeTimers();
  const p = waitForReturn(app, timers);
  app.go('background');
  // The app has already left, so the expired window must not end the wait.
  timers.fire();
  expect(await settled(p)).toBe(false);
  app.go('active');
  expect(await settled(p)).toBe(true);
  expect(app.listeners.size).toBe(0);
  expect(timers.pending.size).toBe(0);
});

it('resolves after the show window when the app never left the front', async () => {
  const app = fakeAppState();
  const timers = fakeTimers();
  const p = waitForReturn(app, timers);
  expect(await settled(p)).toBe(false);
  timers.fire();
  expect(await settled(p)).toBe(true);
  expect(app.listeners.size).toBe(0);
});
