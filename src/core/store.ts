// The one store shape of the app. A store holds one immutable state, replaced (never changed in
// place) on every change, and tells its subscribers; React reads it with `useStore`. Services and
// controllers extend `Store` and write their state only through `setState`.
//
// The notify rule: a change calls the listeners subscribed when it began, in the order they
// subscribed, each once. A listener removed during a notify is not called after its removal; one
// added during a notify is called from the next change on.
import { useCallback, useRef, useSyncExternalStore } from 'react';

export type Listener = () => void;

/** What `useStore` reads: a snapshot and a way to hear that it changed. */
export type ReadableStore<S> = {
  subscribe(listener: Listener): () => void;
  getSnapshot(): S;
};

type Subscription = { readonly listener: Listener; active: boolean };

export class Store<S extends object> implements ReadableStore<S> {
  protected state: S;
  private readonly subscriptions = new Set<Subscription>();

  constructor(initial: S) {
    this.state = initial;
  }

  /** Each call is its own subscription; the returned unsubscribe may be called any number of times. */
  subscribe = (listener: Listener): (() => void) => {
    const subscription: Subscription = { listener, active: true };
    this.subscriptions.add(subscription);
    return () => {
      subscription.active = false;
      this.subscriptions.delete(subscription);
    };
  };

  getSnapshot = (): S => this.state;

  /** Replaces the state by a copy with the given fields (or the fields the updater returns). */
  protected setState(next: Partial<S> | ((state: S) => Partial<S>)): void {
    const patch = typeof next === 'function' ? next(this.state) : next;
    this.state = { ...this.state, ...patch };
    this.notify();
  }

  private notify(): void {
    for (const subscription of [...this.subscriptions]) {
      if (subscription.active) subscription.listener();
    }
  }
}

function identity<T>(value: T): T {
  return value;
}

/**
 * The store's state, or the part `select` picks of it. The component draws again only when the
 * selection changes (`Object.is`); a selector that builds a new object each call is run once per
 * snapshot, so it cannot make React loop.
 */
export function useStore<S>(store: ReadableStore<S>): S;
export function useStore<S, T>(store: ReadableStore<S>, select: (state: S) => T): T;
export function useStore<S, T>(store: ReadableStore<S>, select: (state: S) => T = identity as (state: S) => T): T {
  const last = useRef<{ snapshot: S; select: (state: S) => T; selected: T } | null>(null);
  const read = useCallback((): T => {
    const snapshot = store.getSnapshot();
    const memo = last.current;
    if (memo && memo.snapshot === snapshot && memo.select === select) return memo.selected;
    const selected = select(snapshot);
    last.current = { snapshot, select, selected };
    return selected;
  }, [store, select]);
  return useSyncExternalStore(store.subscribe, read, read);
}
