// Typeset formulas, each made once and kept by its source, and the engine loaded on first use.
// A streaming reply draws its rows again several times a second; a formula already typeset
// costs a look-up, however often its row is drawn.

import { useSyncExternalStore } from 'react';

import { importMathEngine } from './mathLoader';
import { MAX_FORMULA_CHARS } from './mathSyntax';
import { type MathEngine, type Typeset } from './mathTypes';

/** Formulas kept; the oldest go first past this. */
export const CACHE_LIMIT = 2000;

let engine: MathEngine | null = null;
let loading: Promise<MathEngine | null> | null = null;
let failed = false;
const listeners = new Set<() => void>();
const cache = new Map<string, Typeset | null>();
let typesetCount = 0;

/** Loads the engine once; resolves to it, or to null when it cannot be loaded. */
export function loadMathEngine(): Promise<MathEngine | null> {
  if (loading) return loading;
  loading = importMathEngine().then(
    (loaded) => {
      engine = loaded;
      listeners.forEach((listener) => listener());
      return engine;
    },
    () => {
      failed = true;
      listeners.forEach((listener) => listener());
      return null;
    },
  );
  return loading;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export type EngineState = 'loading' | 'ready' | 'failed';

function engineState(): EngineState {
  if (engine) return 'ready';
  return failed ? 'failed' : 'loading';
}

/** The engine's state, starting its load on first use. */
export function useMathEngine(): EngineState {
  const state = useSyncExternalStore(subscribe, engineState, engineState);
  // A failed load is the state 'failed', which the formula shows itself.
  if (state === 'loading') loadMathEngine().catch(() => {});
  return state;
}

/** The typeset formula, null when the engine cannot read it (or it is too long to try). */
export function typesetCached(tex: string, display: boolean): Typeset | null {
  if (!engine) return null;
  const key = (display ? 'D' : 'I') + tex;
  const known = cache.get(key);
  if (known !== undefined) return known;
  let made: Typeset | null = null;
  if (tex.length <= MAX_FORMULA_CHARS) {
    typesetCount++;
    try {
      made = engine.typeset(tex, display);
    } catch {
      made = null;
    }
  }
  if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  cache.set(key, made);
  return made;
}

/** How many formulas have been typeset since the start (a look-up in the cache does not count). */
export function typesetCountSoFar(): number {
  return typesetCount;
}
