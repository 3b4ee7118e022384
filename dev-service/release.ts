// The release description (/app-latest.json) and the package it points at, whose size and
// SHA-256 match the description unless a test publishes other values on purpose.
import { createHash } from 'node:crypto';

import { type Ctx, type Service } from './context';
import { fail, isObject, sendError, sendJson, type JsonObject, type Router } from './http';
import { rng, seedOf } from './scriptedModel';

export const BUILT_IN_RELEASE: JsonObject = {
  versionCode: 1,
  versionName: '1.0.0',
  notes: ['首个版本：聊天、记忆、自定义供应商和扫一扫。'],
  publishedAt: '2026-12-01T08:00:00Z',
  minSupportedVersionCode: 1,
  size: 65536,
};

/**
 * The package is built in memory as a whole, so this also bounds what one request to the test
 * switch can make the service allocate.
 */
const MAX_PACKAGE = 64 * 1024 * 1024;

/** A package of `size` bytes that follows from the version name: a zip header, then seeded bytes. */
export function packageBytes(versionName: string, size: number): Buffer {
  // The same name and size give the same bytes, so the digest stays the same after a restart. The
  // loop writes whole 32-bit words, and a remainder stays zero: with size 10 it fills bytes 0 to 7
  // and leaves 8 and 9. The header is copied last because the loop would overwrite it.
  const buf = Buffer.alloc(size);
  const r = rng(seedOf(`package:${versionName}`));
  for (let i = 0; i + 4 <= size; i += 4) buf.writeUInt32LE(Math.floor(r() * 0x100000000) >>> 0, i);
  Buffer.from([0x50, 0x4b, 0x03, 0x04]).copy(buf, 0, 0, Math.min(4, size));
  return buf;
}

export class Releases {
  private config: JsonObject;
  /**
   * Holds one package, the latest. A change of version name or size replaces it.
   */
  private cached: { key: string; data: Buffer } | null = null;

  constructor(
    private svc: Service,
    private initial: JsonObject,
  ) {
    this.config = { ...initial };
  }

  /**
   * Both checks come before the assignment, so a refused input leaves the current release in
   * place. A reset returns first and ignores any other fields sent with it.
   */
  set(input: JsonObject): void {
    if (input.reset === true) {
      this.config = { ...this.initial };
      return;
    }
    const size = input.size;
    if (size !== undefined && (typeof size !== 'number' || !Number.isInteger(size) || size < 4 || size > MAX_PACKAGE)) {
      fail(400, 'invalid_field', `size 必须是 4 到 ${MAX_PACKAGE} 之间的整数`);
    }
    if (input.status !== undefined && (typeof input.status !== 'number' || input.status < 100 || input.status > 599)) {
      fail(400, 'invalid_field', 'status 必须是 HTTP 状态码');
    }
    // Merges into the initial release, not the current one, so fields from an earlier call do not
    // carry over. After a call with status 503, the next call without a status publishes normally
    // again.
    this.config = { ...this.initial, ...input };
  }

  private versionName(): string {
    const v = this.config.versionName;
    // Names are trimmed. A missing name becomes an empty string and a number its digits, so the
    // file name can be built in any case.
    return typeof v === 'string' && v.trim() ? v.trim() : String(v ?? '');
  }

  fileName(): string {
    return `brivane-${this.versionName()}.apk`;
  }

  packageData(): Buffer {
    const size = typeof this.config.size === 'number' ? this.config.size : 65536;
    const key = `${this.versionName()}|${size}`;
    // The key, such as "1.4.0|5000", holds everything the bytes depend on. Changing the notes or
    // the declared size does not generate the package again.
    if (!this.cached || this.cached.key !== key) this.cached = { key, data: packageBytes(this.versionName(), size) };
    return this.cached.data;
  }

  description(): { status: number; body: JsonObject } {
    // Takes out the fields that steer the service, so they do not appear in the published
    // description.
    const { status, declared_size: declared, reset: _reset, ...fields } = this.config;
    // Returns before the package is generated, since a failing description needs no digest.
    if (typeof status === 'number' && (status < 200 || status > 299)) return { status, body: {} };
    const data = this.packageData();
    const body: JsonObject = {
      ...fields,
      apkUrl: fields.apkUrl ?? `${this.svc.url}/downloads/${encodeURIComponent(this.fileName())}`,
      size: declared ?? data.length,
      sha256: fields.sha256 ?? createHash('sha256').update(data).digest('hex'),
    };
    return { status: 200, body };
  }
}

export function registerRelease(router: Router<Ctx>, releases: Releases, withSwitch: boolean): void {
  router.add('GET', '/app-latest.json', (ctx) => {
    const { status, body } = releases.description();
    if (status !== 200) return sendError(ctx.res, status, 'release_unavailable', '版本信息暂时拿不到');
    sendJson(ctx.res, 200, body);
  });

  router.add('GET', '/downloads/:file', (ctx, p) => {
    // The name is compared with the current release at the time of the request, so a download link
    // stops working once the version name changes.
    if (p.file !== releases.fileName()) return sendError(ctx.res, 404, 'not_found', '安装包不存在');
    const data = releases.packageData();
    ctx.res.statusCode = 200;
    ctx.res.setHeader('Content-Type', 'application/vnd.android.package-archive');
    ctx.res.setHeader('Content-Length', data.length);
    ctx.res.setHeader('Content-Disposition', `attachment; filename="${encodeURIComponent(p.file)}"`);
    ctx.res.end(data);
  });

  // Without the switch the route is not registered at all, so the release cannot be changed over
  // HTTP.
  if (withSwitch) {
    router.add('POST', '/__test__/release', async (ctx) => {
      const body = await ctx.body();
      if (!isObject(body)) fail(400, 'invalid_body', '需要 JSON 对象');
      releases.set(body);
      return { ok: true, release: releases.description().body };
    });
  }
}
