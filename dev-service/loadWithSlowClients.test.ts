// 300 replies streamed at once over loopback (every local client shares one address) while slow
// clients from several other loopback addresses hold sockets open: with the service's own limits,
// every normal stream still ends with its whole reply.
import { connect, type Socket } from 'node:net';

import { type RunningService } from './server';
import { client, messageOf, readStream, start, startChat, tokenFor } from './test/client';

let svc: RunningService;
beforeAll(async () => {
  // The defaults, but for the pace of the built-in model (a few milliseconds a chunk).
  svc = await start({ pace: 3 });
});
afterAll(() => svc.close());

/** A socket from `from` that starts a request and then sends one header byte a second. */
function slowClient(port: number, from: string): Socket {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  let timer: ReturnType<typeof setInterval> | undefined;
  socket.on('connect', () => {
    socket.write('POST /api/conversations HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
    timer = setInterval(() => socket.writable && socket.write('a'), 1000);
  });
  socket.on('error', () => undefined);
  socket.on('close', () => clearInterval(timer));
  return socket;
}

it('serves 300 streams at once while 500 slow sockets from five other addresses are held', async () => {
  const slow: Socket[] = [];
  for (let a = 2; a <= 6; a++) for (let i = 0; i < 100; i++) slow.push(slowClient(svc.port, `127.0.0.${a}`));
  try {
    const token = await tokenFor(svc.url, 'load');
    const c = client(svc.url, token);
    const results = await Promise.all(
      Array.from({ length: 300 }, async (_, i) => {
        const chat = await startChat(c, `第 ${i} 个问题：讲讲茶`);
        expect(chat.res.status).toBe(200);
        const stream = await readStream(`${svc.url}/api/conversations/${chat.conv}/stream/${chat.replyId}`, token);
        return { chat, stream };
      }),
    );
    for (const { chat, stream } of results) {
      expect(stream.status).toBe(200);
      expect(stream.events.at(-1)).toBe('[DONE]');
      const text = stream.events
        .map((e) => (e?.brivane_snapshot?.content as string | undefined) ?? e?.choices?.[0]?.delta?.content ?? '')
        .join('');
      const stored = await messageOf(c, chat.conv, chat.replyId);
      expect(stored.status).toBe('done');
      expect(stored.error).toBeUndefined();
      expect(text).toBe(stored.content);
    }
  } finally {
    for (const s of slow) s.destroy();
  }
}, 120000);
