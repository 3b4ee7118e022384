/*
 * Checks that a client which disconnects halfway through a request body is counted and logged
 * once, without an answer being tried. A raw socket declares a long body, sends a fragment and
 * drops; the test then waits for the service's abort counter to rise and inspects spies on the
 * console and on response ending. The spies work because the service runs in the test's own
 * process. All cases share one service and token, so the counter carries over from case to case.
 */
import { ServerResponse } from 'node:http';
import { connect } from 'node:net';

import { type RunningService } from './server';
import { start, tokenFor, until } from './test/client';

let svc: RunningService;
let token: string;
beforeAll(async () => {
  svc = await start();
  token = await tokenFor(svc.url, 'abort-a');
});
afterAll(() => svc.close());

/** Sends the head of a request, waits until the service has taken it up, sends part of the body and drops. */
function dropMidBody(method: string, path: string, contentType: string, declared: number, sent: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect(svc.port, '127.0.0.1', () => {
      // The declared length is far above what is sent, so the service is still waiting for body
      // bytes when the socket goes away.
      socket.write(
        `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1:${svc.port}\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: ${contentType}\r\nContent-Length: ${declared}\r\nExpect: 100-continue\r\n\r\n`,
      );
    });
    socket.once('data', (chunk) => {
      // "100 Continue" comes once the request has reached its handler.
      if (!chunk.toString().startsWith('HTTP/1.1 100')) reject(new Error(chunk.toString()));
      // The socket is destroyed only once the fragment has been written out; dropping earlier
      // could lose it and test an abort with no body at all.
      socket.write(sent, () => {
        socket.destroy();
        resolve();
      });
    });
    socket.on('error', reject);
  });
}

describe('a client that drops mid-body', () => {
  it.each([
    ['a JSON body', 'PUT', '/api/memory/readme', 'application/json', 100_000, '{"content":"abc'],
    [
      'an upload',
      'POST',
      '/api/memory/import/rikkahub',
      'multipart/form-data; boundary=xyz',
      5_000_000,
      '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.zip"\r\n\r\nPK',
    ],
    ['a chat request', 'POST', '/api/playground/chat', 'application/json', 4096, '{"model":'],
  ])(
    'is counted as a client abort in one line, with no stack and no answer attempted (%s)',
    async (_l, method, path, type, declared, sent) => {
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
      const error = jest.spyOn(console, 'error').mockImplementation(() => {});
      const end = jest.spyOn(ServerResponse.prototype, 'end');
      // The counter keeps the aborts of earlier cases, so the expectations are relative to this
      // value.
      const before = svc.stats.clientAborts;
      try {
        await dropMidBody(method, path, type, declared, sent);
        // The service notices the drop some time after the client has resolved, so the checks wait
        // for the counter.
        await until(async () => svc.stats.clientAborts === before + 1);
        expect(error).not.toHaveBeenCalled();
        expect(warn).toHaveBeenCalledTimes(1);
        const line = String(warn.mock.calls[0][0]);
        expect(line).toBe(`[brivane-service] client aborted ${method} ${path} (${before + 1} so far)`);
        // A single argument means no error object, and so no stack, was passed beside the line.
        expect(warn.mock.calls[0]).toHaveLength(1);
        expect(end).not.toHaveBeenCalled();
      } finally {
        // Restored even when an expectation fails, or later tests would run with a muted console
        // and stale spies.
        warn.mockRestore();
        error.mockRestore();
        end.mockRestore();
      }
    },
  );

  it('leaves the service answering', async () => {
    const res = await fetch(`${svc.url}/api/site`, { headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(200);
  });
});
