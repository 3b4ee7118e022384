// The user's memory space: Tolvic files, the on/off switch, the readme, and the RikkaHub import.
import Database from 'better-sqlite3';
import { open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { readUpload } from './attachments';
import { randomId, type Ctx, type Service, type User } from './context';
import { fail, HttpError, optBool, optString, type Router } from './http';
import { memoriesInTextsOffLoop, ParseTimeout } from './jsonMemories';
import { entryChunks, InflateBudget, listZip, looksLikeZip, type ZipEntryRef } from './zip';

/**
 * These three names have a fixed meaning among a user's rows: the overview shows each as a record
 * of its own as well as in the list of entries.
 */
export const README = 'readme.tolvic';
export const PROFILE = 'profile.tolvic';
export const INDEX = 'index.tolvic';
/**
 * Limits count bytes, not characters: 256 KB for the readme, 20 MB for the whole space and 48 MB
 * for an uploaded archive.
 */
export const README_LIMIT = 262144;
export const QUOTA_BYTES = 20971520;
export const IMPORT_LIMIT = 50331648;

type FileRow = { name: string; type: string; content: string };

const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

function files(svc: Service, user: User): FileRow[] {
  return svc.db
    .prepare('SELECT name, type, content FROM memory_files WHERE user_id = ? ORDER BY name')
    .all(user.id) as FileRow[];
}

function fileRecord(row: FileRow | undefined) {
  return row
    ? { exists: true, content: row.content, bytes: bytes(row.content) }
    : { exists: false, content: '', bytes: 0 };
}

/**
 * The cast matters: LENGTH of a text counts characters, LENGTH of a blob counts bytes, so '中' adds
 * 3 and not 1. SUM over no rows is NULL, which COALESCE turns into 0.
 */
export function usedBytes(svc: Service, user: User): number {
  // A text's UTF-8 bytes, counted by the store itself rather than by reading every file.
  const row = svc.db
    .prepare('SELECT COALESCE(SUM(LENGTH(CAST(content AS BLOB))), 0) AS n FROM memory_files WHERE user_id = ?')
    .get(user.id) as {
    n: number;
  };
  return row.n;
}

/**
 * One prepared insert per service, so an import of thousands of files prepares it once. The map is
 * weak, so an entry does not by itself keep a service in memory.
 */
const writers = new WeakMap<Service, Database.Statement>();

export function writeMemoryFile(svc: Service, user: User, name: string, content: string): void {
  writeEntry(svc, user, { name, type: 'file', content });
}

/** A folder of memory files: an entry of its own, with no content. */
function writeMemoryDir(svc: Service, user: User, name: string): void {
  writeEntry(svc, user, { name, type: 'dir', content: '' });
}

function writeEntry(svc: Service, user: User, entry: { name: string; type: 'file' | 'dir'; content: string }): void {
  const { name, type, content } = entry;
  let write = writers.get(svc);
  if (!write) {
    write = svc.db.prepare(
      `INSERT INTO memory_files (user_id, name, type, content, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, name) DO UPDATE SET content = excluded.content, type = excluded.type, updated_at = excluded.updated_at`,
    );
    writers.set(svc, write);
  }
  write.run(user.id, name, type, content, svc.stamp());
}

/**
 * Null means there is no such file, while an empty file gives an empty string.
 */
export function readMemoryFile(svc: Service, user: User, name: string): string | null {
  const row = svc.db.prepare('SELECT content FROM memory_files WHERE user_id = ? AND name = ?').get(user.id, name) as
    { content: string } | undefined;
  return row ? row.content : null;
}

function overview(svc: Service, user: User) {
  const all = files(svc, user);
  const byName = new Map(all.map((f) => [f.name, f]));
  // The switch is read from the table again, not taken from the `user` object passed in.
  const fresh = svc.db.prepare('SELECT memory_enabled FROM users WHERE id = ?').get(user.id) as {
    memory_enabled: number;
  };
  return {
    enabled: Boolean(fresh.memory_enabled),
    readme: fileRecord(byName.get(README)),
    profile: fileRecord(byName.get(PROFILE)),
    index: fileRecord(byName.get(INDEX)),
    entries: all.map((f) => ({ name: f.name, type: f.type, bytes: bytes(f.content) })),
    usage: { files: all.filter((f) => f.type === 'file').length, bytes: all.reduce((n, f) => n + bytes(f.content), 0) },
    quota: { bytes: QUOTA_BYTES },
  };
}

/** What an archive may expand to: a memory backup's database and settings fit well within. */
export const EXPANDED_LIMITS = { entry: 48 * 1024 * 1024, total: 64 * 1024 * 1024 };
/** JSON entries larger than this are not read for memories. */
const JSON_LIMIT = 16 * 1024 * 1024;
/**
 * Counted before duplicates are removed, so an archive with many repeats may yield fewer.
 */
const MAX_MEMORIES = 5000;
/**
 * The 16 bytes at the start of a SQLite file: 15 characters and a NUL.
 */
const SQLITE_MAGIC = 'SQLite format 3\u0000';

/**
 * Reads the first bytes of an entry; it then goes on to the end (`rest`) or stops (`stop`). Only
 * entries that can hold memories are inflated past their first chunk.
 */
async function openEntry(entry: ZipEntryRef, budget: InflateBudget) {
  const chunks = entryChunks(entry, budget);
  const head: Buffer[] = [];
  let headBytes = 0;
  let done = false;
  // Chunks may be shorter than the 16 bytes the signature check needs. Two chunks of 10 bytes give
  // a `first` of 20; an entry that ends early gives whatever it had.
  while (headBytes < 16) {
    const next = await chunks.next();
    if (next.done) {
      done = true;
      break;
    }
    head.push(next.value);
    headBytes += next.value.length;
  }
  const first = Buffer.concat(head);
  return {
    first,
    // The generator has already moved past `first`, so that part is handed out again before the
    // remaining chunks.
    async *rest(): AsyncGenerator<Buffer> {
      yield first;
      if (!done) yield* chunks;
    },
    // Ends the generator where it stands, so the rest of the entry is not inflated.
    stop: async () => {
      await chunks.return(undefined);
    },
  };
}

/** Memory tables of a RikkaHub database (a temporary file while it is read). */
async function memoriesOfDatabase(chunks: AsyncIterable<Buffer>, add: (text: unknown) => boolean): Promise<void> {
  const path = join(tmpdir(), `brivane-import-${randomId(12)}.db`);
  let db: Database.Database | null = null;
  // The `wx` flag fails if the path already exists, and mode 0600 keeps the file to its owner.
  // Opening comes before the outer `try`, so the clean-up below removes only a file created here.
  const file = await open(path, 'wx', 0o600);
  try {
    try {
      for await (const chunk of chunks) await file.write(chunk);
    } finally {
      await file.close();
    }
    // Writing the file lies outside this `try`: an error while inflating, such as a passed limit,
    // goes on to the caller and refuses the archive. Errors in opening or querying the database
    // are swallowed, and memories added before them are kept.
    try {
      db = new Database(path, { readonly: true, fileMustExist: true });
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
      for (const { name } of tables) {
        if (!/memor/i.test(name)) continue;
        // Identifiers cannot be bound as parameters, so names from the archive are put in double
        // quotes with inner quotes doubled.
        const cols = db.prepare(`PRAGMA table_info("${name.replace(/"/g, '""')}")`).all() as { name: string }[];
        // The first matching column is used. For a table `MemoryEntity (id, assistant_id,
        // content)` that is `content`; a table with none of these names is skipped.
        const col = cols.find((c) => /^(content|memory|text|value)$/i.test(c.name));
        if (!col) continue;
        const rows = db.prepare(`SELECT "${col.name.replace(/"/g, '""')}" AS v FROM "${name.replace(/"/g, '""')}"`);
        // Rows are read one at a time, and reading stops as soon as `add` reports that the list is
        // full.
        for (const r of rows.iterate() as Iterable<{ v: unknown }>) if (!add(r.v)) break;
      }
    } catch {
      // A damaged database inside the archive contributes nothing.
    }
  } finally {
    // Closed before the file is removed, since some systems refuse to delete an open file.
    db?.close();
    await rm(path, { force: true });
  }
}

export const IMPORT_TIMEOUT = () =>
  new HttpError(
    422,
    'import_timeout',
    '这个备份太复杂，没能在限定时间内读完，导入没有进行。可以导出时只勾选需要的内容再试',
  );

/**
 * Memories found in a RikkaHub backup: memory tables of its databases and memory lists of its
 * JSON. The archive is inflated as a stream within `EXPANDED_LIMITS`; past them it is refused. The
 * JSON files are parsed together in one pass off the loop; past `deadline` (a time of
 * `Date.now()`) the import is refused.
 */
export async function memoriesOf(
  archive: Buffer,
  limits = EXPANDED_LIMITS,
  deadline = Infinity,
  owner = '',
): Promise<string[]> {
  const entries = listZip(archive);
  const budget = new InflateBudget(limits.entry, limits.total);
  // Memories per source in archive order: a database's list, or the place of a JSON text in the batch.
  const sources: (string[] | number)[] = [];
  const texts: Buffer[] = [];
  let fromDatabases = 0;
  const late = () => Date.now() > deadline;
  for (const e of entries) {
    if (late()) throw IMPORT_TIMEOUT();
    const isJson = e.name.toLowerCase().endsWith('.json');
    if (isJson && e.declaredSize >= JSON_LIMIT) continue;
    const entry = await openEntry(e, budget);
    if (entry.first.subarray(0, 16).toString('latin1') === SQLITE_MAGIC) {
      const found: string[] = [];
      const add = (text: unknown) => {
        if (typeof text === 'string' && text.trim() && fromDatabases < MAX_MEMORIES) {
          found.push(text.trim());
          fromDatabases++;
        }
        return fromDatabases < MAX_MEMORIES && !late();
      };
      await memoriesOfDatabase(entry.rest(), add);
      sources.push(found);
    } else if (isJson) {
      const parts: Buffer[] = [];
      let size = 0;
      for await (const chunk of entry.rest()) {
        size += chunk.length;
        if (size >= JSON_LIMIT) break;
        parts.push(chunk);
      }
      // A file too large to read still tells that the archive holds backup data.
      sources.push(size < JSON_LIMIT ? texts.push(Buffer.concat(parts)) - 1 : []);
    } else {
      await entry.stop();
    }
  }
  if (late()) throw IMPORT_TIMEOUT();
  if (!sources.length)
    fail(400, 'not_rikkahub', '这个压缩包不像 RikkaHub 备份：里面没有数据库。导出时要勾选聊天记录（数据库）。');
  let parsed: string[][];
  try {
    parsed = await memoriesInTextsOffLoop(texts, MAX_MEMORIES, deadline, owner);
  } catch (err) {
    if (err instanceof ParseTimeout) throw IMPORT_TIMEOUT();
    throw err;
  }
  const found = sources.flatMap((s) => (typeof s === 'number' ? parsed[s] : s)).slice(0, MAX_MEMORIES);
  return [...new Set(found)];
}

/**
 * Puts a `:: ` mark before each non-blank line and leaves blank ones empty. For n = 1 and a text
 * of "a", a blank line and "b", the lines are the title, '', ':: a', '' and ':: b'.
 */
function tolvicOf(n: number, text: string): string {
  return [
    `@title RikkaHub 记忆 ${n}`,
    '',
    ...text.split(/\r?\n/).map((line) => (line.trim() ? `:: ${line}` : '')),
  ].join('\n');
}

export function registerMemory(router: Router<Ctx>): void {
  router.add('GET', '/api/memory', (ctx) => overview(ctx.svc, ctx.user()));

  router.add('PUT', '/api/memory/enabled', async (ctx) => {
    const user = ctx.user();
    const enabled = optBool(await ctx.body(), 'enabled', true)!;
    ctx.svc.db.prepare('UPDATE users SET memory_enabled = ? WHERE id = ?').run(enabled ? 1 : 0, user.id);
    return { ok: true, enabled };
  });

  router.add('PUT', '/api/memory/readme', async (ctx) => {
    const user = ctx.user();
    const content = optString(await ctx.body(README_LIMIT * 4 + 1024), 'content', { required: true })!;
    if (bytes(content) > README_LIMIT) fail(413, 'readme_too_large', '偏好文件不能超过 256 KB');
    const others = usedBytes(ctx.svc, user) - bytes(readMemoryFile(ctx.svc, user, README) ?? '');
    if (others + bytes(content) > QUOTA_BYTES) fail(413, 'quota_exceeded', '记忆空间已满');
    writeMemoryFile(ctx.svc, user, README, content);
    return { ok: true, bytes: bytes(content) };
  });

  router.add('POST', '/api/memory/import/rikkahub', async (ctx) => {
    const user = ctx.user();
    const part = await readUpload(
      ctx,
      IMPORT_LIMIT,
      new HttpError(413, 'archive_too_large', 'RikkaHub 备份不能超过 48 MB。'),
    );
    if (!looksLikeZip(part.data)) fail(400, 'invalid_archive', '只能导入 RikkaHub 导出的 .zip 备份');
    // The time an import may take counts from the upload's end: a slow link is not the archive's fault.
    const started = Date.now();
    const memories = await memoriesOf(
      part.data,
      EXPANDED_LIMITS,
      started + ctx.svc.opts.importTimeoutMs,
      String(user.id),
    );
    const docs = memories.map((m, i) => tolvicOf(i + 1, m));
    const size = docs.reduce((n, d) => n + bytes(d), 0);
    if (usedBytes(ctx.svc, user) + size > QUOTA_BYTES) fail(413, 'quota_exceeded', '记忆空间不够放下这些记忆');
    // Unique per import, so that two imports in the same millisecond never overwrite each other.
    const stamp = `${Date.now().toString(36)}${randomId(4)}`;
    ctx.svc.db.transaction(() => {
      if (docs.length) writeMemoryDir(ctx.svc, user, 'rikkahub');
      docs.forEach((d, i) =>
        writeMemoryFile(ctx.svc, user, `rikkahub/${stamp}-${String(i + 1).padStart(4, '0')}.tolvic`, d),
      );
      if (docs.length) {
        const index = readMemoryFile(ctx.svc, user, INDEX) ?? '@title 记忆目录\n';
        writeMemoryFile(
          ctx.svc,
          user,
          INDEX,
          `${index.trimEnd()}\n::* rikkahub/：从 RikkaHub 导入的 ${docs.length} 条记忆\n`,
        );
      }
    })();
    return { ok: true, imported: docs.length };
  });
}
