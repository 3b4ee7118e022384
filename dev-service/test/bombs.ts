// Hostile archives for tests and benchmarks: small deflate streams that expand enormously.
import { constants, deflateRawSync } from 'node:zlib';

import { writeZip } from '../zip';

const MB = 1024 * 1024;
export const SQLITE_HEAD = Buffer.from('SQLite format 3\u0000', 'latin1');

/**
 * A raw deflate stream that expands to `head` followed by `megabytes` MB of zeros, built from one
 * flushed block repeated (each block starts afresh, so the copies join into one valid stream):
 * about 1 KB per expanded megabyte.
 */
export function deflateBomb(megabytes: number, head: Buffer = Buffer.alloc(0)): Buffer {
  const flush = { finishFlush: constants.Z_SYNC_FLUSH };
  const first = deflateRawSync(head, flush);
  const block = deflateRawSync(Buffer.alloc(MB), flush);
  const last = Buffer.from([0x03, 0x00]);
  return Buffer.concat([first, ...new Array<Buffer>(megabytes).fill(block), last]);
}

/**
 * A backup-shaped archive of database entries that each expand to `megabytes` MB of zeros. By
 * default each declares its real size (so that no check of declared sizes stops it: six entries of
 * 42 MB, 252 MB from about 260 KB); `declared` makes every entry claim that size instead.
 */
export function bombArchive(opts: { entries?: number; megabytes?: number; declared?: number } = {}): Buffer {
  const { entries = 6, megabytes = 42, declared } = opts;
  const packed = deflateBomb(megabytes, SQLITE_HEAD);
  const size = declared ?? megabytes * MB + SQLITE_HEAD.length;
  return writeZip(Array.from({ length: entries }, (_, i) => ({ name: `rikka_hub_${i}.db`, packed, size })));
}
