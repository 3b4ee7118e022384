// The user's own model providers: presets, limits, checked public https addresses, keys kept
// encrypted on the server (only a hint goes back), and the relay of chats to the provider.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { AddressRefused, checkedTargets, isLoopbackAddress, refusedHostReason, relayRequest } from './addresses';
import { randomId, type Ctx, type Service, type User } from './context';
import type { GenerationSink, PayloadMessage } from './generation';
import { fail, isObject, NOT_FOUND, optBool, optInt, optString, type JsonObject, type Router } from './http';
import { README, readMemoryFile } from './memory';

export const PROVIDER_TYPES = ['openai', 'anthropic', 'gemini'] as const;
export const LIMITS = { providers: 8, models: 20 };

type PresetModel = {
  upstream_model: string;
  name: string;
  context_window: number;
  max_output: number;
  supports_vision: boolean;
  supports_tools: boolean;
};
type Preset = { key: string; name: string; type: string; base_url: string; models: PresetModel[] };

export const PRESETS: Preset[] = [
  {
    key: 'deepseek', name: 'DeepSeek', type: 'openai', base_url: 'https://api.deepseek.com/v1',
    models: [
      { upstream_model: 'deepseek-chat', name: 'DeepSeek Chat', context_window: 65536, max_output: 8192, supports_vision: false, supports_tools: true },
      { upstream_model: 'deepseek-reasoner', name: 'DeepSeek Reasoner', context_window: 65536, max_output: 8192, supports_vision: false, supports_tools: false },
    ],
  },
  {
    key: 'openai', name: 'OpenAI', type: 'openai', base_url: 'https://api.openai.com/v1',
    models: [
      { upstream_model: 'gpt-4.1-mini', name: 'GPT-4.1 mini', context_window: 1047576, max_output: 32768, supports_vision: true, supports_tools: true },
      { upstream_model: 'gpt-4o', name: 'GPT-4o', context_window: 128000, max_output: 16384, supports_vision: true, supports_tools: true },
    ],
  },
  {
    key: 'openrouter', name: 'OpenRouter', type: 'openai', base_url: 'https://openrouter.ai/api/v1',
    models: [
      { upstream_model: 'meta-llama/llama-3.3-70b-instruct', name: 'Llama 3.3 70B', context_window: 131072, max_output: 8192, supports_vision: false, supports_tools: true },
    ],
  },
  {
    key: 'anthropic', name: 'Anthropic', type: 'anthropic', base_url: 'https://api.anthropic.com/v1',
    models: [
      { upstream_model: 'claude-3-5-haiku-latest', name: 'Claude 3.5 Haiku', context_window: 200000, max_output: 8192, supports_vision: true, supports_tools: true },
    ],
  },
  {
    key: 'gemini', name: 'Google Gemini', type: 'gemini', base_url: 'https://generativelanguage.googleapis.com/v1beta',
    models: [
      { upstream_model: 'gemini-2.0-flash', name: 'Gemini 2.0 Flash', context_window: 1048576, max_output: 8192, supports_vision: true, supports_tools: true },
    ],
  },
];

type ProviderRow = {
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

type ModelRow = {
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
// Keys at rest: AES-256-GCM under a key from BRIVANE_SECRET, a key file beside the database, or
// (in memory) a random key for the life of the process.

const keyCache = new WeakMap<Service, Buffer>();

function storeKey(svc: Service): Buffer {
  const cached = keyCache.get(svc);
  if (cached) return cached;
  let key: Buffer;
  if (svc.opts.secret) key = createHash('sha256').update(svc.opts.secret).digest();
  else if (svc.opts.db && svc.opts.db !== ':memory:') {
    const file = join(dirname(svc.opts.db), 'service-secret.key');
    if (!existsSync(file)) {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600 });
    }
    key = createHash('sha256').update(readFileSync(file, 'utf8').trim()).digest();
  } else key = randomBytes(32);
  keyCache.set(svc, key);
  return key;
}

function seal(svc: Service, secret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', storeKey(svc), iv);
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

function unseal(svc: Service, sealed: string): string {
  const buf = Buffer.from(sealed, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', storeKey(svc), buf.subarray(0, 12));
  decipher.setAuthTag(buf.subarray(12, 28));
  return Buffer.concat([decipher.update(buf.subarray(28)), decipher.final()]).toString('utf8');
}

// ---------------------------------------------------------------------------------------------
// Addresses: public https only (loopback http when the service allows it, for tests). The rules
// live in addresses.ts; they apply here when an address is stored and again before each relay.

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || isLoopbackAddress(hostname);
}

export function checkBaseUrl(raw: string, allowLoopback: boolean): string {
  const bad = (why: string): never => fail(400, 'invalid_base_url', why);
  const text = raw.trim().replace(/\/+$/, '');
  if (!text || text.length > 500) bad('Base URL 不能为空，也不能太长');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return bad('Base URL 不是有效的地址');
  }
  if (url.username || url.password) bad('Base URL 里不能带账号密码');
  if (url.search || url.hash) bad('Base URL 里不能带查询参数');
  if (allowLoopback && url.protocol === 'http:' && isLoopbackHost(url.hostname)) return text;
  if (url.protocol !== 'https:') bad('只支持 https 的公网地址');
  const reason = refusedHostReason(url.hostname);
  if (reason) bad(`只支持 https 的公网地址：${reason}`);
  return text;
}

// ---------------------------------------------------------------------------------------------
// Records.

function keyHint(key: string): string {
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
  return svc.db.prepare('SELECT * FROM provider_models WHERE provider_id = ? ORDER BY seq').all(providerId) as ModelRow[];
}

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

function ownedProvider(svc: Service, user: User, id: string): ProviderRow {
  const row = svc.db.prepare('SELECT * FROM providers WHERE id = ? AND user_id = ?').get(id, user.id) as ProviderRow | undefined;
  if (!row) throw NOT_FOUND('供应商');
  return row;
}

function checkKey(raw: string): string {
  const key = raw.trim();
  if (!key) fail(400, 'invalid_key', 'API Key 不能为空');
  if (key.length > 512 || /[\s\u0000-\u001f\u007f]/.test(key)) fail(400, 'invalid_key', 'API Key 格式不对');
  return key;
}

function checkName(raw: string | undefined, fallback?: string): string {
  const name = (raw ?? '').trim() || fallback || '';
  if (!name) fail(400, 'invalid_field', '名称不能为空');
  if (name.length > 60) fail(400, 'invalid_field', '名称不能超过 60 个字');
  return name;
}

type ModelFields = Omit<PresetModel, 'supports_vision' | 'supports_tools'> & { supports_vision: boolean; supports_tools: boolean };

function modelFields(body: JsonObject, current?: ModelRow): ModelFields {
  const upstream = (optString(body, 'upstream_model', { max: 200, required: !current }) ?? current?.upstream_model ?? '').trim();
  if (!upstream || /[\u0000-\u001f\u007f]/.test(upstream)) fail(400, 'invalid_field', '上游模型 ID 不能为空');
  const name = (optString(body, 'name', { max: 100 }) ?? current?.name ?? '').trim() || upstream;
  const context = optInt(body, 'context_window', 1, 100_000_000) ?? current?.context_window ?? 128000;
  const output = optInt(body, 'max_output', 1, 10_000_000) ?? current?.max_output ?? 8192;
  return {
    upstream_model: upstream,
    name,
    context_window: context,
    max_output: output,
    supports_vision: optBool(body, 'supports_vision') ?? (current ? Boolean(current.supports_vision) : true),
    supports_tools: optBool(body, 'supports_tools') ?? (current ? Boolean(current.supports_tools) : true),
  };
}

function insertModel(svc: Service, providerId: string, m: ModelFields): void {
  svc.db
    .prepare(
      `INSERT INTO provider_models (id, provider_id, upstream_model, name, context_window, max_output, supports_vision, supports_tools)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(`m${randomId(11)}`, providerId, m.upstream_model, m.name, m.context_window, m.max_output, m.supports_vision ? 1 : 0, m.supports_tools ? 1 : 0);
}

export function registerProviders(router: Router<Ctx>): void {
  const list = (ctx: Ctx) => {
    const user = ctx.user();
    const rows = ctx.svc.db.prepare('SELECT * FROM providers WHERE user_id = ? ORDER BY seq').all(user.id) as ProviderRow[];
    return { providers: rows.map((p) => providerRecord(ctx.svc, p)), presets: PRESETS, limits: LIMITS };
  };
  router.add('GET', '/api/user-providers', list);

  router.add('POST', '/api/user-providers', async (ctx) => {
    const user = ctx.user();
    const body = await ctx.body();
    const presetKey = (optString(body, 'preset', { max: 60 }) ?? '').trim();
    const preset = presetKey ? PRESETS.find((p) => p.key === presetKey) : undefined;
    if (presetKey && !preset) fail(400, 'unknown_preset', '没有这个预设');
    const type = preset ? preset.type : (optString(body, 'type') ?? 'openai');
    if (!(PROVIDER_TYPES as readonly string[]).includes(type)) fail(400, 'invalid_type', '接口类型只能是 OpenAI 兼容、Anthropic 兼容或 Gemini');
    const name = checkName(optString(body, 'name', { max: 200 }), preset?.name);
    const baseUrl = checkBaseUrl(preset ? preset.base_url : (optString(body, 'base_url', { required: true }) ?? ''), ctx.svc.opts.allowLoopbackProviders);
    const key = checkKey(optString(body, 'api_key', { required: true }) ?? '');
    const count = (ctx.svc.db.prepare('SELECT COUNT(*) AS n FROM providers WHERE user_id = ?').get(user.id) as { n: number }).n;
    if (count >= LIMITS.providers) fail(400, 'provider_limit', `最多只能添加 ${LIMITS.providers} 个供应商`);
    const id = `p${randomId(11)}`;
    ctx.svc.db.transaction(() => {
      ctx.svc.db
        .prepare(
          `INSERT INTO providers (id, user_id, name, type, base_url, key_enc, key_hint, preset, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(id, user.id, name, type, baseUrl, seal(ctx.svc, key), keyHint(key), preset?.key ?? '', ctx.svc.stamp());
      for (const m of preset?.models ?? []) insertModel(ctx.svc, id, m);
    })();
    return { ok: true, provider: providerRecord(ctx.svc, ownedProvider(ctx.svc, user, id)) };
  });

  router.add('PUT', '/api/user-providers/:id', async (ctx, p) => {
    const user = ctx.user();
    const row = ownedProvider(ctx.svc, user, p.id);
    const body = await ctx.body();
    const sets: Record<string, unknown> = {};
    if (body.name !== undefined) sets.name = checkName(optString(body, 'name', { max: 200 }));
    if (body.base_url !== undefined) sets.base_url = checkBaseUrl(optString(body, 'base_url') ?? '', ctx.svc.opts.allowLoopbackProviders);
    if (body.type !== undefined) {
      const type = optString(body, 'type');
      if (!(PROVIDER_TYPES as readonly string[]).includes(type ?? '')) fail(400, 'invalid_type', '接口类型无效');
      sets.type = type;
    }
    const key = optString(body, 'api_key', { max: 2000 });
    if (key !== undefined && key.trim()) {
      const clean = checkKey(key);
      sets.key_enc = seal(ctx.svc, clean);
      sets.key_hint = keyHint(clean);
    }
    const enabled = optBool(body, 'enabled');
    if (enabled !== undefined) sets.enabled = enabled ? 1 : 0;
    const keys = Object.keys(sets);
    if (keys.length) {
      ctx.svc.db.prepare(`UPDATE providers SET ${keys.map((k) => `${k} = @${k}`).join(', ')} WHERE id = @id`).run({ ...sets, id: row.id });
    }
    return { ok: true, provider: providerRecord(ctx.svc, ownedProvider(ctx.svc, user, row.id)) };
  });

  router.add('DELETE', '/api/user-providers/:id', (ctx, p) => {
    const row = ownedProvider(ctx.svc, ctx.user(), p.id);
    ctx.svc.db.prepare('DELETE FROM providers WHERE id = ?').run(row.id);
    return { ok: true };
  });

  router.add('POST', '/api/user-providers/:id/models', async (ctx, p) => {
    const row = ownedProvider(ctx.svc, ctx.user(), p.id);
    const fields = modelFields(await ctx.body());
    if (modelsOf(ctx.svc, row.id).length >= LIMITS.models) fail(400, 'model_limit', `每个供应商最多 ${LIMITS.models} 个模型`);
    insertModel(ctx.svc, row.id, fields);
    return { ok: true };
  });

  const ownedModel = (ctx: Ctx, p: Record<string, string>) => {
    const provider = ownedProvider(ctx.svc, ctx.user(), p.id);
    const model = ctx.svc.db.prepare('SELECT * FROM provider_models WHERE id = ? AND provider_id = ?').get(p.mid, provider.id) as ModelRow | undefined;
    if (!model) throw NOT_FOUND('模型');
    return model;
  };

  router.add('PUT', '/api/user-providers/:id/models/:mid', async (ctx, p) => {
    const model = ownedModel(ctx, p);
    const body = await ctx.body();
    const enabled = optBool(body, 'enabled');
    const onlySwitch = Object.keys(body).every((k) => k === 'enabled');
    if (enabled !== undefined) ctx.svc.db.prepare('UPDATE provider_models SET enabled = ? WHERE id = ?').run(enabled ? 1 : 0, model.id);
    if (!onlySwitch) {
      const f = modelFields(body, model);
      ctx.svc.db
        .prepare(
          `UPDATE provider_models SET upstream_model = ?, name = ?, context_window = ?, max_output = ?, supports_vision = ?, supports_tools = ?
           WHERE id = ?`,
        )
        .run(f.upstream_model, f.name, f.context_window, f.max_output, f.supports_vision ? 1 : 0, f.supports_tools ? 1 : 0, model.id);
    }
    return { ok: true };
  });

  router.add('DELETE', '/api/user-providers/:id/models/:mid', (ctx, p) => {
    const model = ownedModel(ctx, p);
    ctx.svc.db.prepare('DELETE FROM provider_models WHERE id = ?').run(model.id);
    return { ok: true };
  });
}

// ---------------------------------------------------------------------------------------------
// The relay: the chat goes to the user's provider with the user's key and streams back.

/** Data payloads of an upstream event stream, one at a time. */
async function* sseData(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  for (;;) {
    const { done, value } = await reader.read();
    buffer += done ? decoder.decode() : decoder.decode(value, { stream: true });
    let i: number;
    while ((i = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, i).replace(/\r$/, '');
      buffer = buffer.slice(i + 1);
      if (line.startsWith('data:')) yield line.slice(5).trim();
    }
    if (done) {
      if (buffer.startsWith('data:')) yield buffer.slice(5).trim();
      return;
    }
  }
}

/** The provider's own words, with the user's key cut out should the provider echo it. */
function scrub(text: string, key: string): string {
  return key ? text.split(key).join('****') : text;
}

function upstreamMessage(status: number, text: string): string {
  let detail = '';
  try {
    const v = JSON.parse(text) as { error?: { message?: unknown } | string; message?: unknown };
    detail = typeof v.error === 'string' ? v.error : String((isObject(v.error) && v.error.message) || v.message || '');
  } catch {
    detail = text.replace(/\s+/g, ' ').slice(0, 200);
  }
  return `供应商返回错误（${status}）${detail ? `：${detail.slice(0, 300)}` : ''}`;
}

function withReadme(svc: Service, user: User, payload: PayloadMessage[]): PayloadMessage[] {
  const on = svc.db.prepare('SELECT memory_enabled FROM users WHERE id = ?').get(user.id) as { memory_enabled: number };
  const readme = on.memory_enabled ? readMemoryFile(svc, user, README) : null;
  return readme?.trim() ? [{ role: 'system', content: `用户的偏好（只读）：\n${readme}` }, ...payload] : payload;
}

export function makeRelay(svc: Service) {
  return async (sink: GenerationSink): Promise<void> => {
    const gen = sink.gen;
    const up = gen.model.upstream;
    const provider = up && (svc.db.prepare('SELECT * FROM providers WHERE id = ? AND user_id = ?').get(up.providerId, gen.user.id) as ProviderRow | undefined);
    const model = up && (svc.db.prepare('SELECT * FROM provider_models WHERE id = ?').get(up.modelId) as ModelRow | undefined);
    if (!provider || !model) return sink.fail('provider_missing', '这个供应商或模型已经删除了');
    sink.meta({ billing: 'free', phase: 'writing' });
    let key: string;
    try {
      key = unseal(svc, provider.key_enc);
    } catch {
      return sink.fail('provider_key', '供应商的 API Key 读不出来了，请在供应商里重新填写');
    }
    const messages = withReadme(svc, gen.user, gen.payload).map((m) => ({ role: m.role, content: m.content }));
    const base = provider.base_url.replace(/\/+$/, '');
    let request: { url: string; headers: Record<string, string>; body: unknown };
    if (provider.type === 'anthropic') {
      const system = messages.filter((m) => m.role === 'system').map((m) => m.content).join('\n\n');
      request = {
        url: `${base}/messages`,
        headers: { 'x-api-key': key, 'anthropic-version': '2023-06-01' },
        body: {
          model: model.upstream_model, max_tokens: model.max_output, stream: true,
          ...(system ? { system } : {}),
          messages: messages.filter((m) => m.role !== 'system'),
        },
      };
    } else if (provider.type === 'gemini') {
      const system = messages.filter((m) => m.role === 'system').map((m) => m.content).join('\n\n');
      request = {
        url: `${base}/models/${encodeURIComponent(model.upstream_model)}:streamGenerateContent?alt=sse`,
        headers: { 'x-goog-api-key': key },
        body: {
          contents: messages.filter((m) => m.role !== 'system').map((m) => ({ role: m.role === 'assistant' ? 'model' : 'user', parts: [{ text: m.content }] })),
          ...(system ? { systemInstruction: { parts: [{ text: system }] } } : {}),
          generationConfig: { maxOutputTokens: model.max_output },
        },
      };
    } else {
      request = {
        url: `${base}/chat/completions`,
        headers: { Authorization: `Bearer ${key}` },
        body: { model: model.upstream_model, messages, stream: true, stream_options: { include_usage: true }, max_tokens: model.max_output },
      };
    }
    let res: Response;
    try {
      // The stored address is checked again, resolved once, and the connection goes to the
      // address that passed: a name whose answer changes in between cannot lead elsewhere.
      const url = new URL(request.url);
      try {
        checkBaseUrl(base, svc.opts.allowLoopbackProviders);
      } catch (err) {
        throw new AddressRefused((err as Error).message);
      }
      const targets = await checkedTargets(url, svc.opts.allowLoopbackProviders);
      res = await relayRequest(url, targets, {
        headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream', ...request.headers },
        body: JSON.stringify(request.body),
        signal: sink.signal,
      });
    } catch (err) {
      if (sink.signal.aborted) return;
      if (err instanceof AddressRefused) return sink.fail('provider_address_refused', err.message);
      return sink.fail('upstream_unreachable', scrub(`连不上供应商：${(err as Error).message}`, key));
    }
    if (!res.ok) {
      const text = (await res.text().catch(() => '')).slice(0, 4000);
      return sink.fail('upstream_error', scrub(upstreamMessage(res.status, text), key));
    }
    try {
      if (!(res.headers.get('content-type') ?? '').includes('event-stream')) {
        // A provider that ignores "stream": one JSON answer.
        const v = (await res.json()) as { choices?: { message?: { content?: string } }[] };
        sink.content(v.choices?.[0]?.message?.content ?? '');
        return;
      }
      for await (const data of sseData(res.body!)) {
        if (data === '[DONE]') break;
        let v: any;
        try {
          v = JSON.parse(data);
        } catch {
          continue;
        }
        if (v.error) return sink.fail('upstream_error', scrub(upstreamMessage(502, JSON.stringify(v)), key));
        if (provider.type === 'anthropic') {
          if (v.type === 'content_block_delta') {
            if (v.delta?.type === 'thinking_delta') sink.reasoning(v.delta.thinking ?? '');
            else sink.content(v.delta?.text ?? '');
          } else if (v.type === 'message_start' && v.message?.usage) {
            sink.usage({ prompt_tokens: v.message.usage.input_tokens, cached_tokens: v.message.usage.cache_read_input_tokens ?? 0 });
          } else if (v.type === 'message_delta' && v.usage) {
            sink.usage({ completion_tokens: v.usage.output_tokens });
          }
        } else if (provider.type === 'gemini') {
          for (const part of v.candidates?.[0]?.content?.parts ?? []) {
            if (typeof part.text === 'string') (part.thought ? sink.reasoning : sink.content)(part.text);
          }
          if (v.usageMetadata) {
            sink.usage({
              prompt_tokens: v.usageMetadata.promptTokenCount,
              completion_tokens: v.usageMetadata.candidatesTokenCount,
              cached_tokens: v.usageMetadata.cachedContentTokenCount ?? 0,
            });
          }
        } else {
          const delta = v.choices?.[0]?.delta;
          if (delta?.reasoning_content) sink.reasoning(delta.reasoning_content);
          if (delta?.content) sink.content(delta.content);
          if (v.usage) {
            sink.usage({
              prompt_tokens: v.usage.prompt_tokens,
              completion_tokens: v.usage.completion_tokens,
              cached_tokens: v.usage.prompt_tokens_details?.cached_tokens ?? 0,
            });
          }
        }
      }
    } catch (err) {
      if (sink.signal.aborted) return;
      return sink.fail('upstream_error', `供应商的回复中断了：${(err as Error).message}`);
    }
  };
}
