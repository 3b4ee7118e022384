/*
 * Reads the release description over HTTP as a client would, downloads the package it points at
 * and compares size and SHA-256 with the bytes received. The first two tests share one service.
 * The second changes its release step by step through the test route, and its reset restores the
 * built-in values. The third passes a release in the start options, so it runs a service of its
 * own.
 */
import { createHash } from 'node:crypto';

import { type RunningService } from './server';
import { client, start } from './test/client';

let svc: RunningService;
beforeAll(async () => {
  svc = await start();
});
afterAll(() => svc.close());

/**
 * The changing query and the no-cache header keep a cached description from hiding a change made a
 * moment earlier. The body is parsed for status 200 alone and is null otherwise.
 */
const latest = async () => {
  const res = await fetch(`${svc.url}/app-latest.json?t=${Date.now()}`, {
    headers: { Accept: 'application/json', 'Cache-Control': 'no-cache' },
  });
  return { status: res.status, body: res.status === 200 ? await res.json() : null };
};

describe('release description', () => {
  it('publishes the built-in release without a token, with a package whose size and digest match', async () => {
    const { status, body } = await latest();
    expect(status).toBe(200);
    expect(body).toMatchObject({
      versionCode: 1,
      versionName: '1.0.0',
      minSupportedVersionCode: 1,
      notes: [expect.any(String)],
    });
    const pkg = await fetch(body.apkUrl);
    expect(pkg.status).toBe(200);
    const data = Buffer.from(await pkg.arrayBuffer());
    expect(data.length).toBe(body.size);
    expect(createHash('sha256').update(data).digest('hex')).toBe(body.sha256);
  });

  it('is set by the test switch, and reset', async () => {
    const admin = client(svc.url);
    await admin.post('/__test__/release', {
      versionCode: 7,
      versionName: '1.4.0',
      notes: ['修复'],
      size: 5000,
      minSupportedVersionCode: 5,
    });
    const { body } = await latest();
    expect(body).toMatchObject({ versionCode: 7, versionName: '1.4.0', size: 5000, minSupportedVersionCode: 5 });
    expect(body.apkUrl).toBe(`${svc.url}/downloads/brivane-1.4.0.apk`);
    const data = Buffer.from(await (await fetch(body.apkUrl)).arrayBuffer());
    expect(createHash('sha256').update(data).digest('hex')).toBe(body.sha256);
    // The package of the earlier version is gone, because the route serves just the file named by
    // the current release.
    expect((await fetch(`${svc.url}/downloads/brivane-1.0.0.apk`)).status).toBe(404);

    // Publishes a digest and a size that do not belong to the package: the description says 3
    // bytes while the generated file keeps its default size.
    await admin.post('/__test__/release', {
      versionCode: 8,
      versionName: '1.5.0',
      sha256: 'ab'.repeat(32),
      declared_size: 3,
    });
    const wrong = (await latest()).body;
    expect(wrong).toMatchObject({ sha256: 'ab'.repeat(32), size: 3 });

    await admin.post('/__test__/release', { status: 503 });
    expect((await latest()).status).toBe(503);
    await admin.post('/__test__/release', { reset: true });
    expect((await latest()).body.versionCode).toBe(1);
    expect((await admin.post('/__test__/release', { size: -1 })).status).toBe(400);
  });

  it('takes a release from the start options', async () => {
    const other = await start({ release: { versionCode: 3, versionName: '2.0.0' } });
    try {
      const body = await (await fetch(`${other.url}/app-latest.json`)).json();
      // The options give no size, yet the description has one, taken from the package that is
      // generated.
      expect(body).toMatchObject({ versionCode: 3, versionName: '2.0.0', size: 65536 });
    } finally {
      await other.close();
    }
  });
});
