/*
 * Runs the release kit and UpdateService end to end over HTTP against a locally started service,
 * with downloads written to a temporary directory on disk. The service starts once and is shared,
 * while the directory, store, recorded activities and kit are rebuilt before each test. A test
 * first publishes a release description, then lets the kit fetch and download it, and finally
 * compares the file, the pending record and the thrown error.
 */
import { createHash } from 'crypto';
import { mkdtemp, readFile, rm, stat } from 'fs/promises';
import { tmpdir } from 'os';
import { join } from 'path';
import { fileURLToPath } from 'url';

import { startService, type RunningService } from '../../dev-service/server';
import { httpFetch } from '../platform/http';
import { type ActivityParams } from '../platform/intents';

import { DIGEST_MISMATCH, PENDING_KEY, SIZE_MISMATCH, createReleaseKit, type ReleaseKit } from './releaseKit';
import { nodeFiles } from './testing/nodeFiles';
import { UpdateService } from './UpdateService';

let svc: RunningService;
let root: string;
let store: Map<string, string>;
let activities: { action: string; params: ActivityParams }[];
let kit: ReleaseKit;

/**
 * Sets what the service will announce next. Checking the status here makes a refused setup fail at
 * once instead of surfacing later as a puzzling kit error.
 */
async function publish(body: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${svc.url}/__test__/release`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why addresses are built from svc.url.
  svc = await startService({ port: 0, db: ':memory:', faults: true });
});

afterAll(async () => {
  await svc.close();
});

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'brivane-updates-'));
  store = new Map();
  activities = [];
  kit = createReleaseKit({
    files: nodeFiles(root),
    startActivity: async (action, params) => {
      activities.push({ action, params });
    },
    store: {
      // Map.get gives undefined for a missing key, so it is turned into null for the kit.
      get: async (key) => store.get(key) ?? null,
      set: async (key, value) => void store.set(key, value),
      remove: async (key) => void store.delete(key),
    },
    versionNameText: () => '1.0.0',
    // The running build is code 1, so a published code 2 is newer and a minimum of 2 forces the
    // update.
    buildNumberText: () => '1',
    fetch: httpFetch,
    apiBase: svc.url,
    now: () => Date.now(),
  });
  // The service outlives the single test, so what an earlier one published has to be reset here.
  await publish({ reset: true });
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

it('downloads the published package, verifies it and reuses it the next time', async () => {
  await publish({ versionCode: 2, versionName: '1.1.0', notes: ['新功能'], size: 4096 });
  const release = await kit.fetchLatestRelease();
  expect(release).toMatchObject({ versionCode: 2, versionName: '1.1.0', size: 4096, notes: ['新功能'] });
  expect(kit.isNewer(release!)).toBe(true);

  const progress: number[] = [];
  const pending = await kit.downloadRelease(release!, (f) => progress.push(f));
  const file = fileURLToPath(pending.path);
  expect(pending.path.endsWith('/updates/brivane-1.1.0.apk')).toBe(true);
  const content = await readFile(file);
  expect(content.length).toBe(4096);
  // Node prints hex in lower case, so the announced digest is lowered before comparing.
  expect(createHash('sha256').update(content).digest('hex')).toBe(release!.sha256!.toLowerCase());
  // Just the last value is fixed, because the number of progress steps depends on how the network
  // splits the body.
  expect(progress.at(-1)).toBe(1);
  expect(JSON.parse(store.get(PENDING_KEY)!)).toEqual(pending);

  // An unchanged modification time together with an empty progress list shows that the second call
  // did not write the file again.
  const before = (await stat(file)).mtimeMs;
  const again: number[] = [];
  await expect(kit.downloadRelease(release!, (f) => again.push(f))).resolves.toEqual(pending);
  expect(again).toEqual([]);
  expect((await stat(file)).mtimeMs).toBe(before);
});

it('throws away a package whose digest differs from the description', async () => {
  // The size is left consistent, so the digest alone can cause the rejection.
  await publish({ versionCode: 3, versionName: '1.2.0', size: 2048, sha256: '0'.repeat(64) });
  const release = await kit.fetchLatestRelease();
  await expect(kit.downloadRelease(release!, () => {})).rejects.toThrow(DIGEST_MISMATCH);
  await expect(stat(join(root, 'updates', 'brivane-1.2.0.apk'))).rejects.toThrow();
  expect(store.has(PENDING_KEY)).toBe(false);
});

it.each([
  ['more bytes than announced', 1024],
  ['fewer bytes than announced', 8192],
])('throws away a package that sends %s', async (_n, declared) => {
  // The service sends 4096 bytes in both rows: 1024 announces too few, 8192 too many, and both
  // must end in the same error with no file left.
  await publish({ versionCode: 3, versionName: '1.2.0', size: 4096, declared_size: declared });
  const release = await kit.fetchLatestRelease();
  expect(release!.size).toBe(declared);
  await expect(kit.downloadRelease(release!, () => {})).rejects.toThrow(SIZE_MISMATCH);
  await expect(stat(join(root, 'updates', 'brivane-1.2.0.apk'))).rejects.toThrow();
});

it('reports a package address that is not there with its status', async () => {
  await publish({ versionCode: 3, versionName: '1.2.0', apkUrl: `${svc.url}/downloads/nothing.apk` });
  const release = await kit.fetchLatestRelease();
  await expect(kit.downloadRelease(release!, () => {})).rejects.toThrow('下载失败（404）');
  await expect(stat(join(root, 'updates', 'brivane-1.2.0.apk'))).rejects.toThrow();
});

it('gives no release while the description answers 404', async () => {
  await publish({ status: 404 });
  await expect(kit.fetchLatestRelease()).resolves.toBeNull();
});

it('takes a manual check through download to the installer', async () => {
  await publish({ versionCode: 4, versionName: '1.3.0', size: 1024, minSupportedVersionCode: 2 });
  const service = new UpdateService({ kit, supported: true });
  await service.check({ manual: true });
  expect(service.getSnapshot()).toMatchObject({ visible: true, forced: true, release: { versionCode: 4 } });
  // The first call downloads and leaves ready set; the second reaches the installer. One recorded
  // activity after both calls shows it was opened once.
  await service.downloadAndInstall();
  expect(service.getSnapshot()).toMatchObject({ ready: true, visible: true, error: null });
  await service.downloadAndInstall();
  expect(activities).toEqual([
    {
      action: 'android.intent.action.VIEW',
      params: {
        data: 'content://com.ostrel.brivane.FileSystemFileProvider/updates/brivane-1.3.0.apk',
        type: 'application/vnd.android.package-archive',
        flags: 268435457,
      },
    },
  ]);
});
