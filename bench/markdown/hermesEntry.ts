// The lexer benchmark as the Hermes VM runs it (bundled by bench/hermes.ts): figures printed as
// one JSON line, with a digest of the lexer's output so the caller can check that the lowered
// build lexes as V8 does.
import { digestOfShapes, lexerFigures, type FigureOptions } from './lexerFigures';

declare const print: (...values: unknown[]) => void;
declare const gc: undefined | (() => void);
/** Set by the bundler (bench/markdown.bench.ts). */
declare const FIGURE_OPTIONS: FigureOptions;

const figures = lexerFigures(
  {
    now: () => Date.now(),
    collect: () => {
      if (typeof gc === 'function') gc();
    },
  },
  FIGURE_OPTIONS,
);
print(JSON.stringify({ digest: digestOfShapes(FIGURE_OPTIONS), figures }));
