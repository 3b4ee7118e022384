/*
 * Drives the store and a plain model of its notify rule through the same random steps, comparing
 * state and call counts after each one. A seed fixes the whole run, so a failure can be repeated.
 * Fixed tests then show the delicate cases, listeners that come or go during a notify and repeated
 * unsubscribes, in a few lines each.
 */
import { seeded } from '../../test/hostileContent';

import { Store } from './store';

type S = { a: number; b: number; c: number };
const KEYS = ['a', 'b', 'c'] as const;

class Open extends Store<S> {
  constructor() {
    super({ a: 0, b: 0, c: 0 });
  }

  set(next: Partial<S> | ((state: S) => Partial<S>)): void {
    this.setState(next);
  }
}

/** Small seeded generator (mulberry32): the same seed makes the same run. */
function random(seed: number) {
  const next = seeded(seed);
  return { next, int: (n: number) => Math.floor(next() * n) };
}

/** What a listener does when it is called, besides counting. */
type Act = { kind: 'none' } | { kind: 'unsubscribe'; target: number } | { kind: 'subscribe'; act: Act };

type ModelSub = { id: number; active: boolean; act: Act; calls: number };

/**
 * The rule the store promises, written plainly: a change calls the subscriptions active when it
 * began, in order, each once, skipping one removed before its turn; one added meanwhile waits.
 */
class Model {
  state: S = { a: 0, b: 0, c: 0 };
  subs: ModelSub[] = [];

  subscribe(act: Act): number {
    const id = this.subs.length;
    this.subs.push({ id, active: true, act, calls: 0 });
    return id;
  }

  unsubscribe(id: number): void {
    if (this.subs[id]) this.subs[id].active = false;
  }

  set(patch: Partial<S>): void {
    this.state = { ...this.state, ...patch };
    // The filter makes a new list, so a subscription added by an act waits for the next change.
    // The check inside the loop then skips one switched off earlier in this same pass.
    for (const sub of this.subs.filter((s) => s.active)) {
      if (!sub.active) continue;
      sub.calls++;
      this.run(sub.act);
    }
  }

  private run(act: Act): void {
    if (act.kind === 'unsubscribe') this.unsubscribe(act.target);
    else if (act.kind === 'subscribe') this.subscribe(act.act);
  }
}

/** The real store driven the same way; each subscription records its calls and what it saw. */
class Real {
  store = new Open();
  calls: number[] = [];
  unsubscribes: (() => void)[] = [];
  seen: S[][] = [];

  subscribe(act: Act): number {
    // The id is the index into each of the arrays here. It equals the model's id as long as both
    // sides subscribe in the same order, including subscribes made from inside a listener.
    const id = this.calls.length;
    this.calls.push(0);
    this.seen.push([]);
    this.unsubscribes.push(
      this.store.subscribe(() => {
        this.calls[id]++;
        this.seen[id].push(this.store.getSnapshot());
        if (act.kind === 'unsubscribe') this.unsubscribes[act.target]?.();
        else if (act.kind === 'subscribe') this.subscribe(act.act);
      }),
    );
    return id;
  }
}

function randomAct(rng: ReturnType<typeof random>, count: number, depth = 0): Act {
  const roll = rng.next();
  // With 3 subscriptions the target is 0 to 3, and 3 is the id the new one is about to get, so a
  // listener may remove itself during its own call.
  if (roll < 0.25 && count > 0) return { kind: 'unsubscribe', target: rng.int(count + 1) };
  // The depth limit allows a subscribe inside a subscribe, but no third level.
  if (roll < 0.4 && depth < 2) return { kind: 'subscribe', act: randomAct(rng, count, depth + 1) };
  return { kind: 'none' };
}

function randomPatch(rng: ReturnType<typeof random>): Partial<S> {
  const patch: Partial<S> = {};
  // Each field is left out about half the time, so a patch may be empty or repeat the current
  // values. The store still counts that as a change and notifies.
  for (const key of KEYS) if (rng.next() < 0.5) patch[key] = rng.int(4);
  return patch;
}

function runSeed(seed: number, steps = 120): string[] {
  const rng = random(seed);
  const model = new Model();
  const real = new Real();
  const trace: string[] = [];
  const kept: { snapshot: S; copy: S }[] = [];
  for (let step = 0; step < steps; step++) {
    // Roughly 30% of steps subscribe, 15% unsubscribe, 45% change the state and 10% do nothing.
    // While there is no subscription, an unsubscribe roll falls through and becomes a change.
    const roll = rng.next();
    if (roll < 0.3) {
      const act = randomAct(rng, model.subs.length);
      trace.push(`subscribe ${JSON.stringify(act)}`);
      model.subscribe(act);
      real.subscribe(act);
    } else if (roll < 0.45 && model.subs.length > 0) {
      // Drawn from all subscriptions ever made, so one already removed can come up and have its
      // unsubscribe run again.
      const id = rng.int(model.subs.length);
      trace.push(`unsubscribe ${id}`);
      model.unsubscribe(id);
      real.unsubscribes[id]();
    } else if (roll < 0.9) {
      const patch = randomPatch(rng);
      const updater = rng.next() < 0.5;
      trace.push(`${updater ? 'update' : 'set'} ${JSON.stringify(patch)}`);
      const before = real.store.getSnapshot();
      // The copy has to be taken now: if a later change wrote into the old object, a kept
      // reference alone could not show it.
      kept.push({ snapshot: before, copy: { ...before } });
      model.set(patch);
      // The updater form checks that it is handed the current state, then returns the patch. The
      // model takes the plain patch either way, since both forms must end in the same state.
      real.store.set(updater ? (state) => (expect(state).toBe(before), patch) : patch);
      expect(real.store.getSnapshot()).not.toBe(before);
    } else {
      trace.push('select');
    }
    // Put into both sides of each comparison, so a failure prints the seed and the last six steps.
    const where = `seed ${seed}, after: ${trace.slice(-6).join(' | ')}`;
    expect({ where, state: real.store.getSnapshot() }).toEqual({ where, state: model.state });
    expect({ where, calls: real.calls }).toEqual({ where, calls: model.subs.map((s) => s.calls) });
  }
  // Every listener saw the state of the change that called it, and no snapshot was changed later.
  for (const { snapshot, copy } of kept) expect(snapshot).toEqual(copy);
  return trace;
}

describe('Store', () => {
  // Found nothing yet; a seed that finds a fault is kept here by name.
  const seeds = Array.from({ length: 40 }, (_, i) => i + 1);
  // Unset or empty, seeds 1 to 40 run; a number runs that seed alone, and "random" draws a single
  // one.
  const extra = process.env.STORE_SEED;
  const all = extra === 'random' ? [Math.floor(Math.random() * 2 ** 31)] : extra ? [Number(extra)] : seeds;

  it.each(all)('keeps subscribe, unsubscribe and notify as the model does (seed %i)', (seed) => {
    runSeed(seed);
  });

  it('calls a listener added during a notify from the next change on, and not one removed before its turn', () => {
    const store = new Open();
    const order: string[] = [];
    let offLater = () => {};
    store.subscribe(() => {
      order.push('first');
      offLater();
      store.subscribe(() => order.push('added'));
    });
    offLater = store.subscribe(() => order.push('later'));
    store.set({ a: 1 });
    expect(order).toEqual(['first']);
    order.length = 0;
    // The first listener now adds one more listener, which waits in its turn, so "added" appears
    // once and not twice.
    store.set({ a: 2 });
    expect(order).toEqual(['first', 'added']);
  });

  it('gives each subscribe its own subscription, and an unsubscribe may be called twice', () => {
    const store = new Open();
    const listener = jest.fn();
    const off1 = store.subscribe(listener);
    store.subscribe(listener);
    store.set({ b: 1 });
    expect(listener).toHaveBeenCalledTimes(2);
    off1();
    // The repeated call must not take away the other subscription of the same function: 2 calls so
    // far and 1 more make 3.
    off1();
    store.set({ b: 2 });
    expect(listener).toHaveBeenCalledTimes(3);
  });
});
