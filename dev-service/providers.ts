// The user's own model providers: the routes that list, add, change and remove them and their
// models, with checked public https addresses and keys kept sealed on the server (only a hint
// goes back). Presets are in providerPresets.ts, sealing in providerKeys.ts, the relay of chats
// in providerRelay.ts.
import { isLoopbackAddress, refusedHostReason } from './addresses';
import { randomId, type Ctx, type Service, type User } from './context';
import { fail, NOT_FOUND, optBool, optInt, optString, type JsonObject, type Router } from './http';
import { seal } from './providerKeys';
import { LIMITS, PRESETS, PROVIDER_TYPES, type PresetModel } from './providerPresets';

/**
 * A row of the providers table as SQLite returns it: enabled is 0 or 1, base_url has passed
 * checkBaseUrl and has no trailing slash, and key_enc is the sealed key. It must go through
 * providerRecord before being sent to a client.
 */
export type ProviderRow = {
  id: string;
  user_id: number;
  name: string;
  type: string;
  base_url: string;
  key_enc: string;
  key_hint: string;
  enabled: number;
  preset: string;
};

/**
 * A row of provider_models. The two supports_ columns and enabled are 0 or 1 here and become
 * booleans in modelRecord.
 */
export type ModelRow = {
  id: string;
  provider_id: string;
  upstream_model: string;
  name: string;
  context_window: number;
  max_output: number;
  supports_vision: number;
  supports_tools: number;
  enabled: number;
};

// ---------------------------------------------------------------------------------------------
// Addresses: public https only (loopback http when the service allows it, for tests). The rules
// live in addresses.ts; they apply here when an address is stored and again before each relay.

function isLoopbackHost(hostname: string): boolean {
  // The name localhost is compared separately because it is not an IP address. The URL parser has
  // already lowercased the host.
  return hostname === 'localhost' || isLoopbackAddress(hostname);
}

export function checkBaseUrl(raw: string, allowLoopback: boolean): string {
  const bad = (why: string): never => fail(400, 'invalid_base_url', why);
  // Trailing slashes go so that an API path can be appended to the base without doubling them. An
  // input of slashes alone becomes empty and is refused by the next line.
  const text = raw.trim().replace(/\/+$/, '');
  if (!text || text.length > 500) bad('Base URL 不能为空，也不能太长');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // The return matters to the type checker: a bare call to bad would not convince it that url is
    // assigned below.
    return bad('Base URL 不是有效的地址');
  }
  if (url.username || url.password) bad('Base URL 里不能带账号密码');
  // A request path is added at the end of the base, and after a query or fragment it would no
  // longer be part of the path.
  if (url.search || url.hash) bad('Base URL 里不能带查询参数');
  // Has to come before the https check, which would refuse these http addresses. An https loopback
  // address does not match and goes on to the ordinary host rules, even with the flag on.
  if (allowLoopback && url.protocol === 'http:' && isLoopbackHost(url.hostname)) return text;
  if (url.protocol !== 'https:') bad('只支持 https 的公网地址');
  // Judges the parsed hostname and not the typed text, so 2130706433 or 0x7f.1 arrives here as
  // 127.0.0.1.
  const reason = refusedHostReason(url.hostname);
  if (reason) bad(`只支持 https 的公网地址：${reason}`);
  return text;
}

// ---------------------------------------------------------------------------------------------
// Records.

function keyHint(key: string): string {
  // Four characters of a key shorter than eight would give away more than half of it, so such keys
  // get an empty hint.
  return key.length >= 8 ? key.slice(-4) : '';
}

function modelRecord(m: ModelRow) {
  return {
    id: m.id,
    upstream_model: m.upstream_model,
    name: m.name,
    context_window: m.context_window,
    max_output: m.max_output,
    supports_vision: Boolean(m.supports_vision),
    supports_tools: Boolean(m.supports_tools),
    enabled: Boolean(m.enabled),
  };
}

function modelsOf(svc: Service, providerId: string): ModelRow[] {
  return svc.db
    .prepare('SELECT * FROM provider_models WHERE provider_id = ? ORDER BY seq')
    .all(providerId) as ModelRow[];
}

/**
 * Fields are picked by name so that key_enc and user_id stay on the server. A column added to the
 * table is not exposed until it is listed here.
 */
function providerRecord(svc: Service, p: ProviderRow) {
  return {
    id: p.id,
    name: p.name,
    type: p.type,
    base_url: p.base_url,
    enabled: Boolean(p.enabled),
    key_hint: p.key_hint,
    preset: p.preset,
    models: modelsOf(svc, p.id).map(modelRecord),
  };
}

/**
 * The ownership check for the routes that take a provider id. The query matches id and user
 * together, so someone else's provider and a missing one both end in the same 404. Later
 * statements can then use the id alone.
 */
function ownedProvider(svc: Service, user: User, id: string): ProviderRow {
  const row = svc.db.prepare('SELECT * FROM providers WHERE id = ? AND user_id = ?').get(id, user.id) as
    ProviderRow | undefined;
  if (!row) throw NOT_FOUND('供应商');
  return row;
}

export const KEY_CHARACTERS =
  'API Key 里有不能使用的字符（比如全角符号、零宽空格或非英文字母），请从供应商那里重新复制后再粘贴';

/**
 * Returns the trimmed key. The non-ASCII test comes first to give its more specific message; the
 * pattern after it also covers some non-ASCII spaces and would otherwise answer for them with the
 * general one.
 */
function checkKey(raw: string): string {
  const key = raw.trim();
  if (!key) fail(400, 'invalid_key', 'API Key 不能为空');
  // The key travels in a request header, which carries only visible ASCII: a zero-width space, a
  // full-width "－" or a Cyrillic letter pasted with it would make every chat fail.
  if (/[^\x00-\x7f]/.test(key)) fail(400, 'invalid_key', KEY_CHARACTERS);
  // Trimming has removed outer whitespace, so this catches what is inside: "a\nb" is refused
  // because a line break cannot be part of a header value.
  if (key.length > 512 || /[\s\u0000-\u001f\u007f]/.test(key)) fail(400, 'invalid_key', 'API Key 格式不对');
  return key;
}

/**
 * A blank name takes the fallback if there is one. Creation passes the preset's name; an edit
 * passes none, so blanking an existing name is refused. The limit of 60 applies after trimming.
 */
function checkName(raw: string | undefined, fallback?: string): string {
  const name = (raw ?? '').trim() || fallback || '';
  if (!name) fail(400, 'invalid_field', '名称不能为空');
  if (name.length > 60) fail(400, 'invalid_field', '名称不能超过 60 个字');
  return name;
}

type ModelFields = Omit<PresetModel, 'supports_vision' | 'supports_tools'> & {
  supports_vision: boolean;
  supports_tools: boolean;
};

/**
 * Settles each field in the order request, current row, default. Without a current row
 * upstream_model is required, and a body of just { upstream_model: 'm' } gives the name 'm',
 * 128000 context, 8192 output and both abilities on. With one, omitted fields keep their stored
 * values.
 */
function modelFields(body: JsonObject, current?: ModelRow): ModelFields {
  const upstream = (
    optString(body, 'upstream_model', { max: 200, required: !current }) ??
    current?.upstream_model ??
    ''
  ).trim();
  if (!upstream || /[\u0000-\u001f\u007f]/.test(upstream)) fail(400, 'invalid_field', '上游模型 ID 不能为空');
  // Uses || after trimming, so a name that is blank falls back to the upstream id.
  const name = (optString(body, 'name', { max: 100 }) ?? current?.name ?? '').trim() || upstream;
  const context = optInt(body, 'context_window', 1, 100_000_000) ?? current?.context_window ?? 128000;
  const output = optInt(body, 'max_output', 1, 10_000_000) ?? current?.max_output ?? 8192;
  // An explicit false must survive, hence ?? and not ||, which would replace it with the stored
  // value or with true.
  return {
    upstream_model: upstream,
    name,
    context_window: context,
    max_output: output,
    supports_vision: optBool(body, 'supports_vision') ?? (current ? Boolean(current.supports_vision) : true),
    supports_tools: optBool(body, 'supports_tools') ?? (current ? Boolean(current.supports_tools) : true),
  };
}

/**
 * Serves both presets and the add-model route. The flags are written as 1 or 0 because
 * better-sqlite3 does not bind booleans, and enabled is not listed, so the table's default
 * applies. Limits are the caller's concern.
 */
function insertModel(svc: Service, providerId: string, m: ModelFields): void {
  svc.db
    .prepare(
      `INSERT INTO provider_models (id, provider_id, upstream_model, name, context_window, max_output, supports_vision, supports_tools)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      `m${randomId(11)}`,
      providerId,
      m.upstream_model,
      m.name,
      m.context_window,
      m.max_output,
      m.supports_vision ? 1 : 0,
      m.supports_tools ? 1 : 0,
    );
}

/**
 * Adds the provider routes, then the model routes. Handlers resolve the user through ctx.user()
 * and limit their queries to that user's rows.
 */
export function registerProviders(router: Router<Ctx>): void {
  const list = (ctx: Ctx) => {
    const user = ctx.user();
    const rows = ctx.svc.db
      .prepare('SELECT * FROM providers WHERE user_id = ? ORDER BY seq')
      .all(user.id) as ProviderRow[];
    return { providers: rows.map((p) => providerRecord(ctx.svc, p)), presets: PRESETS, limits: LIMITS };
  };
  router.add('GET', '/api/user-providers', list);

  router.add('POST', '/api/user-providers', async (ctx) => {
    const user = ctx.user();
    const body = await ctx.body();
    const presetKey = (optString(body, 'preset', { max: 60 }) ?? '').trim();
    // A preset key that matches nothing is refused on the next line, not treated as a custom
    // provider.
    const preset = presetKey ? PRESETS.find((p) => p.key === presetKey) : undefined;
    if (presetKey && !preset) fail(400, 'unknown_preset', '没有这个预设');
    // A preset fixes the type and, further down, the address, whatever the body says. The name may
    // still come from the body, and the key always does.
    const type = preset ? preset.type : (optString(body, 'type') ?? 'openai');
    if (!(PROVIDER_TYPES as readonly string[]).includes(type))
      fail(400, 'invalid_type', '接口类型只能是 OpenAI 兼容、Anthropic 兼容或 Gemini');
    const name = checkName(optString(body, 'name', { max: 200 }), preset?.name);
    const baseUrl = checkBaseUrl(
      preset ? preset.base_url : (optString(body, 'base_url', { required: true }) ?? ''),
      ctx.svc.opts.allowLoopbackProviders,
    );
    const key = checkKey(optString(body, 'api_key', { required: true }) ?? '');
    // From this count to the insert there is no await, and better-sqlite3 runs synchronously, so
    // two requests in one process cannot both take the last place. With 7 stored the request
    // passes; with 8 it fails.
    const count = (
      ctx.svc.db.prepare('SELECT COUNT(*) AS n FROM providers WHERE user_id = ?').get(user.id) as { n: number }
    ).n;
    if (count >= LIMITS.providers) fail(400, 'provider_limit', `最多只能添加 ${LIMITS.providers} 个供应商`);
    const id = `p${randomId(11)}`;
    // The provider and its preset models are stored together or not at all. db.transaction returns
    // a function, which the trailing () runs, and an exception inside rolls everything back. The
    // provider goes in first because its models refer to it.
    ctx.svc.db.transaction(() => {
      ctx.svc.db
        .prepare(
          `INSERT INTO providers (id, user_id, name, type, base_url, key_enc, key_hint, preset, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(id, user.id, name, type, baseUrl, seal(ctx.svc, key), keyHint(key), preset?.key ?? '', ctx.svc.stamp());
      for (const m of preset?.models ?? []) insertModel(ctx.svc, id, m);
    })();
    // Read back from the database so that the answer includes values the table filled in, such as
    // enabled.
    return { ok: true, provider: providerRecord(ctx.svc, ownedProvider(ctx.svc, user, id)) };
  });

  router.add('PUT', '/api/user-providers/:id', async (ctx, p) => {
    const user = ctx.user();
    const row = ownedProvider(ctx.svc, user, p.id);
    const body = await ctx.body();
    // Collects the columns to change. Its keys are pasted into the SQL text below, so they must be
    // names written in this handler and never names taken from the body; the values are bound as
    // parameters.
    const sets: Record<string, unknown> = {};
    if (body.name !== undefined) sets.name = checkName(optString(body, 'name', { max: 200 }));
    if (body.base_url !== undefined)
      sets.base_url = checkBaseUrl(optString(body, 'base_url') ?? '', ctx.svc.opts.allowLoopbackProviders);
    if (body.type !== undefined) {
      const type = optString(body, 'type');
      if (!(PROVIDER_TYPES as readonly string[]).includes(type ?? '')) fail(400, 'invalid_type', '接口类型无效');
      sets.type = type;
    }
    const key = optString(body, 'api_key', { max: 2000 });
    // An absent or blank key means "keep the old one". This lets a form send its empty key field
    // back, since the stored key is not shown.
    if (key !== undefined && key.trim()) {
      const clean = checkKey(key);
      // The sealed key and the hint change together; otherwise the hint would describe the
      // previous key.
      sets.key_enc = seal(ctx.svc, clean);
      sets.key_hint = keyHint(clean);
    }
    const enabled = optBool(body, 'enabled');
    if (enabled !== undefined) sets.enabled = enabled ? 1 : 0;
    const keys = Object.keys(sets);
    if (keys.length) {
      ctx.svc.db
        .prepare(`UPDATE providers SET ${keys.map((k) => `${k} = @${k}`).join(', ')} WHERE id = @id`)
        .run({ ...sets, id: row.id });
    }
    return { ok: true, provider: providerRecord(ctx.svc, ownedProvider(ctx.svc, user, row.id)) };
  });

  router.add('DELETE', '/api/user-providers/:id', (ctx, p) => {
    const row = ownedProvider(ctx.svc, ctx.user(), p.id);
    ctx.svc.db.prepare('DELETE FROM providers WHERE id = ?').run(row.id);
    return { ok: true };
  });

  registerProviderModels(router);
}

/** A provider's models: added, changed, switched on and off, deleted. */
function registerProviderModels(router: Router<Ctx>): void {
  router.add('POST', '/api/user-providers/:id/models', async (ctx, p) => {
    const row = ownedProvider(ctx.svc, ctx.user(), p.id);
    const fields = modelFields(await ctx.body());
    // Counted after the body has been read, with no await before the insert, so parallel requests
    // in one process cannot slip past the limit together.
    if (modelsOf(ctx.svc, row.id).length >= LIMITS.models)
      fail(400, 'model_limit', `每个供应商最多 ${LIMITS.models} 个模型`);
    insertModel(ctx.svc, row.id, fields);
    return { ok: true };
  });

  // Checks the chain in two steps: the provider belongs to the user, then the model belongs to
  // that provider. A valid model id under the wrong provider is a 404 as well.
  const ownedModel = (ctx: Ctx, p: Record<string, string>) => {
    const provider = ownedProvider(ctx.svc, ctx.user(), p.id);
    const model = ctx.svc.db
      .prepare('SELECT * FROM provider_models WHERE id = ? AND provider_id = ?')
      .get(p.mid, provider.id) as ModelRow | undefined;
    if (!model) throw NOT_FOUND('模型');
    return model;
  };

  router.add('PUT', '/api/user-providers/:id/models/:mid', async (ctx, p) => {
    const model = ownedModel(ctx, p);
    const body = await ctx.body();
    const enabled = optBool(body, 'enabled');
    // True when enabled is the sole key, and also for an empty body, which then changes nothing
    // and still answers ok.
    const onlySwitch = Object.keys(body).every((k) => k === 'enabled');
    if (enabled !== undefined)
      ctx.svc.db.prepare('UPDATE provider_models SET enabled = ? WHERE id = ?').run(enabled ? 1 : 0, model.id);
    if (!onlySwitch) {
      // Passing the stored row makes this a partial edit: the UPDATE writes all six columns, with
      // those missing from the body getting their present values again.
      const f = modelFields(body, model);
      ctx.svc.db
        .prepare(
          `UPDATE provider_models SET upstream_model = ?, name = ?, context_window = ?, max_output = ?, supports_vision = ?, supports_tools = ?
           WHERE id = ?`,
        )
        .run(
          f.upstream_model,
          f.name,
          f.context_window,
          f.max_output,
          f.supports_vision ? 1 : 0,
          f.supports_tools ? 1 : 0,
          model.id,
        );
    }
    return { ok: true };
  });

  router.add('DELETE', '/api/user-providers/:id/models/:mid', (ctx, p) => {
    const model = ownedModel(ctx, p);
    // The id alone is enough because ownedModel has already tied it to this user and provider.
    ctx.svc.db.prepare('DELETE FROM provider_models WHERE id = ?').run(model.id);
    return { ok: true };
  });
}
