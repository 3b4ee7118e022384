// Providers on loopback for the relay to call, and a user who chats with one through the service.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { type AddressInfo } from 'node:net';

import { client, tokenFor, until } from './client';

/** One request to a provider, its JSON body read. */
export type UpstreamCall = {
  req: IncomingMessage;
  res: ServerResponse;
  body: any;
  /** The model the request names: the body's, or for Gemini the one in the path. */
  model: string;
};

export type Upstream = {
  server: Server;
  /** The provider's base address ("http://127.0.0.1:port/v1"). */
  url: string;
  /** Hangs up on every open request and stops listening. */
  close(): void;
};

/** A provider on 127.0.0.1 at a free port; `answer` answers each request once its body is in. */
export function upstreamServer(answer: (call: UpstreamCall) => void): Promise<Upstream> {
  const server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const body = JSON.parse(raw || '{}');
      const model: string = body.model ?? decodeURIComponent((req.url ?? '').replace(/^.*models\/([^:]+):.*$/, '$1'));
      answer({ req, res, body, model });
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        server,
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
        close: () => {
          server.closeAllConnections();
          server.close();
        },
      }),
    ),
  );
}

/** Writes `piece` again and again until the relay hangs up; `sent` gets the bytes written so far. */
export function endless(res: ServerResponse, piece: string, sent: (n: number) => void): void {
  const buf = Buffer.from(piece.repeat(Math.max(1, Math.floor(65536 / Buffer.byteLength(piece)))));
  let total = 0;
  const pump = () => {
    while (!res.destroyed) {
      total += buf.length;
      sent(total);
      if (!res.write(buf)) return void res.once('drain', pump);
    }
  };
  res.on('close', () => sent(total));
  pump();
}

export type ProviderUser = {
  /** The service's address. */
  service: string;
  username: string;
  /** The provider's kind ("openai", "anthropic", "gemini"), its name and address, and its key. */
  type: string;
  name: string;
  baseUrl: string;
  apiKey: string;
  /** How long a reply may take to be done. */
  replyMs: number;
};

/**
 * A user with one provider; answers a function that adds a model of the provider by its upstream
 * name, chats with it in a new conversation and resolves with the reply once it is done.
 */
export async function providerChat(user: ProviderUser): Promise<(upstream: string) => Promise<any>> {
  const c = client(user.service, await tokenFor(user.service, user.username));
  const p = await c.post('/api/user-providers', {
    name: user.name,
    type: user.type,
    base_url: user.baseUrl,
    api_key: user.apiKey,
  });
  expect(p.status).toBe(200);
  const id = (await c.get('/api/user-providers')).body.providers[0].id;
  let n = 0;
  return async (upstream: string) => {
    const name = `${upstream}-${n++}`;
    const add = await c.post(`/api/user-providers/${id}/models`, {
      upstream_model: upstream,
      name,
      context_window: 8000,
      max_output: 512,
      supports_vision: false,
      supports_tools: false,
    });
    expect(add.status).toBe(200);
    const model = (await c.get('/api/models')).body.models.find((m: any) => m.name === name).id;
    return (await chatToEnd(c, model, user.replyMs)).reply;
  };
}

/**
 * Asks `model` in a new conversation of the user's, as the app does (the message stored first),
 * and waits until its reply is done; answers the conversation and the reply.
 */
export async function chatToEnd(c: ReturnType<typeof client>, model: string, replyMs?: number) {
  const conv = (await c.post('/api/conversations', { model })).body.conversation.id;
  await c.post(`/api/conversations/${conv}/messages`, { client_id: 'u1', role: 'user', content: '你好' });
  const chat = await c.post('/api/playground/chat', {
    model,
    brivane_plan: 'saver',
    messages: [{ role: 'user', content: '你好' }],
    conversation_id: conv,
    client_id: 'r1',
    parent_client_id: 'u1',
  });
  expect(chat.status).toBe(200);
  const reply = await until(async () => {
    const m = (await c.get(`/api/conversations/${conv}`)).body.conversation.messages.find((x: any) => x.id === 'r1');
    return m.status === 'done' ? m : null;
  }, replyMs);
  return { conv, reply };
}
