// The typesetting figures as the Hermes VM runs them (bundled by bench/hermes.ts), as one JSON line.
import { mathFigures } from './mathFigures';

declare const print: (...values: unknown[]) => void;

print(JSON.stringify(mathFigures(() => Date.now())));
