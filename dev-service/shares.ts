// Shares: one public, read-only page per conversation with the messages the user chose.
import { randomId, type Ctx } from './context';
import { chainTo, findMessage, listMessages, ownedConversation, touch, type MessageRow } from './conversations';
import { parseJson } from './db';
import { escapeHtml, fail, sendHtml, type Router } from './http';

/**
 * message_ids holds a JSON array as text, in the order the page shows the messages.
 */
type ShareRow = { id: string; conversation_id: string; message_ids: string };

/**
 * The run tools are listed with and without the brivane_ prefix, so traces using either name get
 * the same label. An unknown name falls back to a general label in toolsHtml.
 */
const TOOL_LABELS: Record<string, string> = {
  brivane_run_python: '在Brivane中运行 Python',
  run_python: '在Brivane中运行 Python',
  brivane_run_javascript: '在Brivane中运行 JavaScript',
  run_javascript: '在Brivane中运行 JavaScript',
  brivane_run_lua: '在Brivane中运行 Lua',
  run_lua: '在Brivane中运行 Lua',
  brivane_list_files: '在Brivane中查看文件',
  brivane_read_file: '在Brivane中读取文件',
  brivane_write_file: '在Brivane中写入文件',
  brivane_edit_file: '在Brivane中编辑文件',
  brivane_delete_file: '在Brivane中删除文件',
};

/**
 * Applied when the default list is built and again when the page is rendered, so a listed message
 * that has since gained an error or lost its text drops off the page.
 */
function shareable(m: MessageRow): boolean {
  return m.role !== 'system' && !m.error && m.content.trim() !== '';
}

/**
 * Fields are optional because this is read back from stored JSON. Within an entry, results[i]
 * belongs to tool_calls[i].
 */
type Trace = {
  assistant?: string;
  tool_calls?: { function?: { name?: string; arguments?: string } }[];
  results?: { output?: string }[];
}[];

/**
 * Turns the stored trace into one collapsible block per call. Missing or misshapen meta counts as
 * an empty trace and yields an empty string.
 */
function toolsHtml(m: MessageRow): string {
  const meta = parseJson<{ tool_trace?: Trace }>(m.meta, {});
  const trace = Array.isArray(meta.tool_trace) ? meta.tool_trace : [];
  let out = '';
  for (const entry of trace) {
    const calls = Array.isArray(entry.tool_calls) ? entry.tool_calls : [];
    calls.forEach((call, i) => {
      const name = String(call.function?.name ?? '');
      let code = '';
      try {
        // Missing or empty arguments are read as an empty object. '{"code":"print(1)"}' shows
        // print(1), while '{"path":"a.txt"}' shows no code block.
        const args = JSON.parse(call.function?.arguments || '{}') as { code?: unknown };
        if (typeof args.code === 'string') code = args.code;
      } catch {
        // Arguments that do not parse, such as JSON cut off midway, are shown as raw text.
        code = String(call.function?.arguments ?? '');
      }
      const output = String(entry.results?.[i]?.output ?? '');
      out += `<details class="tool"><summary>${escapeHtml(TOOL_LABELS[name] ?? '在Brivane中调用工具')}</summary>`;
      if (code) out += `<pre>${escapeHtml(code)}</pre>`;
      if (output) out += `<pre class="out">${escapeHtml(output)}</pre>`;
      out += '</details>';
    });
  }
  return out;
}

/**
 * Title, reasoning, content and tool text all pass through escapeHtml, because they come from
 * users and models. Anything new put into this template needs the same.
 */
function sharePage(title: string, messages: MessageRow[]): string {
  const items = messages
    .map((m) => {
      const who = m.role === 'user' ? '你' : 'Brivane';
      const reasoning = m.reasoning.trim()
        ? `<details class="think"><summary>思考过程</summary><div class="text">${escapeHtml(m.reasoning)}</div></details>`
        : '';
      return `<article class="${m.role === 'user' ? 'user' : 'bot'}"><h2>${who}</h2>${reasoning}${m.role === 'user' ? '' : toolsHtml(m)}<div class="text">${escapeHtml(m.content)}</div></article>`;
    })
    .join('\n');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title || '新对话')} · Brivane 分享</title>
<style>
body{margin:0;font-family:system-ui,"Noto Sans CJK SC",sans-serif;background:#f6f4ef;color:#1c2230}
main{max-width:760px;margin:0 auto;padding:24px 16px}
h1{font-size:22px}h2{font-size:13px;color:#5b6475;margin:0 0 6px}
article{background:#fff;border-radius:14px;padding:14px 16px;margin:12px 0}
article.user{background:#e9e4d8}
.text{white-space:pre-wrap;line-height:1.6;overflow-wrap:anywhere}
pre{background:#10151f;color:#e6e9ef;padding:10px;border-radius:8px;overflow:auto;font-size:12.5px}
pre.out{background:#f0ede6;color:#1c2230}
details{margin:6px 0;color:#5b6475}
footer{color:#8a90a0;font-size:12px;text-align:center;margin:24px 0}
</style></head><body><main>
<h1>${escapeHtml(title || '新对话')}</h1>
${items || '<p>这段分享里没有消息。</p>'}
<footer>由 Brivane 分享 · 只读</footer>
</main></body></html>`;
}

export function registerShares(router: Router<Ctx>): void {
  router.add('POST', '/api/conversations/:id/share', async (ctx, p) => {
    // Ownership is checked before the body is read, so another user's request gets a 404 whatever
    // it contains.
    const conv = ownedConversation(ctx.svc, ctx.user(), p.id);
    const body = await ctx.body();
    // A missing or null list is treated like an empty one, which means the whole branch.
    const raw = body.message_ids ?? [];
    if (!Array.isArray(raw) || raw.length > 5000 || raw.some((x) => typeof x !== 'string')) {
      fail(400, 'invalid_field', '字段 message_ids 必须是消息 id 列表');
    }
    let ids = raw as string[];
    // The ids are fixed at this moment: the chain up to the current leaf, less what is not
    // shareable. Messages added later stay off the page until the conversation is shared again.
    if (ids.length === 0) {
      ids = chainTo(ctx.svc, conv.id, conv.current_leaf)
        .filter(shareable)
        .map((m) => m.id);
    } else {
      // One unknown id refuses the whole request before anything is written.
      for (const id of ids)
        if (!findMessage(ctx.svc, conv.id, id)) fail(400, 'message_not_found', '要分享的消息不存在');
    }
    // A conversation has at most one share row here. Reusing its id keeps links already handed out
    // working with the new selection.
    const existing = ctx.svc.db.prepare('SELECT * FROM shares WHERE conversation_id = ?').get(conv.id) as
      ShareRow | undefined;
    const now = ctx.svc.stamp();
    let shareId: string;
    if (existing) {
      shareId = existing.id;
      ctx.svc.db
        .prepare('UPDATE shares SET message_ids = ?, updated_at = ? WHERE id = ?')
        .run(JSON.stringify(ids), now, shareId);
    } else {
      shareId = randomId(16);
      ctx.svc.db
        .prepare(
          'INSERT INTO shares (id, conversation_id, user_id, message_ids, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(shareId, conv.id, conv.user_id, JSON.stringify(ids), now, now);
    }
    // The id is copied onto the conversation, so reading the conversation shows whether it is
    // shared. The DELETE route has to clear this copy too.
    touch(ctx.svc, conv.id, { share_id: shareId });
    return { share_id: shareId, url: `${ctx.svc.url}/share/${shareId}` };
  });

  // Withdrawing a conversation that was not shared also answers ok; the conversation itself is
  // touched only if it carried a share id.
  router.add('DELETE', '/api/conversations/:id/share', (ctx, p) => {
    const conv = ownedConversation(ctx.svc, ctx.user(), p.id);
    ctx.svc.db.prepare('DELETE FROM shares WHERE conversation_id = ?').run(conv.id);
    if (conv.share_id) touch(ctx.svc, conv.id, { share_id: null });
    return { ok: true };
  });

  // Needs no user: knowing the id is enough to read the page.
  router.add('GET', '/share/:id', (ctx, p) => {
    const share = ctx.svc.db.prepare('SELECT * FROM shares WHERE id = ?').get(p.id) as ShareRow | undefined;
    const conv =
      share &&
      (ctx.svc.db.prepare('SELECT title FROM conversations WHERE id = ?').get(share.conversation_id) as
        { title: string } | undefined);
    // A withdrawn share and one whose conversation is gone give the same 404 page.
    if (!share || !conv) {
      sendHtml(
        ctx.res,
        404,
        sharePage('分享不存在', []).replace('这段分享里没有消息。', '这个分享不存在，或者已经取消了。'),
      );
      return;
    }
    const wanted = parseJson<string[]>(share.message_ids, []);
    const byId = new Map(listMessages(ctx.svc, share.conversation_id).map((m) => [m.id, m]));
    // The page follows the order of the stored list, and ids whose message no longer exists are
    // skipped. Text is read at viewing time, not copied when the share is made.
    const messages = wanted.map((id) => byId.get(id)).filter((m): m is MessageRow => !!m && shareable(m));
    sendHtml(ctx.res, 200, sharePage(conv.title, messages));
  });
}
