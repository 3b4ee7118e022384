import { type MathEngine } from './mathTypes';

/** The engine, fetched as a chunk of its own the first time a formula is drawn. */
export async function importMathEngine(): Promise<MathEngine> {
  const engine = await import('./mathEngine');
  return { typeset: engine.typeset };
}
