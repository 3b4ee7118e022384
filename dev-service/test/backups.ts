// RikkaHub-shaped backups for import tests: a memory database, and an upload of an archive.
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A RikkaHub database file holding these memories. */
export function rikkaDatabase(memories: string[]): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'rikka-'));
  const path = join(dir, 'rikka_hub.db');
  const db = new Database(path);
  db.exec('CREATE TABLE MemoryEntity (id INTEGER PRIMARY KEY, assistant_id TEXT, content TEXT)');
  const insert = db.prepare('INSERT INTO MemoryEntity (assistant_id, content) VALUES (?, ?)');
  for (const m of memories) insert.run('a1', m);
  db.close();
  const data = readFileSync(path);
  rmSync(dir, { recursive: true, force: true });
  return data;
}

/** Uploads an archive to the memory import; answers its status and JSON body. */
export async function importArchive(url: string, token: string, data: Buffer) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(data)], { type: 'application/zip' }), 'backup.zip');
  const res = await fetch(`${url}/api/memory/import/rikkahub`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  return { status: res.status, body: await res.json() };
}
