import { type MathEngine } from './mathTypes';

/**
 * The engine, in the app's one bundle on the phone (Hermes reads no split bundles here): its
 * modules are set up on this first call, not at start-up.
 */
export function importMathEngine(): Promise<MathEngine> {
  return new Promise((resolve) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- set up on first use only
    const engine = require('./mathEngine') as typeof import('./mathEngine');
    resolve({ typeset: engine.typeset });
  });
}
