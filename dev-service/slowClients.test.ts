// Slowloris-style clients: many sockets from one address that send their headers a byte at a
// time and never finish. They are dropped (past a cap at once, the rest after the headers
// timeout) while a client from another address is served.
import { connect, type Socket } from 'node:net';

import { type RunningService } from './server';
import { start, until } from './test/client';

let svc: RunningService;
beforeAll(async () => {
  svc = await start({ headersTimeoutMs: 800, maxConnectionsPerAddress: 20 });
});
afterAll(() => svc.close());

/** A socket from `from` that starts a request and then sends one header byte every 100 ms. */
function slowClient(port: number, from: string): { socket: Socket; closed: Promise<number> } {
  const opened = Date.now();
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  let timer: ReturnType<typeof setInterval> | undefined;
  socket.on('connect', () => {
    socket.write('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
    timer = setInterval(() => socket.writable && socket.write('a'), 100);
  });
  socket.on('error', () => undefined);
  const closed = new Promise<number>((resolve) =>
    socket.on('close', () => {
      clearInterval(timer);
      resolve(Date.now() - opened);
    }),
  );
  return { socket, closed };
}

it('drops slow clients past the cap at once and the rest after the headers timeout, serving others', async () => {
  const slow = Array.from({ length: 50 }, () => slowClient(svc.port, '127.0.0.2'));
  try {
    await until(async () => svc.stats.refusedConnections >= 30, 5000);
    expect(svc.stats.refusedConnections).toBe(30);
    // Another address is served while the slow ones are held.
    const res = await fetch(`${svc.url}/api/health`, { signal: AbortSignal.timeout(2000) });
    expect(res.status).toBe(200);
    // Every slow socket is gone well before a minute, the default wait of a plain server.
    const lasted = await Promise.race([
      Promise.all(slow.map((s) => s.closed)),
      new Promise<null>((resolve) => setTimeout(() => resolve(null), 10000)),
    ]);
    expect(lasted).not.toBeNull();
    // Once they are gone, the address may connect again.
    const again = slowClient(svc.port, '127.0.0.2');
    await again.closed;
    expect(svc.stats.refusedConnections).toBe(30);
  } finally {
    for (const s of slow) s.socket.destroy();
  }
}, 30000);
