// Readers of a reply stream that stop reading (a stalled phone, or a client that opens streams and
// never reads them): the service does not keep the whole stream for them in memory. Such a reader
// is let go once it is far behind, and reading again gives the reply from its snapshot.
import { connect, type Socket } from 'node:net';

import { type RunningService } from './server';
import { client, messageOf, readStream, sleep, start, startChat, tokenFor, until } from './test/client';

// A small backlog, so that a reply of a few hundred kilobytes shows what a long one does with the
// default. The kernel holds up to 4 MB of a stream (loopback's largest send buffer) beyond it.
const BACKLOG = 256 * 1024;
let svc: RunningService;
beforeAll(async () => {
  svc = await start({ streamBacklogBytes: BACKLOG });
});
afterAll(() => svc.close());

/** A raw reader of the stream that reads nothing until `resume` is called. */
function stalledReader(url: string, path: string, token: string) {
  const { port } = new URL(url);
  const socket: Socket = connect(Number(port), '127.0.0.1');
  // A small receive buffer, so the backlog stays in the service rather than in the kernel.
  socket.once('connect', () => {
    socket.write(
      `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${token}\r\nAccept: text/event-stream\r\n\r\n`,
    );
  });
  socket.pause();
  return {
    /** Reads what is left, until the service closes the connection or goes quiet; answers it. */
    async resume(): Promise<string> {
      let text = '';
      socket.on('data', (d) => (text += d.toString('latin1')));
      const closed = new Promise<void>((r) => socket.once('close', () => r()));
      socket.on('error', () => undefined);
      socket.resume();
      let last = -1;
      // Ends when the socket closes, or when nothing more arrives for a second (a finished chunked body).
      while (last !== text.length) {
        last = text.length;
        const quiet = await Promise.race([closed.then(() => true), sleep(1000).then(() => false)]);
        if (quiet) break;
      }
      socket.destroy();
      return text;
    },
  };
}

it('lets go of readers that stopped reading once they are far behind; reading again gives the whole reply', async () => {
  const token = await tokenFor(svc.url, 'stalled');
  const c = client(svc.url, token);
  const chat = await startChat(c, '#size600000 写一份长文');
  expect(chat.res.status).toBe(200);
  const path = `/api/conversations/${chat.conv}/stream/${chat.replyId}`;
  const stalled = Array.from({ length: 3 }, () => stalledReader(svc.url, path, token));
  const reply = await until(async () => {
    const m = await messageOf(c, chat.conv, chat.replyId);
    return m?.status === 'done' ? m : null;
  }, 100000);
  expect(reply.content.length).toBe(600000);
  await sleep(200);
  for (const r of stalled) {
    const got = await r.resume();
    console.log(`[slowReaders] a stalled reader got ${got.length} bytes`);
    // Far less than the whole stream (several times the reply) reached it, and no end of it.
    expect(got).not.toContain('data: [DONE]');
    expect(got.length).toBeLessThan(BACKLOG + 5 * 1024 * 1024);
  }
  // Read again: the reply whole, from its snapshot.
  const again = await readStream(`${svc.url}${path}`, token);
  expect(again.events[0].brivane_snapshot.content).toBe(reply.content);
  expect(again.events.at(-1)).toBe('[DONE]');
  // A reader that keeps up is never let go.
  const otherToken = await tokenFor(svc.url, 'keeps-up');
  const second = await startChat(client(svc.url, otherToken), '#size50000 再写一份');
  const live = await readStream(`${svc.url}/api/conversations/${second.conv}/stream/${second.replyId}`, otherToken);
  expect(live.events.at(-1)).toBe('[DONE]');
}, 150000);
