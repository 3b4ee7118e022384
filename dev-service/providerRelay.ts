// The relay: the chat goes to the user's provider with the user's key and streams back.
import { AddressRefused, checkedTargets, relayRequest } from './addresses';
import type { Service, User } from './context';
import type { GenerationSink, PayloadMessage } from './generation';
import { isObject } from './http';
import { README, readMemoryFile } from './memory';
import { unseal } from './providerKeys';
import { checkBaseUrl, type ModelRow, type ProviderRow } from './providers';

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
    let request: { url: string; headers: Record<string, string>; body: unknown };
    if (provider.type === 'anthropic') {
      const system = messages
        .filter((m) => m.role === 'system')
        .map((m) => m.content)
        .join('\n\n');
      request = {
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
      request = {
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
      request = {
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
            sink.usage({
              prompt_tokens: v.message.usage.input_tokens,
              cached_tokens: v.message.usage.cache_read_input_tokens ?? 0,
            });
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
