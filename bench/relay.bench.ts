// The local service relaying to a hostile own provider: one that sends an event line with no end,
// an endless error body, or an endless JSON body, as fast as loopback carries it. Printed: how long
// until the reply ends, the CPU the process spent, how far it grew, and what the provider got to
// send before the relay hung up.
import { createServer, type ServerResponse } from 'node:http';
import { type AddressInfo } from 'node:net';

import { startService } from '../dev-service/server';

import { goal } from './goals';
import { fmt, nowMs, row } from './util';

export const title = 'Local service: relay to a provider that never stops sending';

/**
 * Writes `head`, then the same 64 KB buffer over and over. The response is never ended here, so
 * the loop stops only once `res` is destroyed.
 */
function endless(res: ServerResponse, head: string, piece: string, sent: { bytes: number }): void {
  res.write(head);
  const buf = Buffer.from(piece.repeat(65536));
  const pump = () => {
    while (!res.destroyed) {
      // Counted as each buffer is handed to `write`, so bytes still queued in this process are
      // included: 16 buffers show as 1.0 MB.
      sent.bytes += buf.length;
      // A false return means the queue is full. Leaving the loop until `drain` lets the event loop
      // run and keeps the queue from swelling the memory measured below.
      if (!res.write(buf)) return void res.once('drain', pump);
    }
  };
  pump();
}

/**
 * Label, HTTP status, content type, opening text, filler character. Each opening stops inside a
 * JSON string, so the filler never completes a value or a line.
 */
const SHAPES: [string, number, string, string, string][] = [
  ['an event line with no end', 200, 'text/event-stream', 'data: {"choices":[{"delta":{"content":"', 'x'],
  ['an endless error body', 500, 'application/json', '{"error":{"message":"', 'e'],
  ['an endless JSON body', 200, 'application/json', '{"choices":[{"message":{"content":"', 'j'],
];

export async function run(): Promise<void> {
  const sent = { bytes: 0 };
  // Read by the provider's handler when a request ends, so it has to be set before the chat call
  // that triggers that request.
  let shape = SHAPES[0];
  const upstream = createServer((req, res) => {
    // The request body must be consumed, or `end` would not fire and no answer would start.
    req.resume();
    req.on('end', () => {
      res.writeHead(shape[1], { 'Content-Type': shape[2] });
      endless(res, shape[3], shape[4], sent);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', () => r()));
  const base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`;
  const svc = await startService({ port: 0, db: ':memory:', faults: true, pace: 0, allowLoopbackProviders: true });
  try {
    const call = async (method: string, path: string, body?: unknown, token?: string) =>
      (
        await fetch(svc.url + path, {
          method,
          headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
          body: body === undefined ? undefined : JSON.stringify(body),
        })
      ).json() as Promise<any>;
    const token = (await call('POST', '/__test__/token', { username: 'relay-bench' })).token as string;
    await call(
      'POST',
      '/api/user-providers',
      { name: 'p', type: 'openai', base_url: base, api_key: 'sk-bench-0000' },
      token,
    );
    const pid = (await call('GET', '/api/user-providers', undefined, token)).providers[0].id;
    await call(
      'POST',
      `/api/user-providers/${pid}/models`,
      {
        upstream_model: 'm',
        name: 'M',
        context_window: 8000,
        max_output: 512,
        supports_vision: false,
        supports_tools: false,
      },
      token,
    );
    const model = (await call('GET', '/api/models', undefined, token)).models.find((m: any) => m.name === 'M').id;
    for (const s of SHAPES) {
      shape = s;
      // Reset in place, because the handler passes this same object to `endless`.
      sent.bytes = 0;
      const conv = (await call('POST', '/api/conversations', { model }, token)).conversation.id;
      const rssBefore = process.memoryUsage().rss;
      let rssPeak = rssBefore;
      const cpuBefore = process.cpuUsage();
      const started = nowMs();
      await call(
        'POST',
        '/api/playground/chat',
        {
          model,
          brivane_plan: 'saver',
          messages: [{ role: 'user', content: 'hi' }],
          conversation_id: conv,
          client_id: 'r1',
        },
        token,
      );
      let reply: any;
      for (;;) {
        // Sampled once per poll, about every 20 ms, so a shorter spike can be missed. The provider
        // runs in this process too, and its memory and CPU are part of the figures.
        rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
        reply = (await call('GET', `/api/conversations/${conv}`, undefined, token)).conversation.messages.find(
          (m: any) => m.id === 'r1',
        );
        // After 120 s the loop gives up with the status not `done`, which fails the goal below
        // instead of hanging the run.
        if (reply.status === 'done' || nowMs() - started > 120_000) break;
        await new Promise((r) => setTimeout(r, 20));
      }
      const elapsed = nowMs() - started;
      // Difference since `cpuBefore` in microseconds, hence the division by 1000 for ms.
      const cpu = process.cpuUsage(cpuBefore);
      row(s[0], `ended in ${fmt(elapsed, 0)} ms, CPU ${fmt((cpu.user + cpu.system) / 1000, 0)} ms`);
      row('  process size before → peak', `${fmt(rssBefore / 1048576, 0)} MB → ${fmt(rssPeak / 1048576, 0)} MB`);
      row('  sent by the provider before the hang-up', `${fmt(sent.bytes / 1048576, 1)} MB`);
      row('  the reply ends with', String(reply.errorText ?? '(no error)'));
      goal(`relay, ${s[0]}: ended within 5 s`, `${fmt(elapsed, 0)} ms`, reply.status === 'done' && elapsed < 5000);
    }
  } finally {
    await svc.close();
    // `close` alone waits for open connections, and an endless response would hold one open.
    upstream.closeAllConnections();
    upstream.close();
  }
}
