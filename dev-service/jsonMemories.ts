// Memories in a backup's JSON, read on a worker thread: parsing a JSON file of several megabytes
// takes tens of milliseconds, which the request loop must not spend.
import { Worker } from 'node:worker_threads';

/**
 * The texts under keys that mention "memor" (lists of texts, or of objects with `content`,
 * `memory` or `text`), at most `limit` of them, in document order. It runs inside the worker, so
 * it is written in plain JavaScript terms and refers to nothing outside itself.
 */
export function memoriesInJson(text: string, limit: number): string[] {
  const found: string[] = [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return found;
  }
  const add = (v: unknown) => {
    if (found.length < limit && typeof v === 'string' && v.trim()) found.push(v.trim());
  };
  const walk = (v: unknown, depth: number, inMemory: boolean): void => {
    if (found.length >= limit) return;
    if (depth > 12 || v === null || typeof v !== 'object') {
      if (inMemory) add(v);
      return;
    }
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) walk(v[i], depth + 1, inMemory);
      return;
    }
    const o = v as Record<string, unknown>;
    if (inMemory) {
      add(o.content ?? o.memory ?? o.text);
      return;
    }
    const keys = Object.keys(o);
    for (let i = 0; i < keys.length; i++) walk(o[keys[i]], depth + 1, /memor/i.test(keys[i]));
  };
  walk(value, 0, false);
  return found;
}

// The function travels as its source text. Transpilers may wrap inner functions in a naming
// helper (esbuild's "__name"); the worker defines it as the identity.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const __name = (fn) => fn;
const memoriesInJson = ${memoriesInJson.toString()};
const text = Buffer.from(workerData.bytes.buffer, workerData.bytes.byteOffset, workerData.bytes.byteLength).toString('utf8');
parentPort.postMessage(memoriesInJson(text, workerData.limit));
`;

/** Workers at a time: each parse of a large file holds its own heap of a hundred megabytes or so. */
const MAX_WORKERS = 2;
let running = 0;
const waiting: (() => void)[] = [];

/** `memoriesInJson` of UTF-8 bytes, on a worker; a worker that fails yields no memories. */
export async function memoriesInJsonOffLoop(bytes: Uint8Array, limit: number): Promise<string[]> {
  // A finished parse hands its place straight to the next one waiting.
  if (running < MAX_WORKERS) running++;
  else await new Promise<void>((go) => waiting.push(go));
  try {
    return await onWorker(bytes, limit);
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

function onWorker(bytes: Uint8Array, limit: number): Promise<string[]> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (found: string[]) => {
      if (settled) return;
      settled = true;
      resolve(found);
      void worker.terminate();
    };
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { bytes, limit },
      resourceLimits: { maxOldGenerationSizeMb: 512 },
    });
    worker.once('message', (found: unknown) =>
      done(Array.isArray(found) ? found.filter((f): f is string => typeof f === 'string') : []),
    );
    worker.once('error', (err) => {
      // Out of memory on a hostile file, or a fault of this code: either way the file adds nothing.
      console.warn(`[brivane-service] JSON in an archive not read: ${err.message}`);
      done([]);
    });
    worker.once('exit', () => done([]));
  });
}
