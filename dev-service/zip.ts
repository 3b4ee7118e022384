// Reading (and, for tests, writing) plain zip archives: stored and deflated entries, no ZIP64.
// Entries are inflated as streams, a chunk at a time on zlib's thread pool, against a budget of
// expanded bytes: the request loop stays free while an archive is read, and an archive that
// expands past the budget is refused as soon as it does, before the rest of it is inflated.
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createInflateRaw, deflateRawSync } from 'node:zlib';

import { fail, HttpError } from './http';

export type ZipEntry = { name: string; data: Buffer };

/** An entry as the central directory describes it; `raw` is its packed data inside the archive. */
export type ZipEntryRef = { name: string; method: number; declaredSize: number; raw: Buffer };

const LOCAL = 0x04034b50;
const CENTRAL = 0x02014b50;
const END = 0x06054b50;
/** Bytes of packed input handed to zlib at a time, and the most it hands back at a time. */
export const ZIP_CHUNK = 64 * 1024;

export function looksLikeZip(buf: Buffer): boolean {
  return buf.length >= 22 && buf.readUInt32LE(0) === LOCAL;
}

export const DAMAGED = '压缩包已损坏，无法导入';
const damaged = (): never => fail(400, 'invalid_archive', DAMAGED);
export const TOO_LARGE = () => new HttpError(413, 'archive_too_large', '压缩包解开后太大了');

/** The file entries of an archive, from its central directory; nothing is inflated here. */
export function listZip(buf: Buffer): ZipEntryRef[] {
  let end = -1;
  for (let i = buf.length - 22; i >= Math.max(0, buf.length - 22 - 65535); i--) {
    if (buf.readUInt32LE(i) === END) {
      end = i;
      break;
    }
  }
  if (end < 0) damaged();
  const count = buf.readUInt16LE(end + 10);
  let pos = buf.readUInt32LE(end + 16);
  const entries: ZipEntryRef[] = [];
  for (let n = 0; n < count; n++) {
    if (pos + 46 > buf.length || buf.readUInt32LE(pos) !== CENTRAL) damaged();
    const method = buf.readUInt16LE(pos + 10);
    const compressed = buf.readUInt32LE(pos + 20);
    const size = buf.readUInt32LE(pos + 24);
    const nameLen = buf.readUInt16LE(pos + 28);
    const extraLen = buf.readUInt16LE(pos + 30);
    const commentLen = buf.readUInt16LE(pos + 32);
    const local = buf.readUInt32LE(pos + 42);
    const name = buf.subarray(pos + 46, pos + 46 + nameLen).toString('utf8');
    pos += 46 + nameLen + extraLen + commentLen;
    if (name.endsWith('/')) continue;
    if (compressed === 0xffffffff || size === 0xffffffff) fail(400, 'invalid_archive', '不支持 ZIP64 压缩包');
    if (method !== 0 && method !== 8) fail(400, 'invalid_archive', '压缩包用了不支持的压缩方式');
    if (local + 30 > buf.length || buf.readUInt32LE(local) !== LOCAL) damaged();
    const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    const raw = buf.subarray(start, start + compressed);
    if (raw.length !== compressed) damaged();
    entries.push({ name, method, declaredSize: size, raw });
  }
  return entries;
}

/** Expanded bytes an archive may produce: per entry and in all. */
export class InflateBudget {
  used = 0;

  constructor(
    readonly maxEntry: number,
    readonly maxTotal: number,
  ) {}

  /** Counts a chunk of an entry that has produced `entrySoFar` bytes with it; past a limit, refuses. */
  take(bytes: number, entrySoFar: number): void {
    this.used += bytes;
    if (entrySoFar > this.maxEntry || this.used > this.maxTotal) throw TOO_LARGE();
  }
}

function* slices(buf: Buffer): Generator<Buffer> {
  for (let i = 0; i < buf.length; i += ZIP_CHUNK) yield buf.subarray(i, i + ZIP_CHUNK);
}

/**
 * The expanded content of an entry, a chunk at a time, counted against the budget. Stopping early
 * (a `break` or `return`) stops the inflation; nothing past the point read is inflated.
 */
export async function* entryChunks(entry: ZipEntryRef, budget: InflateBudget): AsyncGenerator<Buffer> {
  if (entry.declaredSize > budget.maxEntry) throw TOO_LARGE();
  let produced = 0;
  // An entry that expands past the size its archive declares is damaged or made to deceive.
  const count = (bytes: number) => {
    produced += bytes;
    if (produced > entry.declaredSize) damaged();
    budget.take(bytes, produced);
  };
  if (entry.method === 0) {
    if (entry.raw.length !== entry.declaredSize) damaged();
    for (const chunk of slices(entry.raw)) {
      count(chunk.length);
      yield chunk;
    }
    return;
  }
  const inflater = createInflateRaw({ chunkSize: ZIP_CHUNK });
  const feeding = pipeline(Readable.from(slices(entry.raw)), inflater).catch((err: unknown) => err);
  let failed = false;
  try {
    for await (const chunk of inflater as AsyncIterable<Buffer>) {
      count(chunk.length);
      yield chunk;
    }
  } catch (err) {
    failed = true;
    if (err instanceof HttpError) throw err;
    damaged();
  } finally {
    inflater.destroy();
    const outcome = await feeding;
    // A read that stopped early ends the pipeline prematurely; only a damaged stream is an error.
    if (!failed && outcome instanceof Error && (outcome as { code?: string }).code !== 'ERR_STREAM_PREMATURE_CLOSE') {
      damaged();
    }
  }
}

/** The whole expanded content of an entry, within the budget. */
export async function inflateEntry(entry: ZipEntryRef, budget: InflateBudget): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of entryChunks(entry, budget)) parts.push(chunk);
  return Buffer.concat(parts);
}

/**
 * A deflated archive of the given entries (used by tests to build RikkaHub backups). An entry may
 * bring its own deflate stream (`packed`) and declared size instead of data, to build hostile ones.
 */
export function writeZip(entries: (ZipEntry | { name: string; packed: Buffer; size: number })[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const packed = 'packed' in e ? e.packed : deflateRawSync(e.data);
    const crc = 'packed' in e ? 0 : crc32(e.data);
    const size = 'packed' in e ? e.size : e.data.length;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(LOCAL, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, packed);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(CENTRAL, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += 30 + name.length + packed.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(END, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

let table: Uint32Array | null = null;
function crc32(buf: Buffer): number {
  if (!table) {
    table = new Uint32Array(256);
    for (let i = 0; i < 256; i++) {
      let c = i;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      table[i] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const b of buf) crc = table[(crc ^ b) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}
