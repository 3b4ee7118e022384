// The service's store: one SQLite database (a file for development, ':memory:' for tests).
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * Lets other modules name the connection type without importing the driver.
 */
export type DB = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  display_name TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  balance_credits INTEGER NOT NULL DEFAULT 0,
  memory_enabled INTEGER NOT NULL DEFAULT 1,
  last_checkin_day TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  revoked_at TEXT
);
CREATE TABLE IF NOT EXISTS login_codes (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE IF NOT EXISTS conversations (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL DEFAULT '',
  title_source TEXT NOT NULL DEFAULT '',
  model TEXT NOT NULL DEFAULT '',
  initial_model TEXT NOT NULL DEFAULT '',
  plan TEXT NOT NULL DEFAULT 'saver',
  share_id TEXT,
  current_leaf TEXT,
  rev INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS conversations_user ON conversations(user_id, updated_at);
CREATE TABLE IF NOT EXISTS messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  role TEXT NOT NULL,
  parent_id TEXT,
  content TEXT NOT NULL DEFAULT '',
  reasoning TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'done',
  error INTEGER NOT NULL DEFAULT 0,
  error_text TEXT,
  usage TEXT,
  meta TEXT,
  model TEXT NOT NULL DEFAULT '',
  plan TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  UNIQUE (conversation_id, id)
);
CREATE TABLE IF NOT EXISTS attachments (
  id TEXT PRIMARY KEY,
  public_id TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  kind TEXT NOT NULL,
  data BLOB NOT NULL,
  conversation_id TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS shares (
  id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL UNIQUE REFERENCES conversations(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL,
  message_ids TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tool_runs (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  conversation_id TEXT NOT NULL,
  message_id TEXT NOT NULL,
  tool TEXT NOT NULL,
  language TEXT NOT NULL,
  code TEXT NOT NULL,
  status TEXT NOT NULL,
  stdout TEXT NOT NULL DEFAULT '',
  stderr TEXT NOT NULL DEFAULT '',
  timed_out INTEGER NOT NULL DEFAULT 0,
  cancelled INTEGER NOT NULL DEFAULT 0,
  backgrounded INTEGER NOT NULL DEFAULT 0,
  note TEXT,
  started_at INTEGER NOT NULL,
  ended_at INTEGER
);
CREATE INDEX IF NOT EXISTS tool_runs_conversation ON tool_runs(conversation_id, status);
CREATE TABLE IF NOT EXISTS memory_files (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  type TEXT NOT NULL DEFAULT 'file',
  content TEXT NOT NULL DEFAULT '',
  updated_at TEXT NOT NULL,
  PRIMARY KEY (user_id, name)
);
CREATE TABLE IF NOT EXISTS providers (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  type TEXT NOT NULL,
  base_url TEXT NOT NULL,
  key_enc TEXT NOT NULL,
  key_hint TEXT NOT NULL DEFAULT '',
  enabled INTEGER NOT NULL DEFAULT 1,
  preset TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS provider_models (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  provider_id TEXT NOT NULL REFERENCES providers(id) ON DELETE CASCADE,
  upstream_model TEXT NOT NULL,
  name TEXT NOT NULL,
  context_window INTEGER NOT NULL,
  max_output INTEGER NOT NULL,
  supports_vision INTEGER NOT NULL,
  supports_tools INTEGER NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS reply_parts (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  message_id TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  reasoning TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS reply_parts_message ON reply_parts(conversation_id, message_id, seq);
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

/**
 * How long one statement waits for another connection's lock. Statements run on the request loop,
 * so a long wait freezes every request: past this a write fails (SQLITE_BUSY), which the service
 * answers with 503 or, for a reply, keeps in memory until the store takes it.
 */
export const BUSY_TIMEOUT_MS = 100;

export function openDb(path: string): DB {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path, { timeout: BUSY_TIMEOUT_MS });
  if (path !== ':memory:') {
    db.pragma('journal_mode = WAL');
    // Replies are stored chunk by chunk; WAL with NORMAL sync stays durable across a crash of the process.
    db.pragma('synchronous = NORMAL');
  }
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  return db;
}

/**
 * A store that cannot take a write just now: locked by another connection, a full disk, or an
 * input/output failure. Such a failure is the store's state, not a fault of the request.
 */
export function isStoreFault(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED|FULL|IOERR|READONLY|CANTOPEN|PROTOCOL|NOMEM)/.test(code);
}

/** The text of a growing reply: what its row holds, then the parts appended since, in order. */
export function foldedReply(
  db: DB,
  conversationId: string,
  messageId: string,
  row: { content: string; reasoning: string },
) {
  const parts = db
    .prepare('SELECT content, reasoning FROM reply_parts WHERE conversation_id = ? AND message_id = ? ORDER BY seq')
    .all(conversationId, messageId) as { content: string; reasoning: string }[];
  return {
    content: row.content + parts.map((p) => p.content).join(''),
    reasoning: row.reasoning + parts.map((p) => p.reasoning).join(''),
  };
}

/** Replies and tool runs that were under way when the process last stopped. */
export type Interrupted = { replies: { conversation_id: string; id: string }[]; runs: string[] };

/** What was under way when the process last stopped: read at start, before anything new begins. */
export function interruptedWork(db: DB): Interrupted {
  return {
    replies: db.prepare("SELECT conversation_id, id FROM messages WHERE status = 'generating'").all() as {
      conversation_id: string;
      id: string;
    }[],
    runs: (
      db.prepare("SELECT id FROM tool_runs WHERE status IN ('running', 'background')").all() as { id: string }[]
    ).map((r) => r.id),
  };
}

/**
 * Replies and tool runs that were under way when the process last stopped cannot resume: a reply's
 * stored parts are folded into its row and it ends cut off. Only the work listed is touched, so this
 * may run again later (the store was locked at start) while new replies are under way.
 */
export function settleInterrupted(db: DB, nowSec: number, work: Interrupted = interruptedWork(db)): void {
  db.transaction(() => {
    const row = db.prepare(
      "SELECT content, reasoning FROM messages WHERE conversation_id = ? AND id = ? AND status = 'generating'",
    );
    const settle = db.prepare(
      `UPDATE messages SET content = ?, reasoning = ?, status = 'done', error = 1,
         error_text = COALESCE(error_text, '服务重启，回复中断了')
       WHERE conversation_id = ? AND id = ?`,
    );
    const dropParts = db.prepare('DELETE FROM reply_parts WHERE conversation_id = ? AND message_id = ?');
    for (const m of work.replies) {
      const found = row.get(m.conversation_id, m.id) as { content: string; reasoning: string } | undefined;
      if (!found) continue;
      const text = foldedReply(db, m.conversation_id, m.id, found);
      settle.run(text.content, text.reasoning, m.conversation_id, m.id);
      dropParts.run(m.conversation_id, m.id);
    }
    const run = db.prepare(
      `UPDATE tool_runs SET status = 'failed', ended_at = ?, stderr = stderr || '服务重启，命令中断了'
       WHERE id = ? AND status IN ('running', 'background')`,
    );
    for (const id of work.runs) run.run(nowSec, id);
    // Parts no growing reply owns any more (its message was removed) are of no use.
    db.prepare(
      `DELETE FROM reply_parts WHERE NOT EXISTS (SELECT 1 FROM messages m WHERE m.conversation_id = reply_parts.conversation_id
         AND m.id = reply_parts.message_id AND m.status = 'generating')`,
    ).run();
  })();
}

/**
 * Reads JSON columns without ever throwing. The cast is not checked, so T is only the caller's
 * expectation of the shape.
 */
export function parseJson<T>(text: string | null | undefined, fallback: T): T {
  // Covers null, undefined and '' alike.
  if (!text) return fallback;
  try {
    // Valid JSON is returned whatever it holds: the text 'null' gives null, not the fallback,
    // while '{bad' lands in the catch and gives the fallback.
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}
