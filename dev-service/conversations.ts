// Conversations as trees of messages stored under the client's identifiers.
import { DEFAULT_MODEL, randomId, Service, type Ctx, type User } from './context';
import { parseJson } from './db';
import { clientId, fail, isObject, NOT_FOUND, optString, type JsonObject, type Router } from './http';

export type ConversationRow = {
  id: string;
  user_id: number;
  title: string;
  /**
   * Empty when created without a title, 'client' when the creating request gave one, 'user' after
   * a rename.
   */
  title_source: string;
  model: string;
  initial_model: string;
  plan: string;
  share_id: string | null;
  /**
   * Client identifier of the message that ends the selected branch; null until the first message
   * is stored.
   */
  current_leaf: string | null;
  /**
   * Starts at 1 by the schema and goes up by one with each touch, so a client can tell from the
   * state route that something changed.
   */
  rev: number;
  created_at: string;
  updated_at: string;
};

/**
 * The id is the client's and unique only within its conversation, so lookups need both
 * identifiers. seq is assigned by the database and gives the order of storing.
 */
export type MessageRow = {
  seq: number;
  conversation_id: string;
  id: string;
  role: string;
  parent_id: string | null;
  content: string;
  reasoning: string;
  status: string;
  error: number;
  error_text: string | null;
  usage: string | null;
  meta: string | null;
  model: string;
  plan: string;
  created_at: string;
};

export const PLANS = ['saver', 'cache'] as const;
const MAX_CONTENT = 200_000;
/**
 * Compared with the UTF-8 size of the serialized meta, not with its number of characters.
 */
const MAX_META_BYTES = 256 * 1024;

/**
 * Optional fields are left out when empty instead of being sent as blanks: a row with reasoning ''
 * and error 0 yields neither key.
 */
export function messageRecord(row: MessageRow) {
  const rec: Record<string, unknown> = {
    id: row.id,
    role: row.role,
    parent_id: row.parent_id,
    content: row.content,
    status: row.status,
    created_at: row.created_at,
  };
  if (row.reasoning) rec.reasoning = row.reasoning;
  if (row.error) rec.error = true;
  if (row.error_text) rec.errorText = row.error_text;
  // Usage and meta are stored as JSON text; text that does not parse falls back to null and the
  // field is dropped.
  const usage = parseJson<unknown>(row.usage, null);
  if (usage) rec.usage = usage;
  const meta = parseJson<Record<string, unknown> | null>(row.meta, null);
  // A message sent without meta is stored with '{}', which is left out here.
  if (meta && Object.keys(meta).length) rec.meta = meta;
  if (row.model) rec.model = row.model;
  if (row.plan) rec.plan = row.plan;
  return rec;
}

export function summaryRecord(svc: Service, row: ConversationRow) {
  // Counts messages on all branches, not just the selected one: with u1, u2, u3 and the edit u2b
  // the count is 4. System messages are skipped.
  const count = svc.db
    .prepare("SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ? AND role <> 'system'")
    .get(row.id) as { n: number };
  return {
    id: row.id,
    title: row.title,
    title_source: row.title_source,
    model: row.model,
    initial_model: row.initial_model,
    plan: row.plan,
    share_id: row.share_id,
    message_count: count.n,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/** A reply under way is read from memory: the store holds it only in parts, or not yet at all. */
function live(svc: Service, row: MessageRow): MessageRow {
  // The state is a function called at read time, so each read gets the current text. Its fields
  // override a copy of the stored row, and nothing is written back.
  const state = svc.liveReplies.get(Service.replyKey(row.conversation_id, row.id));
  return state ? { ...row, ...state() } : row;
}

/**
 * Ordering by seq gives the order of storing across all branches; chainTo is what picks out a
 * single branch.
 */
export function listMessages(svc: Service, conversationId: string): MessageRow[] {
  const rows = svc.db
    .prepare('SELECT * FROM messages WHERE conversation_id = ? ORDER BY seq')
    .all(conversationId) as MessageRow[];
  return svc.liveReplies.size ? rows.map((r) => live(svc, r)) : rows;
}

export function conversationRecord(svc: Service, row: ConversationRow) {
  // The full record carries the messages themselves, so the count is taken out.
  const { message_count: _count, ...summary } = summaryRecord(svc, row);
  return {
    ...summary,
    messages: listMessages(svc, row.id).map(messageRecord),
    current_leaf: row.current_leaf,
  };
}

/** The user's conversation, or 404 (also for someone else's: no telling what exists). */
export function ownedConversation(svc: Service, user: User, id: string): ConversationRow {
  const row = svc.db.prepare('SELECT * FROM conversations WHERE id = ? AND user_id = ?').get(id, user.id) as
    ConversationRow | undefined;
  if (!row) throw NOT_FOUND('对话');
  return row;
}

/**
 * Looks up by id alone: no owner is checked and a miss gives undefined, not a 404. Where ownership
 * matters, use ownedConversation.
 */
export function loadConversation(svc: Service, id: string): ConversationRow | undefined {
  return svc.db.prepare('SELECT * FROM conversations WHERE id = ?').get(id) as ConversationRow | undefined;
}

export function findMessage(svc: Service, conversationId: string, id: string): MessageRow | undefined {
  const row = svc.db.prepare('SELECT * FROM messages WHERE conversation_id = ? AND id = ?').get(conversationId, id) as
    MessageRow | undefined;
  return row && live(svc, row);
}

/** Records a change: a new revision and a new change time, plus any fields given. */
export function touch(svc: Service, conversationId: string, fields: Partial<ConversationRow> = {}): void {
  // The increment happens in SQL on the stored value, so a conversation row the caller read
  // earlier cannot set the revision back.
  const sets = ['rev = rev + 1', 'updated_at = @updated_at'];
  const params: Record<string, unknown> = { id: conversationId, updated_at: svc.stamp() };
  for (const [k, v] of Object.entries(fields)) {
    // Column names cannot be bound as parameters and go into the SQL text, so only lower-case
    // letters and underscores pass. Any other key is skipped silently; the values stay bound.
    if (!/^[a-z_]+$/.test(k)) continue;
    sets.push(`${k} = @${k}`);
    params[k] = v;
  }
  svc.db.prepare(`UPDATE conversations SET ${sets.join(', ')} WHERE id = @id`).run(params);
}

/** The newest leaf in the subtree of a message (the message itself when it has no children). */
export function newestLeafUnder(svc: Service, conversationId: string, messageId: string): string {
  const rows = listMessages(svc, conversationId);
  const children = new Map<string, MessageRow[]>();
  for (const r of rows) {
    const key = r.parent_id ?? '';
    if (!children.has(key)) children.set(key, []);
    children.get(key)!.push(r);
  }
  const byId = new Map(rows.map((r) => [r.id, r]));
  let best: MessageRow | undefined;
  const seen = new Set<string>();
  const stack = [messageId];
  while (stack.length) {
    const id = stack.pop()!;
    // Stops the walk from running forever should parent links form a cycle.
    if (seen.has(id)) continue;
    seen.add(id);
    const kids = children.get(id) ?? [];
    // Only messages without children compete. For u1 with children u2 and u2b, and u3 under u2,
    // the walk meets u2b first and then u3; u3 is older, so u2b stays the best.
    if (!kids.length) {
      const leaf = byId.get(id);
      // The later stamp wins, and seq settles equal stamps, so the result does not depend on the
      // order in which the stack is emptied.
      if (
        leaf &&
        (!best || leaf.created_at > best.created_at || (leaf.created_at === best.created_at && leaf.seq > best.seq))
      ) {
        best = leaf;
      }
    }
    for (const k of kids) stack.push(k.id);
  }
  // No leaf is found when the id is not stored, or when the walk meets nothing but a cycle; the id
  // then comes back unchanged. Callers must check that the message exists.
  return best?.id ?? messageId;
}

/** The chain from the root to a message, following parent links (guarded against cycles). */
export function chainTo(svc: Service, conversationId: string, leaf: string | null): MessageRow[] {
  if (!leaf) return [];
  const byId = new Map(listMessages(svc, conversationId).map((r) => [r.id, r]));
  const chain: MessageRow[] = [];
  const seen = new Set<string>();
  let cur: string | null = leaf;
  // A parent that is not stored also ends the walk, so the chain then starts at the last message
  // found. An unknown leaf gives an empty chain.
  while (cur && byId.has(cur) && !seen.has(cur)) {
    seen.add(cur);
    const row: MessageRow = byId.get(cur)!;
    chain.push(row);
    cur = row.parent_id;
  }
  // Collected from leaf to root, as u3, u2, u1, and turned round to u1, u2, u3.
  return chain.reverse();
}

export function checkPlan(value: unknown, fallback: string): string {
  // Absent, null and empty all mean "not chosen" and take the fallback, which is not checked
  // itself.
  if (value === undefined || value === null || value === '') return fallback;
  if (typeof value !== 'string' || !(PLANS as readonly string[]).includes(value)) {
    fail(400, 'invalid_plan', '计费方案只能是 saver 或 cache');
  }
  return value;
}

type AttachmentRow = { id: string; public_id: string; name: string; mime: string; size: number; kind: string };

/** The user's attachments named in a list of records; unknown ones are refused. */
function resolveAttachments(svc: Service, user: User, list: unknown, strict: boolean): AttachmentRow[] {
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list) || list.length > 20)
    fail(400, 'invalid_field', '字段 attachments 必须是不超过 20 个附件的列表');
  const out: AttachmentRow[] = [];
  for (const item of list) {
    // Only the id is read from the client's record; name, type and size are taken from the stored
    // row.
    const id = isObject(item) ? item.id : undefined;
    if (typeof id !== 'string') fail(400, 'invalid_field', '附件缺少 id');
    // Filtering by user makes another user's attachment look the same as one that does not exist.
    const row = svc.db
      .prepare('SELECT id, public_id, name, mime, size, kind FROM attachments WHERE id = ? AND user_id = ?')
      .get(id, user.id) as AttachmentRow | undefined;
    if (!row) {
      // A strict caller gets an error for an unknown id; otherwise the entry is dropped and the
      // rest are kept.
      if (strict) fail(400, 'attachment_not_found', '附件不存在或已被删除，请重新上传');
      continue;
    }
    // An attachment listed twice is kept once, at its first place. The limit of 20 applies to the
    // list before this.
    if (!out.some((a) => a.id === row.id)) out.push(row);
  }
  return out;
}

function checkMeta(value: unknown): JsonObject {
  if (value === undefined || value === null) return {};
  if (!isObject(value)) fail(400, 'invalid_field', '字段 meta 必须是对象');
  // Measured in bytes because a Chinese character is one unit of string length but three bytes in
  // UTF-8.
  if (Buffer.byteLength(JSON.stringify(value)) > MAX_META_BYTES) fail(413, 'meta_too_large', '消息附带的信息太大');
  return value;
}

/**
 * Validates the input, answers a repeated id, finds the place in the tree, resolves attachments
 * and only then writes. Nothing here awaits and the database calls are synchronous, so no other
 * request in this process can slip between the duplicate check and the insert.
 */
export function addMessage(svc: Service, user: User, conv: ConversationRow, body: JsonObject) {
  const id = clientId(body, 'client_id') as string;
  const role = optString(body, 'role', { required: true });
  if (role !== 'user' && role !== 'system') fail(400, 'invalid_role', '只能添加用户消息或系统消息');
  const content = optString(body, 'content', { max: MAX_CONTENT }) ?? '';
  const model = optString(body, 'model', { max: 200 });
  // An absent plan stays undefined and leaves the conversation's plan alone, whereas null or an
  // empty string becomes 'saver' and is written to the conversation.
  const plan = body.plan === undefined ? undefined : checkPlan(body.plan, 'saver');
  const parentId = clientId(body, 'parent_client_id', false);
  const branchId = clientId(body, 'branch_client_id', false);
  const meta = checkMeta(body.meta);

  // Lets a client repeat a post whose answer was lost. This comes before the parent checks and
  // writes nothing: the stored message is returned, the new content is ignored and the revision
  // stays.
  const existing = findMessage(svc, conv.id, id);
  if (existing) {
    // The same id under another role is no retry but a clash, for example with the id of a reply.
    if (existing.role !== role) fail(409, 'duplicate_client_id', '这个消息标识已经被占用');
    return { ok: true, message: messageRecord(existing), duplicate: true };
  }

  // Stays null when neither a branch nor a parent is given: the message becomes a root and is not
  // attached to the current leaf.
  let parent: string | null = null;
  // A branch target takes precedence over a parent sent with it. The new message gets the target's
  // parent, so an edit of u2 under u1 also hangs under u1, and an edit of a root becomes another
  // root.
  if (branchId) {
    const target = findMessage(svc, conv.id, branchId);
    if (!target) fail(400, 'branch_not_found', '要替换的消息不存在');
    parent = target.parent_id;
  } else if (parentId) {
    if (!findMessage(svc, conv.id, parentId)) fail(400, 'parent_not_found', '上一条消息不存在');
    parent = parentId;
  }

  // Attachments come from the store, never from what the client claims about them.
  const listed = body.attachments !== undefined ? resolveAttachments(svc, user, body.attachments, true) : null;
  const fromMeta = listed ?? resolveAttachments(svc, user, meta.attachments, false);
  // Works on a copy, drops the client's attachment list and puts the stored rows in its place.
  const storedMeta: JsonObject = { ...meta };
  delete storedMeta.attachments;
  if (fromMeta.length) storedMeta.attachments = fromMeta;

  // Message, attachment links and conversation change are committed together; otherwise
  // current_leaf could name a message that was never stored.
  svc.db.transaction(() => {
    svc.db
      .prepare(
        `INSERT INTO messages (conversation_id, id, role, parent_id, content, status, meta, model, plan, created_at)
         VALUES (?, ?, ?, ?, ?, 'done', ?, ?, ?, ?)`,
      )
      .run(conv.id, id, role, parent, content, JSON.stringify(storedMeta), model ?? '', plan ?? '', svc.stamp());
    for (const a of fromMeta) {
      // An attachment stays with the first conversation that uses it. Later use elsewhere must not
      // move it, because deleteConversation removes attachments by this column.
      svc.db
        .prepare('UPDATE attachments SET conversation_id = ? WHERE id = ? AND conversation_id IS NULL')
        .run(conv.id, a.id);
    }
    const fields: Partial<ConversationRow> = { current_leaf: id };
    if (model) fields.model = model;
    if (plan) fields.plan = plan;
    touch(svc, conv.id, fields);
  })();
  return { ok: true, message: messageRecord(findMessage(svc, conv.id, id)!) };
}

export function deleteConversation(svc: Service, conv: ConversationRow): void {
  // Hooks run before the transaction and outside it: if one throws, no row is deleted here, and a
  // failed transaction does not undo what they did.
  for (const hook of svc.deleteHooks) hook(conv.id);
  svc.db.transaction(() => {
    // Attachments and tool runs have no foreign key to the conversation, so no cascade would
    // remove them. Parts of growing replies do have one and go with the conversation row.
    svc.db.prepare('DELETE FROM attachments WHERE conversation_id = ?').run(conv.id);
    svc.db.prepare('DELETE FROM tool_runs WHERE conversation_id = ?').run(conv.id);
    svc.db.prepare('DELETE FROM shares WHERE conversation_id = ?').run(conv.id);
    svc.db.prepare('DELETE FROM messages WHERE conversation_id = ?').run(conv.id);
    svc.db.prepare('DELETE FROM conversations WHERE id = ?').run(conv.id);
  })();
}

/**
 * The routes with an id resolve ownership first, before any body is read, so a foreign or unknown
 * conversation gives 404 even when the body is invalid.
 */
export function registerConversations(router: Router<Ctx>): void {
  router.add('GET', '/api/conversations', (ctx) => {
    const user = ctx.user();
    // Conversations with equal change times are ordered by rowid, the most recently inserted
    // first.
    const rows = ctx.svc.db
      .prepare('SELECT * FROM conversations WHERE user_id = ? ORDER BY updated_at DESC, rowid DESC')
      .all(user.id) as ConversationRow[];
    return { conversations: rows.map((r) => summaryRecord(ctx.svc, r)) };
  });

  router.add('POST', '/api/conversations', async (ctx) => {
    const user = ctx.user();
    const body = await ctx.body();
    const title = (optString(body, 'title', { max: 200 }) ?? '').trim();
    // A missing or blank model takes the default. The value is stored twice: addMessage later
    // changes model, while initial_model keeps the first choice.
    const model = (optString(body, 'model', { max: 200 }) ?? '').trim() || DEFAULT_MODEL;
    const plan = checkPlan(body.plan, 'saver');
    const id = randomId(16);
    const now = ctx.svc.stamp();
    ctx.svc.db
      .prepare(
        `INSERT INTO conversations (id, user_id, title, title_source, model, initial_model, plan, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, user.id, title, title ? 'client' : '', model, model, plan, now, now);
    return { conversation: conversationRecord(ctx.svc, ownedConversation(ctx.svc, user, id)) };
  });

  router.add('GET', '/api/conversations/:id', (ctx, p) => {
    const conv = ownedConversation(ctx.svc, ctx.user(), p.id);
    return { conversation: conversationRecord(ctx.svc, conv) };
  });

  router.add('PUT', '/api/conversations/:id', async (ctx, p) => {
    const conv = ownedConversation(ctx.svc, ctx.user(), p.id);
    const body = await ctx.body();
    const title = optString(body, 'title', { required: true, max: 200 })!.trim();
    touch(ctx.svc, conv.id, { title, title_source: 'user' });
    // Read again so that the answer carries the new title and the change time set by touch.
    return { ok: true, conversation: summaryRecord(ctx.svc, ownedConversation(ctx.svc, ctx.user(), conv.id)) };
  });

  router.add('DELETE', '/api/conversations/:id', (ctx, p) => {
    deleteConversation(ctx.svc, ownedConversation(ctx.svc, ctx.user(), p.id));
    return { ok: true };
  });

  router.add('GET', '/api/conversations/:id/state', (ctx, p) => {
    const conv = ownedConversation(ctx.svc, ctx.user(), p.id);
    // Sends no messages, so a client can compare leaf and revision cheaply before fetching the
    // whole conversation.
    return { leaf: conv.current_leaf, rev: conv.rev, updated_at: conv.updated_at };
  });

  router.add('POST', '/api/conversations/:id/messages', async (ctx, p) => {
    const user = ctx.user();
    const conv = ownedConversation(ctx.svc, user, p.id);
    // The conversation was read before the body arrived and may be out of date by now; addMessage
    // uses nothing of it but the id.
    return addMessage(ctx.svc, user, conv, await ctx.body());
  });

  router.add('POST', '/api/conversations/:id/branch', async (ctx, p) => {
    const conv = ownedConversation(ctx.svc, ctx.user(), p.id);
    const id = clientId(await ctx.body(), 'client_id') as string;
    // Needed before the search, which would hand back an unknown id as if it were a leaf, and that
    // id would then be stored.
    if (!findMessage(ctx.svc, conv.id, id)) throw NOT_FOUND('消息');
    const leaf = newestLeafUnder(ctx.svc, conv.id, id);
    // Choosing the branch already selected changes neither revision nor change time, so the
    // conversation keeps its place in the list.
    if (leaf !== conv.current_leaf) touch(ctx.svc, conv.id, { current_leaf: leaf });
    return { ok: true, current_leaf: leaf };
  });
}
