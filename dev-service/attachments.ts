// Attachments: single-file uploads of up to 256 KB, served under unguessable keys.
import { type ServerResponse } from 'node:http';

import { randomId, type Ctx } from './context';
import { fail, HttpError, NOT_FOUND, readBody, type Router } from './http';
import { cleanFileName, cleanMime, parseMultipart } from './multipart';

/**
 * 256 * 1024 bytes, counted on the file part alone and not on the multipart body around it.
 */
export const MAX_ATTACHMENT_BYTES = 262144;

type AttachmentRow = {
  id: string;
  public_id: string;
  user_id: number;
  name: string;
  mime: string;
  size: number;
  kind: string;
  data: Buffer;
};

/**
 * Copies named fields instead of passing the row through, so data and user_id stay out of the JSON
 * answer.
 */
export function attachmentRecord(row: Pick<AttachmentRow, 'id' | 'public_id' | 'name' | 'mime' | 'size' | 'kind'>) {
  return { id: row.id, public_id: row.public_id, name: row.name, mime: row.mime, size: row.size, kind: row.kind };
}

/** Reads the one file part named "file" of an upload, within a byte limit. */
export async function readUpload(ctx: Ctx, limit: number, tooLarge: HttpError) {
  let body: Buffer;
  try {
    // The 64 KB on top leaves room for boundaries, part headers and other fields. With the
    // 262144-byte limit the body may reach 327680 bytes, so a file slightly over the limit can
    // still arrive here and is caught by the length check below.
    body = await readBody(ctx.req, limit + 64 * 1024);
  } catch (err) {
    // An oversized body gives the caller's own error, the same one an oversized file part gets.
    if (err instanceof HttpError && err.status === 413) throw tooLarge;
    throw err;
  }
  const part = parseMultipart(body, ctx.req.headers['content-type']).find((p) => p.name === 'file');
  if (!part || part.filename === null) fail(400, 'missing_file', '没有收到文件（表单字段 file）');
  if (part.data.length > limit) throw tooLarge;
  return part;
}

function serve(res: ServerResponse, row: AttachmentRow, download: boolean): void {
  res.statusCode = 200;
  res.setHeader('Content-Type', row.mime);
  res.setHeader('Content-Length', row.data.length);
  // Makes the browser keep to the stored type instead of guessing one from the bytes.
  res.setHeader('X-Content-Type-Options', 'nosniff');
  // Uploaded content never runs as a page of this origin.
  res.setHeader('Content-Security-Policy', "sandbox; default-src 'none'; img-src 'self'; style-src 'unsafe-inline'");
  res.setHeader('Cache-Control', 'private, max-age=86400');
  // Header values cannot hold characters such as Chinese ones directly, so the name goes out
  // percent-encoded: 图.png becomes %E5%9B%BE.png.
  if (download) res.setHeader('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(row.name)}`);
  res.end(row.data);
}

export function registerAttachments(router: Router<Ctx>): void {
  router.add('POST', '/api/attachments', async (ctx) => {
    // Runs first, so a request without a valid token is refused before its upload is read.
    const user = ctx.user();
    const part = await readUpload(
      ctx,
      MAX_ATTACHMENT_BYTES,
      new HttpError(413, 'file_too_large', '文件不能超过 256 KB'),
    );
    if (!part.data.length) fail(400, 'empty_file', '文件是空的');
    const mime = cleanMime(part.contentType);
    // SVG can carry scripts: it is kept as a plain file, never shown inline as a picture.
    const kind = mime.startsWith('image/') && mime !== 'image/svg+xml' ? 'image' : 'file';
    const row = {
      id: `att_${randomId(16)}`,
      public_id: randomId(24),
      name: cleanFileName(part.filename),
      mime,
      size: part.data.length,
      kind,
    };
    ctx.svc.db
      .prepare(
        `INSERT INTO attachments (id, public_id, user_id, name, mime, size, kind, data, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(row.id, row.public_id, user.id, row.name, row.mime, row.size, row.kind, part.data, ctx.svc.stamp());
    return { attachment: attachmentRecord(row) };
  });

  const byKey = (ctx: Ctx, key: string): AttachmentRow => {
    const row = ctx.svc.db.prepare('SELECT * FROM attachments WHERE public_id = ? OR id = ?').get(key, key) as
      AttachmentRow | undefined;
    if (!row) throw NOT_FOUND('附件');
    return row;
  };

  router.add('GET', '/media/:file', (ctx, p) => {
    // Drops an optional extension, so abc.png looks up abc. Generated keys contain no dot, so a
    // bare key passes unchanged.
    const key = p.file.replace(/\.[A-Za-z0-9]{1,5}$/, '');
    const row = byKey(ctx, key);
    // An attachment of kind "file" is answered as not found here; the download route below serves
    // it.
    if (row.kind !== 'image') throw NOT_FOUND('图片');
    serve(ctx.res, row, false);
  });

  router.add('GET', '/api/attachments/:key', (ctx, p) => serve(ctx.res, byKey(ctx, p.key), true));
}
