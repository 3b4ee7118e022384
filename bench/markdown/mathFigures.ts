// What typesetting one formula costs (each formula is typeset once, when it closes, and kept by
// its source): the first formula (the engine's own set-up), then the mean and the worst of the
// formulas of the "many formulas" shape, distinct ones only. Runs under V8 and in the Hermes VM.
import { typeset } from '../../src/display/markdown/mathEngine';

import { SHAPES } from './shapes';

export type MathFigures = { first: number; mean: number; worst: number; formulas: number; unreadable: number };

const FORMULA = /\$\$([^$]+)\$\$|\\\[([\s\S]+?)\\\]|\\\(([\s\S]+?)\\\)|\$([^\s$][^$]*?[^\s$])\$/g;

/** The distinct formulas of the shape at `length` characters, as TeX with its display flag. */
export function shapeFormulas(length: number): { tex: string; display: boolean }[] {
  const text = SHAPES.find((s) => s.name === 'many formulas')!.make(length);
  const seen = new Set<string>();
  const out: { tex: string; display: boolean }[] = [];
  for (const m of text.matchAll(FORMULA)) {
    const tex = m[1] ?? m[2] ?? m[3] ?? m[4];
    const display = m[1] !== undefined || m[2] !== undefined;
    const key = (display ? 'D' : 'I') + tex;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ tex, display });
  }
  return out;
}

export function mathFigures(now: () => number): MathFigures {
  const formulas = shapeFormulas(60 * 1024);
  const start = now();
  typeset('\\int_0^1 x^2\\,dx = \\frac{1}{3}', true);
  const first = now() - start;
  let total = 0;
  let worst = 0;
  let unreadable = 0;
  for (const { tex, display } of formulas) {
    const t = now();
    if (!typeset(tex, display)) unreadable++;
    const ms = now() - t;
    total += ms;
    worst = Math.max(worst, ms);
  }
  return { first, mean: total / formulas.length, worst, formulas: formulas.length, unreadable };
}
