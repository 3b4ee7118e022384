// The Tolvic benchmark as the Hermes VM runs it (bundled by bench/hermes.ts): figures printed as
// one JSON line.
import { tolvicFigures } from './tolvicFigures';

declare const print: (...values: unknown[]) => void;
declare const gc: undefined | (() => void);

const figures = tolvicFigures({
  now: () => Date.now(),
  collect: () => {
    if (typeof gc === 'function') gc();
  },
});
print(JSON.stringify(figures));
