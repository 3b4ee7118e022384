// Memories in a backup's JSON, read on a worker thread: parsing a JSON file of several megabytes
// takes tens of milliseconds, which the request loop must not spend. All JSON files of one archive
// go to one worker together: a worker costs tens of milliseconds to start, so one per file would
// make an archive of thousands of tiny files take minutes.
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
let left = workerData.limit;
const found = [];
for (const bytes of workerData.texts) {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  const some = left > 0 ? memoriesInJson(text, left) : [];
  left -= some.length;
  found.push(some);
}
parentPort.postMessage(found);
`;

/** Workers at a time: each parse of a large file holds its own heap of a hundred megabytes or so. */
const MAX_WORKERS = 2;
let running = 0;
/** Parses running per owner (a user): a turn that frees goes to the owner with the fewest. */
const runningBy = new Map<string, number>();
type Waiter = { owner: string; go: () => void };
const waiting: Waiter[] = [];

/** Worker threads started so far (one per batch of texts), and parses waiting for a worker now. */
export const workerStats = {
  started: 0,
  get waiting() {
    return waiting.length;
  },
};

/** The parse ran past its deadline: the worker was stopped. */
export class ParseTimeout extends Error {
  constructor() {
    super('JSON parse ran past its deadline');
    this.name = 'ParseTimeout';
  }
}

/** `memoriesInJson` of UTF-8 bytes, on a worker; a worker that fails yields no memories. */
export async function memoriesInJsonOffLoop(bytes: Uint8Array, limit: number): Promise<string[]> {
  return (await memoriesInTextsOffLoop([bytes], limit))[0];
}

function take(owner: string): void {
  running++;
  runningBy.set(owner, (runningBy.get(owner) ?? 0) + 1);
}

/** Hands a freed turn to the waiting owner with the fewest parses running (the earliest among them). */
function release(owner: string): void {
  running--;
  const left = (runningBy.get(owner) ?? 1) - 1;
  if (left > 0) runningBy.set(owner, left);
  else runningBy.delete(owner);
  if (!waiting.length) return;
  let best = 0;
  for (let i = 1; i < waiting.length; i++) {
    if ((runningBy.get(waiting[i].owner) ?? 0) < (runningBy.get(waiting[best].owner) ?? 0)) best = i;
  }
  const [next] = waiting.splice(best, 1);
  take(next.owner);
  next.go();
}

/**
 * `memoriesInJson` of each text, all on one worker, at most `limit` memories in all (a list per
 * text, in order). Past `deadline` (a time of `Date.now()`) the worker is stopped and the promise
 * rejects with `ParseTimeout`, also while it waits for its turn. One owner's many parses do not
 * hold back another owner's: a freed turn goes to the owner with the fewest running.
 */
export async function memoriesInTextsOffLoop(
  texts: Uint8Array[],
  limit: number,
  deadline = Infinity,
  owner = '',
): Promise<string[][]> {
  if (!texts.length) return [];
  if (running < MAX_WORKERS) take(owner);
  else {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const turn = await new Promise<boolean>((resolve) => {
      const waiter: Waiter = { owner, go: () => resolve(true) };
      waiting.push(waiter);
      const timeLeft = deadline - Date.now();
      if (Number.isFinite(timeLeft)) {
        timer = setTimeout(
          () => {
            const at = waiting.indexOf(waiter);
            if (at >= 0) {
              waiting.splice(at, 1);
              resolve(false);
            }
          },
          Math.max(0, timeLeft),
        );
      }
    });
    clearTimeout(timer);
    if (!turn) throw new ParseTimeout();
  }
  try {
    return await onWorker(texts, limit, deadline);
  } finally {
    release(owner);
  }
}

function onWorker(texts: Uint8Array[], limit: number, deadline: number): Promise<string[][]> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const none = () => texts.map(() => [] as string[]);
    const done = (found: string[][] | Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (found instanceof Error) reject(found);
      else resolve(found);
      void worker.terminate();
    };
    workerStats.started++;
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { texts, limit },
      resourceLimits: { maxOldGenerationSizeMb: 512 },
    });
    const timeLeft = deadline - Date.now();
    const timer = setTimeout(
      () => done(new ParseTimeout()),
      Number.isFinite(timeLeft) ? Math.max(0, timeLeft) : 2 ** 31 - 1,
    );
    worker.once('message', (found: unknown) =>
      done(
        Array.isArray(found) && found.length === texts.length
          ? found.map((list) => (Array.isArray(list) ? list.filter((f): f is string => typeof f === 'string') : []))
          : none(),
      ),
    );
    worker.once('error', (err) => {
      // Out of memory on a hostile file, or a fault of this code: either way the files add nothing.
      console.warn(`[brivane-service] JSON in an archive not read: ${err.message}`);
      done(none());
    });
    worker.once('exit', () => done(none()));
  });
}
