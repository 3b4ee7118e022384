/*
 * Drives the real service and the real release kit over a fake device, with Jest's fake timers in
 * place of the clock. A test arranges what the device answers, serves and stores, calls the
 * service, lets time pass, then reads the snapshot and what the device recorded: requests,
 * transfers, stored keys, files and started activities. Two services built on one device stand for
 * two runs of the app, since storage outlives the service. Time moves only when a test advances
 * it, so calls that wait on the device need a flush or an awaited promise before their result can
 * be read.
 */
import {
  DIGEST_MISMATCH,
  DISMISSED_KEY,
  DOWNLOAD_STALLED,
  PACKAGE_GONE,
  PENDING_KEY,
  SIZE_MISMATCH,
  createReleaseKit,
} from './releaseKit';
import { UPDATES, bytes, createFakeDevice, sha256Hex, type FakeDevice } from './testing/fakePlatform';
import {
  CHECK_FAILED,
  CHECK_TIMED_OUT,
  CHECK_TIMEOUT_MS,
  DOWNLOAD_STALL_MS,
  NO_RELEASE_INFO,
  RELEASE_NOT_LOADED,
  STARTED_NOTICE_MS,
  UpdateService,
} from './UpdateService';

/**
 * The address joins the two halves of a download: the description names it, and the fake device
 * serves the package under it.
 */
const APK = 'https://cdn.example/brivane.apk';
/**
 * A length of 1000 makes the progress easy to read: 12 bytes written is a fraction of 0.012.
 */
const body = bytes(1000);
/**
 * Builds a description whose size and digest match `body`, so a download of it passes verification
 * unless `extra` overrides a field. Code 11 gives the name 1.11.0, and so the file
 * brivane-1.11.0.apk.
 */
const published = (versionCode: number, extra: Record<string, unknown> = {}) => ({
  versionCode,
  versionName: `1.${versionCode}.0`,
  apkUrl: APK,
  size: body.length,
  sha256: sha256Hex(body),
  notes: ['更快了'],
  ...extra,
});

/**
 * Passing a device used before simulates a restart: its files and stored keys remain, while the
 * service begins with blank state. `state` reads a new snapshot on every call, because a snapshot
 * taken earlier does not follow later changes.
 */
function setup(device: FakeDevice = createFakeDevice(), supported = true) {
  const service = new UpdateService({ kit: createReleaseKit(device.platform), supported });
  return { device, service, state: () => service.getSnapshot() };
}

/**
 * Advancing by zero runs the promise callbacks that are waiting, without reaching the 700 ms
 * start-up delay or a time limit.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('start-up', () => {
  // The stored package has code 12 and the running build 10, so start-up shows it before any
  // request. The automatic check that follows fails silently and must leave the package and the
  // open prompt as they were.
  it('offers a package from an earlier run at once, even when the check then fails', async () => {
    const device = createFakeDevice({ code: '10' });
    const path = `${UPDATES}brivane-1.12.0.apk`;
    device.fileMap.set(path, body);
    device.store.set(PENDING_KEY, JSON.stringify({ versionCode: 12, versionName: '1.12.0', path }));
    device.failRelease(new Error('offline'));
    const { service, state } = setup(device);
    service.start();
    await flush();
    expect(state()).toMatchObject({ visible: true, ready: true, pending: { versionCode: 12 } });
    expect(device.requests).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(700);
    expect(device.requests).toHaveLength(1);
    expect(state()).toMatchObject({ visible: true, ready: true, error: null, checking: false });
  });

  // Code 12 is not greater than the running 12, so start-up treats the record as used up. File and
  // key must go together: a file left alone would take up space, and a key left alone would point
  // at nothing.
  it('clears an installed package with its file', async () => {
    const device = createFakeDevice({ code: '12' });
    const path = `${UPDATES}brivane-1.12.0.apk`;
    device.fileMap.set(path, body);
    device.store.set(PENDING_KEY, JSON.stringify({ versionCode: 12, versionName: '1.12.0', path }));
    const { service, state } = setup(device);
    service.start();
    await flush();
    expect(state()).toMatchObject({ pending: null, visible: false });
    expect(device.fileMap.has(path)).toBe(false);
    expect(device.store.has(PENDING_KEY)).toBe(false);
  });

  // 699 ms and then 1 ms pin the delay from both sides. The second service is stopped at 300 ms,
  // inside the wait, and 5000 ms more shows that the check was cancelled and not merely late.
  it('checks 700 ms after start, and not at all once torn down', async () => {
    const first = setup();
    first.device.answerRelease(published(11));
    first.service.start();
    await jest.advanceTimersByTimeAsync(699);
    expect(first.device.requests).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(first.device.requests).toHaveLength(1);
    expect(first.service.getSnapshot()).toMatchObject({ visible: true, release: { versionCode: 11 } });

    const second = setup();
    const stop = second.service.start();
    await jest.advanceTimersByTimeAsync(300);
    stop();
    await jest.advanceTimersByTimeAsync(5000);
    expect(second.device.requests).toHaveLength(0);
  });

  // The request hangs, so at the teardown both the check and its 15,000 ms limit are outstanding.
  // Going on for 20,000 ms passes the point where that limit would have fired.
  it('once torn down, a check under way is dropped: no state change and no timer left', async () => {
    const { device, service } = setup();
    device.hangRelease(true);
    const stop = service.start();
    await jest.advanceTimersByTimeAsync(700);
    expect(device.requests).toHaveLength(1);
    const checking = service.getSnapshot();
    expect(checking.checking).toBe(true);
    stop();
    // Subscribing after the teardown means that a single call of the listener would be a change
    // made by a stopped service.
    const listener = jest.fn();
    service.subscribe(listener);
    await jest.advanceTimersByTimeAsync(20_000);
    expect(listener).not.toHaveBeenCalled();
    // toBe compares identity: not even an equal copy of the state may be published. The last
    // snapshot therefore still says `checking: true`, because the check's final update is dropped
    // as well.
    expect(service.getSnapshot()).toBe(checking);
    expect(jest.getTimerCount()).toBe(0);
  });

  // Each public entry has its own guard for unsupported platforms, so start, check, show and
  // downloadAndInstall are all called. 1000 ms is past the start-up delay, which proves that start
  // scheduled no check.
  it('stays idle where packages cannot be installed', async () => {
    const { device, service, state } = setup(createFakeDevice(), false);
    device.answerRelease(published(11));
    service.start();
    await jest.advanceTimersByTimeAsync(1000);
    await expect(service.check({ manual: true })).resolves.toBeNull();
    service.show();
    await service.downloadAndInstall();
    expect(device.requests).toHaveLength(0);
    expect(state()).toMatchObject({ visible: false, supported: false, release: null });
  });
});

describe('checking', () => {
  // Putting off is remembered by version code. With 42 stored, an automatic check finds the same
  // code and stays hidden; a manual check skips the comparison; 43 differs from 42 and is offered
  // again.
  it('puts off 42 until 43 arrives, and a manual check offers 42 again', async () => {
    const device = createFakeDevice({ code: '10' });
    device.answerRelease(published(42));
    const first = setup(device);
    await first.service.check();
    expect(first.service.getSnapshot().visible).toBe(true);
    first.service.later();
    // later() does not wait for the write of the dismissed code, so the flush lets it finish
    // before the store is read.
    await flush();
    expect(device.store.get(DISMISSED_KEY)).toBe('42');

    const nextStart = setup(device);
    await nextStart.service.check();
    // The release is held even though it is not shown, so a screen can still mention it.
    expect(nextStart.service.getSnapshot()).toMatchObject({ visible: false, release: { versionCode: 42 } });
    await nextStart.service.check({ manual: true });
    expect(nextStart.service.getSnapshot().visible).toBe(true);

    device.answerRelease(published(43));
    const later = setup(device);
    await later.service.check();
    expect(later.service.getSnapshot()).toMatchObject({ visible: true, release: { versionCode: 43 } });
  });

  // A minimum of 11 against the running 10 makes the release forced. That is decided before the
  // dismissed code is read, so the stored 42 has no effect.
  it('offers a forced release that was put off', async () => {
    const device = createFakeDevice({ code: '10' });
    device.store.set(DISMISSED_KEY, '42');
    device.answerRelease(published(42, { minSupportedVersionCode: 11 }));
    const { service, state } = setup(device);
    await service.check();
    expect(state()).toMatchObject({ visible: true, forced: true });
  });

  // Code 10 equals the running 10, and newer means strictly greater. The release is still returned
  // and kept, which lets a caller tell "up to date" from a failed check, where the result is null.
  it('holds a release that is not newer without offering it', async () => {
    const device = createFakeDevice({ code: '10' });
    device.answerRelease(published(10));
    const { service, state } = setup(device);
    await expect(service.check({ manual: true })).resolves.toMatchObject({ versionCode: 10 });
    expect(state()).toMatchObject({ visible: false, release: { versionCode: 10 } });
  });

  // The guard is set before the first await, so the second call sees a check under way and returns
  // what is held, 11, without a request or a wait. The total of two requests is the first check
  // plus the running one.
  it('answers an overlapping check with the release already held', async () => {
    const { device, service } = setup();
    device.answerRelease(published(11));
    await service.check();
    device.answerRelease(published(12));
    const running = service.check({ manual: true });
    expect(service.getSnapshot().checking).toBe(true);
    await expect(service.check({ manual: true })).resolves.toMatchObject({ versionCode: 11 });
    await expect(running).resolves.toMatchObject({ versionCode: 12 });
    expect(device.requests).toHaveLength(2);
    expect(service.getSnapshot().checking).toBe(false);
  });

  // Each case checks three times: automatic, manual, automatic. The first leaves `error` null, the
  // second sets the message, and the third shows that a silent failure does not erase a message
  // already on display. An empty error message falls back to CHECK_FAILED, so the prompt has some
  // text to show.
  it.each<[string, (d: FakeDevice) => void, string]>([
    ['no usable release', (d) => d.answerRelease({ versionCode: 0 }), NO_RELEASE_INFO],
    ['a failed status', (d) => d.answerRelease('', 500), NO_RELEASE_INFO],
    ['a failed request', (d) => d.failRelease(new Error('Network request failed')), 'Network request failed'],
    ['an error without a message', (d) => d.failRelease(new Error('')), CHECK_FAILED],
  ])('a manual check reports %s in error only; an automatic one stays silent', async (_n, arrange, message) => {
    const { device, service, state } = setup();
    arrange(device);
    await expect(service.check()).resolves.toBeNull();
    expect(state().error).toBeNull();
    await expect(service.check({ manual: true })).resolves.toBeNull();
    expect(state()).toMatchObject({ error: message, visible: false });
    await service.check();
    expect(state().error).toBe(message);
  });
});

describe('downloading and installing', () => {
  // Brings the service to the point where 11 is offered to a running 10. `extra` alters the
  // description, while `pkg` alters the transfer: a failing `status`, or `manual` to let the test
  // send the bytes and the end itself.
  async function offered(extra: Record<string, unknown> = {}, pkg: Record<string, unknown> = {}) {
    const ctx = setup(createFakeDevice({ code: '10' }));
    ctx.device.answerRelease(published(11, extra));
    ctx.device.served.set(APK, { body, ...pkg });
    await ctx.service.check();
    return ctx;
  }

  // A fraction is shown once it is 0.01 above the last one shown. 0.004 and 0.008 stay at 0; 0.012
  // is taken; 0.015 is below 0.022 and is skipped; 0.022 is taken. From 0.999 to 1 is a smaller
  // step, yet completion is accepted regardless.
  it('moves the display in steps of one point, and always to completion', async () => {
    const { device, service, state } = await offered({}, { manual: true });
    const done = service.downloadAndInstall();
    await flush();
    const transfer = device.transfers[0];
    const shown: number[] = [];
    for (const written of [4, 8, 12, 15, 22, 999, 1000]) {
      transfer.emit(written);
      shown.push(state().progress);
    }
    expect(shown).toEqual([0, 0, 0.012, 0.012, 0.022, 0.999, 1]);
    transfer.finish();
    await done;
    expect(state()).toMatchObject({ downloading: false, progress: 1, ready: true, visible: true });
  });

  // The first notice starts at 0 and would end at 2800. The second download begins at 1000 and
  // replaces that timer, so the notice must last until 3800: still on at 3799, off one millisecond
  // later.
  it('shows the started notice for 2800 ms, restarted by a second download', async () => {
    const { device, service, state } = await offered({}, { status: 503 });
    await service.downloadAndInstall();
    expect(state()).toMatchObject({ startedNotice: true, error: '下载失败（503）', visible: true });
    await jest.advanceTimersByTimeAsync(1000);
    device.served.set(APK, { body, manual: true });
    const second = service.downloadAndInstall();
    // After the failed download the retry reads the description again before it transfers, and the
    // flush covers both steps. Only then has the second notice begun, so the count of 2799 ms
    // starts from the right moment.
    await flush();
    await jest.advanceTimersByTimeAsync(STARTED_NOTICE_MS - 1);
    expect(state()).toMatchObject({ startedNotice: true, downloading: true, error: null });
    await jest.advanceTimersByTimeAsync(1);
    expect(state()).toMatchObject({ startedNotice: false, downloading: true });
    device.transfers[1].finish();
    await second;
  });

  it('hides the prompt while downloading and brings it back for the installation', async () => {
    const { device, service, state } = await offered({}, { manual: true });
    const done = service.downloadAndInstall();
    await flush();
    expect(state()).toMatchObject({ visible: false, downloading: true, progress: 0 });
    // A call during the download returns at once; a second transfer would write the same file.
    await service.downloadAndInstall();
    expect(device.transfers).toHaveLength(1);
    device.transfers[0].emit(1000);
    device.transfers[0].finish();
    await done;
    expect(state()).toMatchObject({ visible: true, ready: true });
    // A finished download only reopens the prompt. The installer waits for another call, so the
    // system screen does not appear unasked.
    expect(device.activities).toEqual([]);

    // The same method now installs, because a pending package newer than the running build is
    // held. The transfer count stays at one.
    await service.downloadAndInstall();
    expect(device.activities.map((a) => a.action)).toEqual(['android.intent.action.VIEW']);
    expect(device.transfers).toHaveLength(1);
  });

  // The first call downloads and the second installs. The package file is still there, so only the
  // error changes and the prompt stays as the download left it, open.
  it('keeps the prompt open with the installer failure', async () => {
    const { device, service, state } = await offered();
    await service.downloadAndInstall();
    device.switches.installerFails = true;
    await service.downloadAndInstall();
    expect(state()).toMatchObject({ visible: true, error: '需要在系统设置里允许Brivane安装应用' });
  });

  // Both releases are newer, so they are offered, but `blocked` carries the reason. The download
  // returns before it touches the state, which is why calling it twice leaves no error and no
  // started notice. The release is not forced, so putting it off still works.
  it.each([
    ['a version name the file name cannot carry', { versionName: '1.11.0 beta' }, '「1.11.0 beta」含有不支持的字符'],
    ['a package address that is not https', { apkUrl: 'http://cdn.example/brivane.apk' }, '不是安全的 https 地址'],
  ])('a release with %s is offered with the reason and never downloaded', async (_n, extra, reason) => {
    const { device, service, state } = await offered(extra);
    expect(state()).toMatchObject({ visible: true, error: null, blocked: expect.stringContaining(reason) });
    await service.downloadAndInstall();
    await service.downloadAndInstall();
    expect(device.transfers).toHaveLength(0);
    expect(state()).toMatchObject({ visible: true, downloading: false, error: null, startedNotice: false });
    service.later();
    await flush();
    expect(device.store.get(DISMISSED_KEY)).toBe('11');
  });

  // The name is one that would block a download, but 11 is older than the running 12. The reason
  // is worked out for newer releases only, so the user is not told of a problem with something
  // they do not need.
  it('a release that is not newer is never reported as blocked', async () => {
    const device = createFakeDevice({ code: '12' });
    device.answerRelease(published(11, { versionName: '1.11.0 beta' }));
    const { service, state } = setup(device);
    await service.check({ manual: true });
    expect(state()).toMatchObject({ visible: false, blocked: null });
  });

  // No check has run, so no address is known. The prompt opens with the message instead of the
  // call ending without a sign.
  it('asks for a check first when no release is known', async () => {
    const { device, service, state } = setup();
    await service.downloadAndInstall();
    expect(state()).toMatchObject({ error: RELEASE_NOT_LOADED, visible: true, downloading: false });
    expect(device.transfers).toHaveLength(0);
  });

  // later() depends on the moment. Idle and forced, it does nothing; while downloading, it hides
  // the prompt and stores no dismissed code; once the package is ready, it does nothing again, so
  // the forced update stays in front.
  it('a forced release cannot be put off, but the download can go to the background', async () => {
    const { device, service, state } = await offered({ minSupportedVersionCode: 11 }, { manual: true });
    service.later();
    await flush();
    expect(state().visible).toBe(true);
    expect(device.store.has(DISMISSED_KEY)).toBe(false);

    const done = service.downloadAndInstall();
    await flush();
    service.show();
    service.later();
    expect(state()).toMatchObject({ visible: false, downloading: true });
    device.transfers[0].emit(1000);
    device.transfers[0].finish();
    await done;
    service.later();
    expect(state()).toMatchObject({ visible: true, ready: true });
  });
});

describe('no state without a way out', () => {
  const forced = { minSupportedVersionCode: 11 };

  // Both ways of coming to hold a ready package are covered, since one takes the record from the
  // download and the other reads it from storage at start-up. The 700 ms lets the start-up check
  // run in both cases, so a release is known when the download is offered again.
  it.each([
    ['offered by this run', false],
    ['found at start', true],
  ])('a ready package %s whose file has gone is dropped and offered for download again', async (_n, atStart) => {
    const device = createFakeDevice({ code: '10' });
    device.answerRelease(published(11, forced));
    device.served.set(APK, { body });
    const path = `${UPDATES}brivane-1.11.0.apk`;
    if (atStart) {
      device.fileMap.set(path, body);
      device.store.set(PENDING_KEY, JSON.stringify({ versionCode: 11, versionName: '1.11.0', path }));
    }
    const { service, state } = setup(device);
    service.start();
    await jest.advanceTimersByTimeAsync(700);
    if (!atStart) await service.downloadAndInstall();
    expect(state()).toMatchObject({ ready: true, forced: true, visible: true });
    // Only the file goes. The service still holds the record and reports `ready` until an
    // installation fails and the record is read again.
    device.fileMap.delete(path);

    await service.downloadAndInstall();
    expect(state()).toMatchObject({ ready: false, pending: null, error: PACKAGE_GONE, visible: true });
    expect(device.store.has(PENDING_KEY)).toBe(false);
    expect(device.activities).toEqual([]);

    // With `pending` cleared, the same call downloads again. The last download did not fail, so no
    // new description is read first.
    await service.downloadAndInstall();
    expect(state()).toMatchObject({ ready: true, error: null, pending: { path } });
    expect(device.fileMap.get(path)).toEqual(body);
    await service.downloadAndInstall();
    expect(device.activities.map((a) => a.action)).toEqual(['android.intent.action.VIEW']);
  });

  // The counterpart of the missing file: after the failure the record is read again, its file
  // exists and the path matches, so the package is kept and the user can retry without another
  // download.
  it('keeps a ready package whose installer fails for another reason', async () => {
    const device = createFakeDevice({ code: '10' });
    device.answerRelease(published(11));
    device.served.set(APK, { body });
    const { service, state } = setup(device);
    await service.check();
    await service.downloadAndInstall();
    device.switches.installerFails = true;
    await service.downloadAndInstall();
    expect(state()).toMatchObject({ ready: true, error: '需要在系统设置里允许Brivane安装应用' });
    expect(device.store.has(PENDING_KEY)).toBe(true);
  });

  // The service holds the old description while the device already serves the new package. The
  // received 1000 bytes then miss either the old digest or the old size of 999. Trying again with
  // the held description would fail every time, so the retry has to fetch the new one.
  it.each([
    ['another digest', { sha256: sha256Hex(bytes(1000, 3)) }, DIGEST_MISMATCH],
    ['another size', { size: 999 }, SIZE_MISMATCH],
  ])('a forced release published again with %s: the retry reads the description first', async (_n, stale, message) => {
    const device = createFakeDevice({ code: '10' });
    const fresh = bytes(1000, 5);
    device.answerRelease(published(11, { ...forced, ...stale }));
    device.served.set(APK, { body });
    const { service, state } = setup(device);
    await service.check();
    // Published again between the check and the download: new description, new package.
    device.answerRelease(published(11, { ...forced, size: fresh.length, sha256: sha256Hex(fresh) }));
    device.served.set(APK, { body: fresh });
    await service.downloadAndInstall();
    expect(state()).toMatchObject({ error: message, visible: true, forced: true });
    // Counting from here isolates the retry: exactly one more request shows that the description
    // was read once before the transfer.
    const requests = device.requests.length;

    await service.downloadAndInstall();
    expect(device.requests).toHaveLength(requests + 1);
    expect(state()).toMatchObject({ ready: true, error: null, release: { sha256: sha256Hex(fresh) } });
  });

  // The reread fails, so the held release 11 is tried anyway, giving the second transfer. The
  // message is that of the download, not "offline", because the reread is an automatic check. The
  // need to reread stays set, so the third call makes one request before its transfer succeeds.
  it('a retry while offline downloads the release it holds, and reads again next time', async () => {
    const device = createFakeDevice({ code: '10' });
    device.answerRelease(published(11));
    device.served.set(APK, { body, status: 503 });
    const { service, state } = setup(device);
    await service.check();
    await service.downloadAndInstall();
    device.failRelease(new Error('offline'));
    await service.downloadAndInstall();
    expect(device.transfers).toHaveLength(2);
    expect(state()).toMatchObject({ error: '下载失败（503）' });
    device.answerRelease(published(11));
    device.served.set(APK, { body });
    const requests = device.requests.length;
    await service.downloadAndInstall();
    expect(device.requests).toHaveLength(requests + 1);
    expect(state()).toMatchObject({ ready: true });
  });

  // The reread returns code 10, no longer newer than the running 10. The retry ends there: the
  // transfer count stays at one and the earlier download error is cleared with the prompt.
  it('a retry that finds the release withdrawn closes the prompt and downloads nothing', async () => {
    const device = createFakeDevice({ code: '10' });
    device.answerRelease(published(11));
    device.served.set(APK, { body, status: 404 });
    const { service, state } = setup(device);
    await service.check();
    await service.downloadAndInstall();
    device.answerRelease(published(10));
    await service.downloadAndInstall();
    expect(device.transfers).toHaveLength(1);
    expect(state()).toMatchObject({ visible: false, error: null, forced: false });
  });

  // The version code stays 11 throughout; only the name is corrected. Each recheck replaces the
  // held description, so `blocked` is worked out anew, and the prompt stays open because the
  // release is still newer than 10.
  it('a forced release with a refused version name is checked again, and a corrected one is taken', async () => {
    const device = createFakeDevice({ code: '10' });
    device.answerRelease(published(11, { ...forced, versionName: '1.11.0 beta' }));
    device.served.set(APK, { body });
    const { service, state } = setup(device);
    await service.check();
    expect(state()).toMatchObject({ forced: true, blocked: expect.stringContaining('1.11.0 beta'), visible: true });
    await service.recheck();
    expect(device.requests).toHaveLength(2);
    expect(state()).toMatchObject({ forced: true, blocked: expect.any(String), visible: true });

    device.answerRelease(published(11, forced));
    await service.recheck();
    expect(state()).toMatchObject({ forced: true, blocked: null, visible: true, error: null });
    await service.downloadAndInstall();
    expect(state()).toMatchObject({ ready: true });
  });

  // One millisecond short of the limit the check is still running; the next one ends it as a
  // failure. Ending must also release the guard, or the following call would return the held
  // release, null here, without sending a request.
  it('a check the service never answers fails after its time limit, and the next one runs', async () => {
    const device = createFakeDevice({ code: '10' });
    device.hangRelease(true);
    const { service, state } = setup(device);
    const first = service.check({ manual: true });
    await jest.advanceTimersByTimeAsync(CHECK_TIMEOUT_MS - 1);
    expect(state().checking).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    await expect(first).resolves.toBeNull();
    expect(state()).toMatchObject({ checking: false, error: CHECK_TIMED_OUT });
    device.hangRelease(false);
    device.answerRelease(published(11));
    await expect(service.check({ manual: true })).resolves.toMatchObject({ versionCode: 11 });
    expect(device.requests).toHaveLength(2);
  });
});

describe('a download that stops moving', () => {
  // Returns once the transfer has begun, not when it ends. `done` travels inside an object because
  // an async function that returned the bare promise would make its caller wait for the whole
  // download.
  async function forcedDownload() {
    const ctx = setup(createFakeDevice({ code: '10' }));
    ctx.device.answerRelease(published(11, { minSupportedVersionCode: 11 }));
    // A transfer whose bytes come only when the test sends them, and no end unless told.
    ctx.device.served.set(APK, { body, manual: true });
    await ctx.service.check();
    const done = ctx.service.downloadAndInstall();
    await flush();
    return { ...ctx, done };
  }

  // No byte arrives, so the watch set at the start runs its full length and aborts the transfer.
  // The partial file must be gone too, and a forced release must come back with the prompt open,
  // as it cannot be put off.
  it('that never sends a byte is stopped and offered again, also for a forced release', async () => {
    const { device, service, state, done } = await forcedDownload();
    expect(state()).toMatchObject({ forced: true, downloading: true });
    await jest.advanceTimersByTimeAsync(DOWNLOAD_STALL_MS);
    await done;
    expect(state()).toMatchObject({ downloading: false, visible: true, error: DOWNLOAD_STALLED, pending: null });
    expect(device.transfers[0].cancelled).toBe(true);
    expect(device.fileMap.has(device.transfers[0].uri)).toBe(false);
    // "重试下载" starts a new transfer, which can complete.
    const again = service.downloadAndInstall();
    // Covers the reading of the description that follows a failure, and then the start of the
    // second transfer.
    await flush();
    expect(device.transfers).toHaveLength(2);
    device.transfers[1].emit(1000);
    device.transfers[1].finish();
    await again;
    expect(state()).toMatchObject({ downloading: false, ready: true, error: null });
  });

  // Each report of bytes restarts the watch. Ten waits of 59,999 ms add up to almost ten minutes,
  // far over the limit in total, but no single gap reaches 60,000 ms.
  it('that is slow but moving is never stopped', async () => {
    const { device, state, done } = await forcedDownload();
    const transfer = device.transfers[0];
    for (let written = 100; written <= 1000; written += 100) {
      await jest.advanceTimersByTimeAsync(DOWNLOAD_STALL_MS - 1);
      transfer.emit(written);
    }
    expect(state()).toMatchObject({ downloading: true, error: null });
    transfer.finish();
    await done;
    expect(state()).toMatchObject({ downloading: false, ready: true, error: null });
    expect(transfer.cancelled).toBe(false);
  });
});
