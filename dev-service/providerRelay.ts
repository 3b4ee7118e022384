// The relay: the chat goes to the user's provider with the user's key and streams back.
import { AddressRefused, checkedTargets, relayRequest } from './addresses';
import { type Service, type User } from './context';
import { type GenerationSink, type PayloadMessage } from './generation';
import { isObject } from './http';
import { README, readMemoryFile } from './memory';
import { unseal } from './providerKeys';
import { checkBaseUrl, type ModelRow, type ProviderRow } from './providers';

/** Why a relay stopped reading: the text the reply ends with. */
export const RELAY_TOO_LONG = '供应商的回复过长，已停止接收';
export const RELAY_SILENT = '供应商长时间没有回应，已停止等待';
export const RELAY_CUT = '回复中断了：供应商没有发完就断开了';
export const RELAY_EMPTY = '供应商没有返回任何内容';

class RelayStop extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The time limits of one relay: until the first byte of the answer, then between two pieces of it.
 * Past either, the request is aborted (and `fired` says so).
 */
class Watchdog {
  readonly controller = new AbortController();
  fired = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(outer: AbortSignal) {
    if (outer.aborted) this.controller.abort();
    else outer.addEventListener('abort', () => this.controller.abort(), { once: true });
  }

  arm(ms: number): void {
    this.clear();
    this.timer = setTimeout(() => {
      this.fired = true;
      this.controller.abort();
    }, ms);
    this.timer.unref?.();
  }

  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

/**
 * The pieces of an answer's body; each one re-arms the idle limit, the first ends the first-byte one.
 * Past `cap` bytes in all the answer is too long, however it is made up.
 */
async function* pieces(
  body: ReadableStream<Uint8Array>,
  dog: Watchdog,
  idleMs: number,
  cap: number,
): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      size += value.length;
      if (size > cap) throw new RelayStop('upstream_too_long', RELAY_TOO_LONG);
      dog.arm(idleMs);
      yield value;
    }
  } finally {
    dog.clear();
    reader.cancel().catch(() => undefined);
  }
}

/** At most `cap` bytes of a body: `over` says whether there was more (the rest is not read). */
async function readCapped(chunks: AsyncIterable<Uint8Array>, cap: number): Promise<{ text: string; over: boolean }> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of chunks) {
    const room = cap - size;
    if (chunk.length > room) {
      parts.push(Buffer.from(chunk.subarray(0, room)));
      return { text: Buffer.concat(parts).toString('utf8'), over: true };
    }
    parts.push(Buffer.from(chunk));
    size += chunk.length;
  }
  return { text: Buffer.concat(parts).toString('utf8'), over: false };
}

/** Data payloads of an upstream event stream, one at a time; a line longer than `lineCap` stops it. */
async function* sseData(chunks: AsyncIterable<Uint8Array>, lineCap: number): AsyncGenerator<string> {
  const decoder = new TextDecoder();
  let buffer = '';
  const line = (raw: string) => raw.replace(/\r$/, '');
  for await (const chunk of chunks) {
    buffer += decoder.decode(chunk, { stream: true });
    let from = 0;
    let i: number;
    const lines: string[] = [];
    while ((i = buffer.indexOf('\n', from)) >= 0) {
      lines.push(line(buffer.slice(from, i)));
      from = i + 1;
    }
    buffer = buffer.slice(from);
    // Characters, counted as the bytes they came in at the least: a line past the cap never ends well.
    if (buffer.length > lineCap) throw new RelayStop('upstream_too_long', RELAY_TOO_LONG);
    for (const l of lines) if (l.startsWith('data:')) yield l.slice(5).trim();
  }
  buffer += decoder.decode();
  if (buffer.startsWith('data:')) yield line(buffer).slice(5).trim();
}

/** The provider's own words, with the user's key cut out should the provider echo it. */
function scrub(text: string, key: string): string {
  return key ? text.split(key).join('****') : text;
}

/** What a refusal by status means, in a few words. */
function statusMeaning(status: number): string {
  if (status === 401 || status === 403) return 'API Key 无效或没有权限';
  if (status === 404) return '地址或模型名不对';
  if (status === 408 || status === 504) return '供应商处理超时';
  if (status === 413) return '对话内容太长';
  if (status === 429) return '请求太频繁或额度已用完';
  if (status >= 300 && status < 400) return '供应商要求跳转到别的地址，不会跟过去';
  if (status >= 500) return '供应商那边出错了';
  return '';
}

/** The message of a JSON error body (`{"error": {"message"}}`, `{"error": "…"}`, `{"message"}`), if any. */
function errorDetail(v: unknown): string {
  if (!isObject(v)) return '';
  const e = v.error;
  if (typeof e === 'string') return e;
  if (isObject(e)) return String(e.message ?? e.code ?? e.type ?? '');
  return typeof v.message === 'string' ? v.message : '';
}

/**
 * The provider's refusal as the user reads it: a Chinese sentence, with the provider's own message
 * when it sent one in JSON or short plain text. An HTML page (a proxy's or a gateway's) is left out.
 */
function upstreamMessage(status: number, text: string): string {
  let detail = '';
  try {
    detail = errorDetail(JSON.parse(text));
  } catch {
    const plain = text.replace(/\s+/g, ' ').trim();
    if (!/^<|<html|<!doctype|<body/i.test(plain) && plain.length <= 300) detail = plain;
  }
  const meaning = statusMeaning(status);
  const head = status === 200 ? '供应商返回错误' : `供应商返回错误（${status}${meaning ? `，${meaning}` : ''}）`;
  return `${head}${detail ? `：${detail.slice(0, 300)}` : ''}`;
}

/** A failure to reach the provider, as a sentence for the user; the detail goes to the log. */
function unreachable(err: unknown): string {
  const e = err as { code?: string; cause?: { code?: string } };
  const code = e.code ?? e.cause?.code ?? '';
  if (code === 'ECONNREFUSED') return '连不上供应商：对方拒绝了连接，请检查地址和端口';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return '连不上供应商：找不到这个地址，请检查地址是否写对';
  if (code === 'ERR_INVALID_CHAR') return '供应商的 API Key 里有不能使用的字符，请在供应商里重新填写';
  if (/CERT|TLS|SSL|SELF_SIGNED|UNABLE_TO_VERIFY/.test(code)) return '连不上供应商：对方的安全证书无法验证';
  if (code === 'ETIMEDOUT' || code === 'ECONNRESET' || code === 'EPIPE' || code === 'ECONNABORTED') {
    return '连不上供应商：连接断开了，请稍后再试';
  }
  return '连不上供应商，请检查地址和网络后再试';
}

function logRelay(what: string, err: unknown, key: string): void {
  const e = err as { code?: string; message?: string };
  console.warn(`[brivane-service] relay ${what}: ${scrub(`${e.code ? `${e.code} ` : ''}${e.message ?? err}`, key)}`);
}

/**
 * The text of a whole JSON answer in the provider's own shape (OpenAI `choices`, Anthropic
 * `content` blocks, Gemini `candidates`, or Gemini's array of chunks), or null when it is no answer
 * (an error body, or something else).
 */
function wholeAnswer(type: string, v: unknown): { answer: string; thought: string } | null {
  const str = (x: unknown) => (typeof x === 'string' ? x : '');
  if (type === 'gemini' && Array.isArray(v)) {
    const parts = v.map((chunk) => wholeAnswer(type, chunk));
    if (!parts.length || parts.some((p) => p === null)) return null;
    return {
      answer: parts.map((p) => p!.answer).join(''),
      thought: parts.map((p) => p!.thought).join(''),
    };
  }
  if (!isObject(v) || v.error !== undefined) return null;
  if (type === 'anthropic') {
    if (!Array.isArray(v.content)) return null;
    const blocks = v.content.filter(isObject);
    return {
      answer: blocks.map((b) => (b.type === 'text' ? str(b.text) : '')).join(''),
      thought: blocks.map((b) => (b.type === 'thinking' ? str(b.thinking) : '')).join(''),
    };
  }
  if (type === 'gemini') {
    if (!Array.isArray(v.candidates)) return null;
    const first: unknown = v.candidates[0];
    const c = isObject(first) ? first.content : undefined;
    const parts = isObject(c) && Array.isArray(c.parts) ? c.parts.filter(isObject) : [];
    return {
      answer: parts.map((p) => (p.thought ? '' : str(p.text))).join(''),
      thought: parts.map((p) => (p.thought ? str(p.text) : '')).join(''),
    };
  }
  if (!Array.isArray(v.choices)) return null;
  const first: unknown = v.choices[0];
  const message = isObject(first) && isObject(first.message) ? first.message : {};
  return { answer: str(message.content), thought: str(message.reasoning_content) };
}

function withReadme(svc: Service, user: User, payload: PayloadMessage[]): PayloadMessage[] {
  const on = svc.db.prepare('SELECT memory_enabled FROM users WHERE id = ?').get(user.id) as { memory_enabled: number };
  const readme = on.memory_enabled ? readMemoryFile(svc, user, README) : null;
  return readme?.trim() ? [{ role: 'system', content: `用户的偏好（只读）：\n${readme}` }, ...payload] : payload;
}

type UpstreamRequest = { url: string; headers: Record<string, string>; body: unknown };

/** The streaming request each kind of provider takes for these messages. */
function upstreamRequest(
  provider: ProviderRow,
  model: ModelRow,
  key: string,
  messages: { role: string; content: string }[],
): UpstreamRequest {
  const base = provider.base_url.replace(/\/+$/, '');
  if (provider.type === 'anthropic') {
    const system = messages
      .filter((m) => m.role === 'system')
      .map((m) => m.content)
      .join('\n\n');
    return {
      url: `${base}/messages`,
      headers: { 'x-api-key': key, 'anthropic-version': '2023-06-01' },
      body: {
        model: model.upstream_model,
        max_tokens: model.max_output,
        stream: true,
        ...(system ? { system } : {}),
        messages: messages.filter((m) => m.role !== 'system'),
      },
    };
  } else if (provider.type === 'gemini') {
    const system = messages
      .filter((m) => m.role === 'system')
      .map((m) => m.content)
      .join('\n\n');
    return {
      url: `${base}/models/${encodeURIComponent(model.upstream_model)}:streamGenerateContent?alt=sse`,
      headers: { 'x-goog-api-key': key },
      body: {
        contents: messages
          .filter((m) => m.role !== 'system')
          .map((m) => ({ role: m.role === 'assistant' ? 'model' : 'user', parts: [{ text: m.content }] })),
        ...(system ? { systemInstruction: { parts: [{ text: system }] } } : {}),
        generationConfig: { maxOutputTokens: model.max_output },
      },
    };
  } else {
    return {
      url: `${base}/chat/completions`,
      headers: { Authorization: `Bearer ${key}` },
      body: {
        model: model.upstream_model,
        messages,
        stream: true,
        stream_options: { include_usage: true },
        max_tokens: model.max_output,
      },
    };
  }
}

type RelayOut = {
  content: (text: string) => void;
  reasoning: (text: string) => void;
  usage: GenerationSink['usage'];
};

/** One event of a provider's stream handed on; true once the event says the text is complete. */
function relayEvent(type: ProviderRow['type'], v: any, out: RelayOut): boolean {
  const { content, reasoning } = out;
  if (type === 'anthropic') {
    if (v.type === 'content_block_delta') {
      if (v.delta?.type === 'thinking_delta') reasoning(v.delta.thinking ?? '');
      else content(v.delta?.text ?? '');
    } else if (v.type === 'message_start' && v.message?.usage) {
      out.usage({
        prompt_tokens: v.message.usage.input_tokens,
        cached_tokens: v.message.usage.cache_read_input_tokens ?? 0,
      });
    } else if (v.type === 'message_delta' && v.usage) {
      out.usage({ completion_tokens: v.usage.output_tokens });
    }
    return v.type === 'message_stop';
  }
  if (type === 'gemini') {
    for (const part of v.candidates?.[0]?.content?.parts ?? []) {
      if (typeof part.text === 'string') (part.thought ? reasoning : content)(part.text);
    }
    if (v.usageMetadata) {
      out.usage({
        prompt_tokens: v.usageMetadata.promptTokenCount,
        completion_tokens: v.usageMetadata.candidatesTokenCount,
        cached_tokens: v.usageMetadata.cachedContentTokenCount ?? 0,
      });
    }
    return Boolean(v.candidates?.[0]?.finishReason);
  }
  const delta = v.choices?.[0]?.delta;
  if (delta?.reasoning_content) reasoning(delta.reasoning_content);
  if (delta?.content) content(delta.content);
  if (v.usage) {
    out.usage({
      prompt_tokens: v.usage.prompt_tokens,
      completion_tokens: v.usage.completion_tokens,
      cached_tokens: v.usage.prompt_tokens_details?.cached_tokens ?? 0,
    });
  }
  // The text is whole once a choice has its finish reason; "[DONE]" may then still follow.
  return Boolean(v.choices?.[0]?.finish_reason);
}

export function makeRelay(svc: Service) {
  return async (sink: GenerationSink): Promise<void> => {
    const gen = sink.gen;
    const up = gen.model.upstream;
    const provider =
      up &&
      (svc.db.prepare('SELECT * FROM providers WHERE id = ? AND user_id = ?').get(up.providerId, gen.user.id) as
        ProviderRow | undefined);
    const model =
      up && (svc.db.prepare('SELECT * FROM provider_models WHERE id = ?').get(up.modelId) as ModelRow | undefined);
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
    const request = upstreamRequest(provider, model, key, messages);
    const limits = svc.opts.relay;
    const dog = new Watchdog(sink.signal);
    dog.arm(limits.firstByteMs);
    const stopped = (err: unknown): boolean => {
      if (sink.signal.aborted) return true;
      if (err instanceof RelayStop) sink.fail(err.code, err.message);
      else if (dog.fired) sink.fail('upstream_silent', RELAY_SILENT);
      else return false;
      return true;
    };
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
        signal: dog.controller.signal,
      });
    } catch (err) {
      dog.clear();
      if (err instanceof AddressRefused) return sink.fail('provider_address_refused', err.message);
      if (stopped(err)) return;
      logRelay('could not reach the provider', err, key);
      return sink.fail('upstream_unreachable', unreachable(err));
    }
    const body = res.body ? pieces(res.body, dog, limits.idleMs, limits.streamBytes) : (async function* () {})();
    // The reply's text, counted as it is handed on: past the cap the answer is too long.
    let textBytes = 0;
    const counted = (put: (text: string) => void) => (text: string) => {
      textBytes += Buffer.byteLength(text);
      if (textBytes > limits.replyBytes) throw new RelayStop('upstream_too_long', RELAY_TOO_LONG);
      put(text);
    };
    const content = counted(sink.content);
    const reasoning = counted(sink.reasoning);
    let complete = false;
    try {
      if (!res.ok) {
        const { text } = await readCapped(body, limits.errorBytes);
        return sink.fail('upstream_error', scrub(upstreamMessage(res.status, text), key));
      }
      if (!(res.headers.get('content-type') ?? '').includes('event-stream')) {
        // A provider that ignores "stream": one JSON answer, or its error in a body that says 200.
        const { text, over } = await readCapped(body, limits.jsonBytes);
        if (over) throw new RelayStop('upstream_too_long', RELAY_TOO_LONG);
        let v: unknown;
        try {
          v = JSON.parse(text);
        } catch {
          return sink.fail('upstream_error', scrub(upstreamMessage(res.status, text), key));
        }
        const whole = wholeAnswer(provider.type, v);
        if (!whole) return sink.fail('upstream_error', scrub(upstreamMessage(res.status, text), key));
        if (!whole.answer && !whole.thought) return sink.fail('upstream_empty', RELAY_EMPTY);
        if (whole.thought) reasoning(whole.thought);
        content(whole.answer);
        return;
      }
      // Each kind of stream says when it is complete; a body that ends before that was cut off.
      for await (const data of sseData(body, limits.lineBytes)) {
        if (data === '[DONE]') {
          complete = true;
          break;
        }
        let v: any;
        try {
          v = JSON.parse(data);
        } catch {
          continue;
        }
        if (v.error) return sink.fail('upstream_error', scrub(upstreamMessage(200, JSON.stringify(v)), key));
        if (relayEvent(provider.type, v, { content, reasoning, usage: (u) => sink.usage(u) })) complete = true;
      }
      if (!complete) return sink.fail('upstream_cut', RELAY_CUT);
    } catch (err) {
      // The text was whole; only what may follow it (usage, "[DONE]") did not come.
      if (complete && !sink.signal.aborted) return;
      if (stopped(err)) return;
      logRelay('answer broke off', err, key);
      return sink.fail('upstream_cut', RELAY_CUT);
    } finally {
      dog.clear();
      await body.return(undefined);
    }
  };
}
