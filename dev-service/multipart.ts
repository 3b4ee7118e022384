// A small multipart/form-data reader for uploads of single files.
import { fail } from './http';

/**
 * `data` is a view into the request body, not a copy, so it keeps the whole body in memory.
 * `filename` is null when the part names no file.
 */
export type Part = { name: string; filename: string | null; contentType: string; data: Buffer };

function boundaryOf(contentType: string | undefined): string {
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '');
  if (!/^multipart\/form-data/i.test(contentType ?? '') || !m) {
    fail(400, 'invalid_upload', '上传要用 multipart/form-data');
  }
  // Group 1 holds a quoted boundary, group 2 a bare one.
  return m[1] ?? m[2];
}

function headerParam(header: string, key: string): string | null {
  // filename*=UTF-8''… wins over filename="…"
  const star = new RegExp(`${key}\\*=(?:UTF-8|utf-8)''([^;]+)`).exec(header);
  if (star) {
    try {
      return decodeURIComponent(star[1].trim());
    } catch {
      // A malformed percent sequence makes the decoder throw; the undecoded text is used then.
      return star[1].trim();
    }
  }
  // The key must stand at the start or after a semicolon, so that a search for `name` does not
  // match inside `filename="a.txt"`.
  const quoted = new RegExp(`(?:^|;)\\s*${key}="((?:[^"\\\\]|\\\\.)*)"`, 'i').exec(header);
  if (quoted) return quoted[1].replace(/\\(.)/g, '$1');
  const bare = new RegExp(`(?:^|;)\\s*${key}=([^;]+)`, 'i').exec(header);
  return bare ? bare[1].trim() : null;
}

/**
 * Goes from delimiter to delimiter; at the top of each round `pos` stands on one. Two dashes right
 * after it mark the end of the form.
 */
export function parseMultipart(body: Buffer, contentType: string | undefined): Part[] {
  const boundary = boundaryOf(contentType);
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Part[] = [];
  let pos = body.indexOf(delimiter);
  if (pos < 0) fail(400, 'invalid_upload', '上传内容格式不对');
  for (;;) {
    pos += delimiter.length;
    if (body.subarray(pos, pos + 2).toString() === '--') break;
    if (body.subarray(pos, pos + 2).toString() === '\r\n') pos += 2;
    const headerEnd = body.indexOf('\r\n\r\n', pos);
    if (headerEnd < 0) fail(400, 'invalid_upload', '上传内容格式不对');
    const headers = body.subarray(pos, headerEnd).toString('utf8').split('\r\n');
    // The line break before the delimiter belongs to the delimiter, so it is searched for together
    // with it and stays out of the data.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headerEnd + 4);
    if (next < 0) fail(400, 'invalid_upload', '上传内容不完整');
    const data = body.subarray(headerEnd + 4, next);
    let disposition = '';
    let type = 'application/octet-stream';
    for (const h of headers) {
      const i = h.indexOf(':');
      if (i < 0) continue;
      const key = h.slice(0, i).trim().toLowerCase();
      const value = h.slice(i + 1).trim();
      if (key === 'content-disposition') disposition = value;
      if (key === 'content-type') type = value;
    }
    const name = headerParam(disposition, 'name');
    if (name !== null) parts.push({ name, filename: headerParam(disposition, 'filename'), contentType: type, data });
    // Steps over that line break, back onto a delimiter.
    pos = next + 2;
  }
  return parts;
}

/** A file name safe to store and show: no directories, no control characters, at most 200 characters. */
export function cleanFileName(raw: string | null): string {
  // Splits on both kinds of slash, so `docs/a.txt` and its Windows form both give `a.txt`.
  const base = (raw ?? '').split(/[\\/]/).pop() ?? '';
  // Array.from splits by code point, so the cut at 200 cannot halve a surrogate pair.
  const cleaned = Array.from(base.replace(/[\u0000-\u001f\u007f]/g, '').trim())
    .slice(0, 200)
    .join('');
  return cleaned || 'file';
}

const MIME_RE = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;

export function cleanMime(raw: string): string {
  // Parameters are dropped: `Text/Plain; charset=utf-8` becomes `text/plain`.
  const mime = raw.split(';')[0].trim().toLowerCase();
  return MIME_RE.test(mime) ? mime : 'application/octet-stream';
}
