/*
 * Checks the release kit against an in-memory device whose files, store, clock, served packages
 * and failures are set by the test. The cases follow a release through its life: a raw description
 * is normalised, compared with the running build, downloaded and verified, remembered as a pending
 * record and handed to the installer. Tests build their own device, so just constants are shared
 * between them. Failures are checked by the exact outcome, since some steps answer null or 0 while
 * others throw, and by what remains in the file map and the store.
 */
import {
  DIGEST_MISMATCH,
  DISMISSED_KEY,
  EMPTY_FILE,
  INSTALL_NOT_ALLOWED,
  PACKAGE_GONE,
  PENDING_KEY,
  SIZE_MISMATCH,
  createReleaseKit,
  normalizeRelease,
  type Release,
} from './releaseKit';
import { UPDATES, bytes, createFakeDevice, sha256Hex } from './testing/fakePlatform';

/**
 * A description with just the required fields; the rows below spread it and change one aspect at a
 * time.
 */
const base = { versionCode: 12, versionName: '1.2.0', apkUrl: 'https://cdn.example/b.apk' };

describe('normalizeRelease', () => {
  // An expected null means the whole description is refused; otherwise just the listed fields are
  // compared. Numbers may arrive as text, so '12' becomes 12, but 'Infinity' is refused although
  // it converts to a number. Text is trimmed for the name, address and digest, while notes keep
  // their spaces: ['a', ' ', 3, 'b '] becomes ['a', 'b '].
  it.each<[string, unknown, Partial<Release> | null]>([
    ['a version code given as text', { ...base, versionCode: '12' }, { versionCode: 12 }],
    [
      'trimmed name and address',
      { ...base, versionName: ' 1.2.0 ', apkUrl: ' https://x/a ' },
      { versionName: '1.2.0', apkUrl: 'https://x/a' },
    ],
    ['version code 0', { ...base, versionCode: 0 }, null],
    ['a negative version code', { ...base, versionCode: -3 }, null],
    ['a version code that is no number', { ...base, versionCode: 'twelve' }, null],
    ['a missing version code', { versionName: '1', apkUrl: 'https://x' }, null],
    ['an infinite version code', { ...base, versionCode: 'Infinity' }, null],
    ['a blank version name', { ...base, versionName: '   ' }, null],
    ['a version name that is not text', { ...base, versionName: 12 }, null],
    ['a blank address', { ...base, apkUrl: '\t' }, null],
    ['a list', [base], null],
    ['null', null, null],
    ['a number', 12, null],
    ['notes filtered, untrimmed, in order', { ...base, notes: ['a', ' ', 3, 'b '] }, { notes: ['a', 'b '] }],
    ['notes that are not a list', { ...base, notes: 'a' }, { notes: [] }],
    ['size given as text', { ...base, size: '2048' }, { size: 2048 }],
    ['sha256 trimmed', { ...base, sha256: ' ABC ' }, { sha256: 'ABC' }],
    ['minimum version given', { ...base, minSupportedVersionCode: 9 }, { minSupportedVersionCode: 9 }],
    ['publication time carried as text', { ...base, publishedAt: 'yesterday' }, { publishedAt: 'yesterday' }],
  ])('%s', (_name, input, expected) => {
    const release = normalizeRelease(input);
    if (expected === null) expect(release).toBeNull();
    else expect(release).toMatchObject(expected);
  });

  // A bad optional field costs that field and not the release, in contrast to the required ones
  // above.
  it.each([
    ['size', 0],
    ['size', -5],
    ['size', 'big'],
    ['sha256', '  '],
    ['sha256', 42],
    ['minSupportedVersionCode', 0],
    ['minSupportedVersionCode', 'x'],
    ['publishedAt', 17],
  ])('leaves out %s %p', (field, value) => {
    const release = normalizeRelease({ ...base, [field]: value, extra: true });
    expect(release).not.toBeNull();
    expect(release).not.toHaveProperty(field);
    // Unknown fields are dropped as well, so the result is built from known fields rather than
    // copied from the input.
    expect(release).not.toHaveProperty('extra');
  });
});

describe('running build', () => {
  // Leading digits are enough, so '12abc' reads as 12. Text without leading digits, or no text,
  // reads as 0 instead of NaN, which keeps later comparisons meaningful.
  it.each<[string | null, number]>([
    ['57', 57],
    ['12abc', 12],
    ['abc', 0],
    ['', 0],
    [null, 0],
  ])('build number %p reads as %p', (text, code) => {
    const kit = createReleaseKit(createFakeDevice({ code: text }).platform);
    expect(kit.currentVersionCode()).toBe(code);
  });

  it('falls back to 1.0.0 for the version name', () => {
    expect(createReleaseKit(createFakeDevice({ name: null }).platform).currentVersionName()).toBe('1.0.0');
    expect(createReleaseKit(createFakeDevice({ name: '2.4.1' }).platform).currentVersionName()).toBe('2.4.1');
  });

  // The unreadable build number counts as 0, so code 1 is newer and a minimum of 1 lies above it.
  // Without a minimum nothing is forced, even then.
  it('without a build number every release is newer and any minimum forces', () => {
    const kit = createReleaseKit(createFakeDevice({ code: null }).platform);
    expect(kit.isNewer({ versionCode: 1 })).toBe(true);
    expect(kit.requiresUpdate({ minSupportedVersionCode: 1 })).toBe(true);
    expect(kit.requiresUpdate({})).toBe(false);
  });

  // Both comparisons are strict. With running code 10, a minimum of 10 is already met, 11 is not,
  // and a release with code 10 is not newer.
  it('a minimum equal to the running code does not force; one above does', () => {
    const kit = createReleaseKit(createFakeDevice({ code: '10' }).platform);
    expect(kit.requiresUpdate({ minSupportedVersionCode: 10 })).toBe(false);
    expect(kit.requiresUpdate({ minSupportedVersionCode: 11 })).toBe(true);
    expect(kit.isNewer({ versionCode: 10 })).toBe(false);
  });
});

describe('fetchLatestRelease', () => {
  it('asks past every cache, without credentials, and normalises the answer', async () => {
    const device = createFakeDevice();
    // The clock value ends up in the t parameter, so requests made at different times have
    // different addresses and a cache keyed by address cannot answer for an earlier one.
    device.setClock(1234);
    device.answerRelease({ ...base, versionCode: '13' });
    const release = await createReleaseKit(device.platform).fetchLatestRelease();
    expect(release).toMatchObject({ versionCode: 13 });
    // The exact comparison also proves that no further header, such as an authorization, is sent.
    expect(device.requests).toEqual([
      {
        url: 'https://brivane.example/app-latest.json?t=1234',
        headers: { Accept: 'application/json', 'Cache-Control': 'no-cache' },
      },
    ]);
  });

  // The first row has a valid body, so the 503 alone leads to null; the second has a good status
  // but lacks the name and address.
  it.each<[string, unknown, number]>([
    ['a failed status', base, 503],
    ['an object that fails the rules', { versionCode: 3 }, 200],
  ])('gives nothing for %s', async (_name, body, status) => {
    const device = createFakeDevice();
    device.answerRelease(body, status);
    await expect(createReleaseKit(device.platform).fetchLatestRelease()).resolves.toBeNull();
  });

  // Here the caller gets an exception rather than null, so it can tell a check that broke down
  // from one that found no usable release.
  it('passes a body that is not JSON and a network failure on', async () => {
    const device = createFakeDevice();
    const kit = createReleaseKit(device.platform);
    device.answerRelease('<html>');
    await expect(kit.fetchLatestRelease()).rejects.toThrow(SyntaxError);
    device.failRelease(new Error('Network request failed'));
    await expect(kit.fetchLatestRelease()).rejects.toThrow('Network request failed');
  });
});

describe('dismissed version', () => {
  // Unset, unreadable and failing values all read as 0. normalizeRelease refuses code 0, so this
  // value cannot match a release it accepted.
  it.each<[string | undefined, boolean, number]>([
    [undefined, false, 0],
    ['42', false, 42],
    ['soon', false, 0],
    ['42', true, 0],
  ])('stored %p (store failing: %p) reads %p', async (stored, failing, expected) => {
    const device = createFakeDevice();
    // The undefined row leaves the key absent instead of storing something under it.
    if (stored !== undefined) device.store.set(DISMISSED_KEY, stored);
    device.switches.storeReadFails = failing;
    await expect(createReleaseKit(device.platform).readDismissed()).resolves.toBe(expected);
  });

  it('stores decimal text and ignores a failing store', async () => {
    const device = createFakeDevice();
    const kit = createReleaseKit(device.platform);
    await kit.dismissRelease(42);
    expect(device.store.get(DISMISSED_KEY)).toBe('42');
    device.switches.storeWriteFails = true;
    // A failed write is swallowed: dismissing must not raise an error for the caller.
    await expect(kit.dismissRelease(43)).resolves.toBeUndefined();
  });
});

describe('pending install', () => {
  const path = `${UPDATES}brivane-1.2.0.apk`;
  const record = { versionCode: 12, versionName: '1.2.0', path };

  it('returns a record whose file exists', async () => {
    const device = createFakeDevice();
    device.store.set(PENDING_KEY, JSON.stringify(record));
    // Ten arbitrary bytes suffice, because reading the record tests that the file exists and not
    // what it contains.
    device.fileMap.set(path, bytes(10));
    await expect(createReleaseKit(device.platform).readPendingInstall()).resolves.toEqual(record);
  });

  // Reading has a side effect here: a well-formed record whose file is gone is removed from the
  // store, so it is not offered again.
  it('forgets a record whose file was deleted behind the app', async () => {
    const device = createFakeDevice();
    device.store.set(PENDING_KEY, JSON.stringify(record));
    await expect(createReleaseKit(device.platform).readPendingInstall()).resolves.toBeNull();
    expect(device.store.has(PENDING_KEY)).toBe(false);
  });

  // Malformed records are treated differently from those with a missing file: reading gives null
  // but leaves the stored text alone, and clearing removes the text. The path comes from the
  // store, so one that leads outside updates/ must not be used to delete anything.
  it.each([
    ['a version code as text', { ...record, versionCode: '12' }],
    ['no path', { versionCode: 12, versionName: '1.2.0' }],
    ['a path outside updates/', { ...record, path: 'file:///data/user/0/com.ostrel.brivane/files/db.sqlite' }],
    ['a path that climbs out', { ...record, path: `${UPDATES}../db.sqlite` }],
    ['broken JSON', '{"versionCode":'],
  ])('ignores a record with %s and clearing removes it without touching files', async (_n, value) => {
    const device = createFakeDevice();
    // The broken row is stored as it stands; stringifying it would turn it into a valid JSON
    // string.
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    device.store.set(PENDING_KEY, text);
    // This is the very address named by the row with a path outside updates/, so deleting by the
    // stored path would be noticed.
    const stray = 'file:///data/user/0/com.ostrel.brivane/files/db.sqlite';
    device.fileMap.set(stray, bytes(4));
    const kit = createReleaseKit(device.platform);
    await expect(kit.readPendingInstall()).resolves.toBeNull();
    expect(device.store.get(PENDING_KEY)).toBe(text);
    await kit.clearPendingInstall();
    expect(device.store.has(PENDING_KEY)).toBe(false);
    expect(device.removed).toEqual([]);
    expect(device.fileMap.has(stray)).toBe(true);
  });

  // Record and file are both in order, so the null can come from the failing read alone.
  it('gives nothing when the store cannot be read', async () => {
    const device = createFakeDevice();
    device.store.set(PENDING_KEY, JSON.stringify(record));
    device.fileMap.set(path, bytes(10));
    device.switches.storeReadFails = true;
    await expect(createReleaseKit(device.platform).readPendingInstall()).resolves.toBeNull();
  });

  // With a valid path, clearing removes both, unlike the malformed records above, where no file is
  // deleted.
  it('clearing deletes the package and the record', async () => {
    const device = createFakeDevice();
    device.store.set(PENDING_KEY, JSON.stringify(record));
    device.fileMap.set(path, bytes(10));
    await createReleaseKit(device.platform).clearPendingInstall();
    expect(device.fileMap.has(path)).toBe(false);
    expect(device.store.has(PENDING_KEY)).toBe(false);
  });
});

describe('downloadRelease', () => {
  const body = bytes(1000);
  const target = `${UPDATES}brivane-1.2.0.apk`;
  // Describes the 1000-byte body truthfully unless told otherwise. Because extra is spread last,
  // passing size or sha256 as undefined takes that check away.
  const release = (extra: Partial<Release> = {}): Release => ({
    ...base,
    notes: [],
    size: body.length,
    sha256: sha256Hex(body),
    ...extra,
  });

  // Serves the body at the address in base, in chunks of 250 bytes. Fields in pkg override these,
  // so a test can change the body, the chunk size, the status or the length header.
  function setup(pkg: Parameters<ReturnType<typeof createFakeDevice>['served']['set']>[1] = {}) {
    const device = createFakeDevice();
    device.served.set(base.apkUrl, { body, chunk: 250, ...pkg });
    return { device, kit: createReleaseKit(device.platform) };
  }

  it('downloads into updates/, reports progress, verifies and stores the record', async () => {
    const { device, kit } = setup();
    const progress: number[] = [];
    const record = await kit.downloadRelease(release(), (f) => progress.push(f));
    expect(record).toEqual({ versionCode: 12, versionName: '1.2.0', path: target });
    // Four chunks of 250 out of 1000 give 0.25 to 1; the last 1 is a separate report at the end of
    // the download.
    expect(progress).toEqual([0.25, 0.5, 0.75, 1, 1]);
    expect(device.dirs.has(UPDATES)).toBe(true);
    expect(device.fileMap.get(target)).toEqual(body);
    expect(JSON.parse(device.store.get(PENDING_KEY)!)).toEqual(record);
  });

  it('reuses a complete earlier download without a transfer', async () => {
    const { device, kit } = setup();
    const first = await kit.downloadRelease(release(), () => {});
    const progress: number[] = [];
    // Without the record, reuse has to rest on the file itself, and the record must be written
    // again. The upper-case digest in the next call shows that letter case does not matter.
    device.store.delete(PENDING_KEY);
    const second = await kit.downloadRelease(release({ sha256: sha256Hex(body).toUpperCase() }), (f) =>
      progress.push(f),
    );
    expect(second).toEqual(first);
    // One transfer across both calls means the second was served from the existing file.
    expect(device.transfers).toHaveLength(1);
    expect(progress).toEqual([]);
    expect(JSON.parse(device.store.get(PENDING_KEY)!)).toEqual(first);
  });

  it('replaces an earlier file of the right size whose digest does not match', async () => {
    const { device, kit } = setup();
    // Same length but other content, so the size test passes and just the digest can reveal the
    // difference.
    device.fileMap.set(target, bytes(1000, 99));
    await kit.downloadRelease(release(), () => {});
    expect(device.removed).toContain(target);
    expect(device.transfers).toHaveLength(1);
    expect(device.fileMap.get(target)).toEqual(body);
  });

  it('does not trust an earlier file that the release gives no way to verify', async () => {
    const { device, kit } = setup();
    // A partial file of 400 bytes, as an interrupted download might leave. With neither size nor
    // digest there is nothing to compare it with, so it has to be fetched again.
    device.fileMap.set(target, body.slice(0, 400));
    await kit.downloadRelease(release({ size: undefined, sha256: undefined }), () => {});
    expect(device.transfers).toHaveLength(1);
    expect(device.fileMap.get(target)).toEqual(body);
  });

  // Whichever check fails, the file is deleted and no record is stored, so a later call cannot
  // pick up the rejected package. In the first row 1000 bytes arrive where 1200 were announced.
  it.each<[string, Partial<Release>, Record<string, unknown>, string]>([
    ['a size that differs', { size: 1200 }, {}, SIZE_MISMATCH],
    ['a digest that differs', { sha256: sha256Hex(bytes(1000, 3)) }, {}, DIGEST_MISMATCH],
    ['a failed status', {}, { status: 404 }, '下载失败（404）'],
    ['no result from the platform', {}, { noResult: true }, '下载失败（网络错误）'],
  ])('deletes the file for %s', async (_n, extra, pkg, message) => {
    const { device, kit } = setup(pkg);
    await expect(kit.downloadRelease(release(extra), () => {})).rejects.toThrow(message);
    expect(device.fileMap.has(target)).toBe(false);
    expect(device.store.has(PENDING_KEY)).toBe(false);
  });

  it('counts a digest that cannot be computed as a mismatch', async () => {
    const { device, kit } = setup();
    // The content is correct, so the failing digest computation alone causes the rejection: a
    // package that cannot be checked is refused like a wrong one.
    device.switches.digestFails = true;
    await expect(kit.downloadRelease(release(), () => {})).rejects.toThrow(DIGEST_MISMATCH);
    expect(device.fileMap.has(target)).toBe(false);
  });

  it('stops a transfer that sends more bytes than announced', async () => {
    const { device, kit } = setup({ body: bytes(5000), chunk: 400 });
    const progress: number[] = [];
    await expect(
      kit.downloadRelease(release({ size: 1000, sha256: undefined }), (f) => progress.push(f)),
    ).rejects.toThrow(SIZE_MISMATCH);
    expect(device.transfers[0].cancelled).toBe(true);
    expect(device.fileMap.has(target)).toBe(false);
    // The fractions relate to the 5000 bytes the server states: 400 / 5000 is 0.08 and 800 / 5000
    // is 0.16. The third chunk brings the total to 1200, above the announced 1000, so the transfer
    // is cancelled before another report.
    expect(progress).toEqual([0.08, 0.16]);
    expect(device.store.has(PENDING_KEY)).toBe(false);
  });

  it('keeps an empty file and says so', async () => {
    const { device, kit } = setup({ body: new Uint8Array(0) });
    // Size and digest are left out so that neither check fires before the one for an empty file.
    // Unlike the mismatches above, this case leaves the file in place but stores no record.
    await expect(kit.downloadRelease(release({ size: undefined, sha256: undefined }), () => {})).rejects.toThrow(
      EMPTY_FILE,
    );
    expect(device.fileMap.has(target)).toBe(true);
    expect(device.store.has(PENDING_KEY)).toBe(false);
  });

  // The original error reaches the caller unchanged and the file stays. A later download with a
  // size or digest can still tell whether that file is complete.
  it('passes a transfer error on and leaves the file', async () => {
    const { device, kit } = setup({ error: new Error('connection reset') });
    await expect(kit.downloadRelease(release(), () => {})).rejects.toThrow('connection reset');
    expect(device.fileMap.has(target)).toBe(true);
  });

  // The announced size of 1000 is not used in place of the missing length, so no fractions appear
  // and just the closing 1 is reported.
  it('reports progress only at the end when the server sends no length', async () => {
    const { kit } = setup({ length: false });
    const progress: number[] = [];
    await kit.downloadRelease(release(), (f) => progress.push(f));
    expect(progress).toEqual([1]);
  });

  // The release still announces 1000 bytes, yet the result is not a size mismatch: an unknown size
  // passes that test and is then counted as empty.
  it('skips the size test when the platform reports no size', async () => {
    const { device, kit } = setup();
    device.switches.sizeUnknown = true;
    await expect(kit.downloadRelease(release({ sha256: undefined }), () => {})).rejects.toThrow(EMPTY_FILE);
  });

  // The version name becomes part of the file name, so separators, spaces, non-ASCII characters,
  // line breaks and a length of 65 are refused before a transfer starts. The pattern also demands
  // that the quoted name contains no line break, which matters for the last row.
  it.each(['../../databases/brivane', '1.2/../../x', 'a\\b', '1.2.0 beta', '版本一', 'x'.repeat(65), '1.2.0\n'])(
    'refuses the hostile version name %p before touching any file, saying why',
    async (versionName) => {
      const { device, kit } = setup();
      await expect(kit.downloadRelease(release({ versionName }), () => {})).rejects.toThrow(
        /^新版本的版本号「[^\n]*」含有不支持的字符，无法在应用内下载/,
      );
      expect(device.transfers).toEqual([]);
      expect(device.fileMap.size).toBe(0);
      expect(device.store.has(PENDING_KEY)).toBe(false);
    },
  );

  it.each([
    ['http://cdn.example/b.apk', false],
    ['ftp://cdn.example/b.apk', false],
    ['/b.apk', false],
    ['http://127.0.0.1:8787/b.apk', true],
    ['http://localhost:8787/b.apk', true],
    ['https://cdn.example/b.apk', true],
  ])('package address %p accepted: %p', async (apkUrl, accepted) => {
    const { device, kit } = setup();
    // The package is served at the refused addresses as well, so a rejection comes from the
    // address rule and not from a missing package.
    device.served.set(apkUrl, { body });
    const outcome = kit.downloadRelease(release({ apkUrl }), () => {});
    if (accepted) await expect(outcome).resolves.toMatchObject({ path: target });
    else await expect(outcome).rejects.toThrow(/安装包地址不是安全的 https 地址/);
  });
});

describe('installing', () => {
  const path = `${UPDATES}brivane-1.2.0.apk`;
  const pending = { versionCode: 12, versionName: '1.2.0', path };

  // The pending record holds a file address, but the installer receives a content address with the
  // same updates/ name, because Android does not let apps pass file addresses to one another in
  // this way.
  it('hands the content address to the package installer', async () => {
    const device = createFakeDevice();
    device.fileMap.set(path, bytes(10));
    await createReleaseKit(device.platform).installDownloaded(pending);
    expect(device.activities).toEqual([
      {
        action: 'android.intent.action.VIEW',
        params: {
          data: 'content://com.ostrel.brivane.FileSystemFileProvider/updates/brivane-1.2.0.apk',
          type: 'application/vnd.android.package-archive',
          flags: 268435457,
        },
      },
    ]);
  });

  it('says the package is gone when the file is missing', async () => {
    const device = createFakeDevice();
    await expect(createReleaseKit(device.platform).installDownloaded(pending)).rejects.toThrow(PACKAGE_GONE);
    // The file is looked for before the installer is started, so a missing package opens nothing.
    expect(device.activities).toEqual([]);
  });

  // A failure to open the permission page must not replace the message: both rows end in
  // INSTALL_NOT_ALLOWED.
  it.each([false, true])(
    'opens the permission page when the installer cannot start (page failing: %p)',
    async (pageFails) => {
      const device = createFakeDevice();
      device.fileMap.set(path, bytes(10));
      device.switches.installerFails = true;
      device.switches.permissionPageFails = pageFails;
      await expect(createReleaseKit(device.platform).installDownloaded(pending)).rejects.toThrow(INSTALL_NOT_ALLOWED);
      // Index 0 is the failed installer attempt, which the device records too, so the permission
      // page comes second.
      expect(device.activities[1]).toEqual({
        action: 'android.settings.MANAGE_UNKNOWN_APP_SOURCES',
        params: { data: 'package:com.ostrel.brivane' },
      });
    },
  );
});
