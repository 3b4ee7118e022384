// An in-memory device for the update tests: file system, download tasks, intents, key-value
// store and the release description endpoint, each with switches that make it fail.
import { createHash } from 'crypto';

import { type DownloadJob, type DownloadProgress, type FileSystemPort } from '../../platform/filesTypes';
import { type HttpFetch } from '../../platform/httpTypes';
import { type ActivityParams } from '../../platform/intents';
import { type ReleasePlatform } from '../releaseKit';

/**
 * The trailing slash is needed: the kit appends "updates/" straight onto it, and `contentUri` cuts
 * exactly this prefix.
 */
export const DOCS = 'file:///data/user/0/com.ostrel.brivane/files/';
export const UPDATES = `${DOCS}updates/`;

/**
 * With no field set this answers 200 with an empty body, which the kit refuses with EMPTY_FILE.
 */
export type ServedPackage = {
  status?: number;
  body?: Uint8Array;
  /** Send a Content-Length (default true). */
  length?: boolean;
  /** Bytes written per progress event. */
  chunk?: number;
  /** The transfer raises this error. */
  error?: Error;
  /** The platform returns no result. */
  noResult?: boolean;
  /** The test drives the transfer by hand through `transfers[i]`. */
  manual?: boolean;
};

export type Transfer = {
  url: string;
  uri: string;
  cancelled: boolean;
  /** Manual transfers: write the body up to `written` bytes and report it. */
  emit(written: number): void;
  finish(): void;
  done: Promise<void>;
};

/**
 * The same `n` and `seed` give the same bytes: `bytes(3)` is 7, 38, 69. Another seed gives a body
 * of equal size with another digest, which passes a size check but not a digest check.
 */
export function bytes(n: number, seed = 7): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i += 1) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

export function sha256Hex(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * Read at the moment of each call, so a test can flip one between two steps of the same flow.
 */
type Switches = {
  storeReadFails: boolean;
  storeWriteFails: boolean;
  sizeUnknown: boolean;
  digestFails: boolean;
  installerFails: boolean;
  permissionPageFails: boolean;
};

/** What the fake file system reads and records; the tests look at the same maps. */
type FakeFiles = {
  fileMap: Map<string, Uint8Array>;
  dirs: Set<string>;
  /**
   * Holds each uri passed to `remove`, in call order, even when no such file existed.
   */
  removed: string[];
  served: Map<string, ServedPackage>;
  transfers: Transfer[];
  switches: Switches;
};

/** The device's files and downloads: packages come from `served`, each transfer is kept in `transfers`. */
function fakeFileSystem(state: FakeFiles): FileSystemPort {
  const { fileMap, dirs, removed, served, transfers, switches } = state;
  return {
    documentDirectory: () => DOCS,
    async info(uri) {
      const data = fileMap.get(uri);
      if (!data) return { exists: false };
      // An empty file still exists, with size 0. With `sizeUnknown` the kit counts a fresh
      // download as empty.
      return { exists: true, size: switches.sizeUnknown ? undefined : data.length };
    },
    async makeDirectory(uri) {
      // A second call for the same directory rejects, so the caller has to tolerate a directory
      // that is already there.
      if (dirs.has(uri)) throw new Error('directory exists');
      dirs.add(uri);
    },
    async remove(uri) {
      removed.push(uri);
      fileMap.delete(uri);
    },
    download(url, uri, onProgress: (p: DownloadProgress) => void): DownloadJob {
      // A url that no test served answers 404 with an empty body.
      const pkg = served.get(url) ?? { status: 404, body: new Uint8Array(0) };
      const body = pkg.body ?? new Uint8Array(0);
      // -1 stands for a missing length. The kit reports no fraction for it but still calls
      // `onBytes`.
      const expected = pkg.length === false ? -1 : body.length;
      let release!: () => void;
      // The executor runs synchronously, so `release` is assigned before anything can call it.
      const done = new Promise<void>((resolve) => (release = resolve));
      const transfer: Transfer = {
        url,
        uri,
        cancelled: false,
        // Ignored once cancelled. `slice` stops at the end of the body, but `written` is reported
        // as given, so a test can report more bytes than the body has.
        emit(written) {
          if (transfer.cancelled) return;
          fileMap.set(uri, body.slice(0, written));
          onProgress({ written, expected });
        },
        finish: () => release(),
        done,
      };
      // Pushed before `download` returns, so the test finds its transfer as soon as the call is
      // made.
      transfers.push(transfer);
      const result = (async () => {
        if (pkg.error) {
          // A broken transfer leaves half the body behind: 100 bytes leave 50. This is the partial
          // file that a later download must not reuse.
          fileMap.set(uri, body.slice(0, Math.floor(body.length / 2)));
          throw pkg.error;
        }
        if (pkg.manual) {
          // Waits for `finish()` or `cancel()`, whichever comes first.
          await done;
        } else {
          // Four steps by default: a body of 10 bytes gets a chunk of 3 and reports 3, 6, 9, 10. A
          // given `chunk` must be above 0, or `w` would not advance.
          const chunk = pkg.chunk ?? Math.max(1, Math.ceil(body.length / 4));
          fileMap.set(uri, new Uint8Array(0));
          for (let w = Math.min(chunk, body.length); ; w = Math.min(w + chunk, body.length)) {
            // Yields before each report, so the caller already holds the job when the first
            // progress arrives and can cancel between two steps.
            await Promise.resolve();
            if (transfer.cancelled) return null;
            transfer.emit(w);
            if (w >= body.length) break;
          }
        }
        // Covers a cancel made during the last report and one that ended a manual wait. What was
        // written so far stays on disk for the caller to remove.
        if (transfer.cancelled || pkg.noResult) return null;
        // Finishing a manual transfer writes the whole body, however little was emitted before,
        // and does so for error statuses too.
        fileMap.set(uri, body);
        return { status: pkg.status ?? 200 };
      })();
      return {
        result,
        // Releasing `done` lets a waiting manual transfer end. The result then resolves to null
        // instead of rejecting.
        cancel: async () => {
          transfer.cancelled = true;
          release();
        },
      };
    },
    async sha256(uri) {
      if (switches.digestFails) throw new Error('cannot read');
      const data = fileMap.get(uri);
      if (!data) throw new Error('no such file');
      return sha256Hex(data);
    },
    async contentUri(uri) {
      if (!fileMap.has(uri)) throw new Error('no such file');
      return `content://com.ostrel.brivane.FileSystemFileProvider/${uri.slice(DOCS.length)}`;
    },
  };
}

/**
 * Leaving out `code` or `name` gives the defaults '10' and '1.0.0', while an explicit null is
 * passed on, as from a build without that text. The kit reads a null code as 0.
 */
export function createFakeDevice(build: { code?: string | null; name?: string | null } = {}) {
  const fileMap = new Map<string, Uint8Array>();
  const dirs = new Set<string>();
  const removed: string[] = [];
  const served = new Map<string, ServedPackage>();
  const transfers: Transfer[] = [];
  const activities: { action: string; params: ActivityParams }[] = [];
  const store = new Map<string, string>();
  const requests: { url: string; headers: Record<string, string> }[] = [];
  const switches: Switches = {
    storeReadFails: false,
    storeWriteFails: false,
    sizeUnknown: false,
    digestFails: false,
    installerFails: false,
    permissionPageFails: false,
  };
  let releaseAnswer: { status: number; body: string } = { status: 404, body: '' };
  let fetchError: Error | null = null;
  let releaseHangs = false;
  let clock = 1_700_000_000_000;

  const files = fakeFileSystem({ fileMap, dirs, removed, served, transfers, switches });

  const fetch: HttpFetch = async (url, init) => {
    // Recorded before the failure switches apply, so failed and hanging requests are listed too.
    requests.push({ url, headers: init?.headers ?? {} });
    if (fetchError) throw fetchError;
    if (releaseHangs) {
      // A service that never answers: only the caller's abort ends the request.
      await new Promise<never>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () =>
          reject(Object.assign(new Error('aborted'), { name: 'AbortError' })),
        );
      });
    }
    // Taken once per request, so a later `answerRelease` does not change the body of a response
    // already handed out.
    const answer = releaseAnswer;
    return {
      ok: answer.status >= 200 && answer.status < 300,
      status: answer.status,
      body: null,
      text: async () => answer.body,
    };
  };

  const platform: ReleasePlatform = {
    files,
    async startActivity(action, params) {
      // Recorded before it may throw: with `installerFails`, an install leaves two entries, the
      // VIEW attempt and then the settings page.
      activities.push({ action, params });
      if (action === 'android.intent.action.VIEW' && switches.installerFails) {
        throw new Error('No Activity found');
      }
      if (action !== 'android.intent.action.VIEW' && switches.permissionPageFails) {
        throw new Error('No Activity found');
      }
    },
    store: {
      async get(key) {
        if (switches.storeReadFails) throw new Error('store unreadable');
        return store.get(key) ?? null;
      },
      async set(key, value) {
        if (switches.storeWriteFails) throw new Error('store full');
        store.set(key, value);
      },
      async remove(key) {
        if (switches.storeWriteFails) throw new Error('store full');
        store.delete(key);
      },
    },
    versionNameText: () => (build.name === undefined ? '1.0.0' : build.name),
    buildNumberText: () => (build.code === undefined ? '10' : build.code),
    fetch,
    apiBase: 'https://brivane.example',
    now: () => clock,
  };

  return {
    platform,
    fileMap,
    dirs,
    removed,
    served,
    transfers,
    activities,
    store,
    requests,
    switches,
    /** The next answer of GET /app-latest.json. */
    answerRelease(value: unknown, status = 200) {
      // A string goes out as it is, which lets a test send malformed JSON.
      releaseAnswer = { status, body: typeof value === 'string' ? value : JSON.stringify(value) };
      fetchError = null;
    },
    failRelease(error: Error) {
      fetchError = error;
    },
    /** GET /app-latest.json stops answering (true) or answers again (false). */
    hangRelease(hangs: boolean) {
      // Affects requests made from now on; one already waiting still ends only by its abort
      // signal.
      releaseHangs = hangs;
    },
    setClock(ms: number) {
      clock = ms;
    },
  };
}

export type FakeDevice = ReturnType<typeof createFakeDevice>;
