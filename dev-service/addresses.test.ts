/*
 * Checks that an address gets the same verdict however it is spelled, and that the relay connects
 * only to addresses that passed the check. The tables feed spellings first to the two parsers,
 * then to the refusal rules, then to `checkBaseUrl`, which sees them after URL parsing. The
 * connection tests run `relayRequest` against real listeners on loopback and give `checkedTargets`
 * made-up lookup answers, so no DNS is needed. The last block generates spellings from fixed
 * seeds, so a failing case comes back on the next run.
 */
import { createServer as createHttpServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';

import { checkedTargets, isRefusedAddress, parseIPv4, parseIPv6, refusedHostReason, relayRequest } from './addresses';
import { checkBaseUrl } from './providers';

describe('address spellings', () => {
  it.each([
    ['127.0.0.1', [127, 0, 0, 1]],
    ['2130706433', [127, 0, 0, 1]],
    ['0x7f000001', [127, 0, 0, 1]],
    ['0x7f.1', [127, 0, 0, 1]],
    ['0177.0.0.1', [127, 0, 0, 1]],
    ['127.1', [127, 0, 0, 1]],
    ['127.0.1', [127, 0, 0, 1]],
    ['0xa9.0xfe.0xa9.0xfe', [169, 254, 169, 254]],
    ['0', [0, 0, 0, 0]],
    ['0x', [0, 0, 0, 0]],
    ['8.8.8.8', [8, 8, 8, 8]],
    ['256.0.0.1', null],
    ['1.2.3.4.5', null],
    ['4294967296', null],
    ['1.2.3.', null],
    ['08.1.1.1', null],
    ['api.example.com', null],
  ])('IPv4 %p reads as %p', (text, bytes) => {
    expect(parseIPv4(text)).toEqual(bytes);
  });

  // At most one `::` is allowed, and without it there must be exactly eight groups. A dotted tail
  // must have four decimal parts, so `::ffff:127.1` is null although `127.1` alone is a valid IPv4
  // spelling.
  it.each([
    ['::1', '0000000000000000000000000000000' + '1'],
    ['::ffff:127.0.0.1', '00000000000000000000ffff7f000001'],
    ['0:0:0:0:0:ffff:7f00:1', '00000000000000000000ffff7f000001'],
    ['0000:0000:0000:0000:0000:FFFF:7F00:0001', '00000000000000000000ffff7f000001'],
    ['64:ff9b::169.254.169.254', '0064ff9b0000000000000000a9fea9fe'],
    ['2002:7f00:1::', '20027f00000100000000000000000000'],
    ['1::2::3', null],
    ['1:2:3:4:5:6:7:8:9', null],
    ['::ffff:127.1', null],
    ['fe80::1%eth0', null],
  ])('IPv6 %p reads as %p', (text, hex) => {
    const bytes = parseIPv6(text);
    // The `&&` lets a null result through unchanged, so the rows that expect null compare null
    // with null instead of failing inside `Buffer.from`.
    expect(bytes && Buffer.from(bytes).toString('hex')).toEqual(hex);
  });
});

describe('refused addresses', () => {
  it.each([
    // IPv4 in every spelling
    '127.0.0.1',
    '127.255.255.254',
    '2130706433',
    '0x7f.1',
    '0177.0.0.1',
    '127.1',
    '0.0.0.0',
    '0',
    '10.1.2.3',
    '172.16.0.1',
    '172.31.255.255',
    '192.168.1.1',
    '100.64.0.1',
    '100.100.100.200',
    '169.254.169.254',
    '0xa9fea9fe',
    '192.0.0.170',
    '198.18.0.1',
    '224.0.0.1',
    '239.255.255.250',
    '255.255.255.255',
    '240.0.0.1',
    // IPv6: loopback, unspecified, and every form that carries IPv4
    '::1',
    '::',
    '0:0:0:0:0:0:0:1',
    '::ffff:127.0.0.1',
    '::ffff:7f00:1',
    '0:0:0:0:0:ffff:7f00:1',
    '::ffff:a9fe:a9fe',
    '::ffff:8.8.8.8',
    '::127.0.0.1',
    '::7f00:1',
    '::ffff:0:7f00:1',
    '64:ff9b::127.0.0.1',
    '64:ff9b::a9fe:a9fe',
    '64:ff9b::10.0.0.1',
    '64:ff9b:1::8.8.8.8',
    '2002:7f00:1::',
    '2002:a9fe:a9fe::1',
    '2002:c0a8:101::',
    '2001:0:4136:e378:8000:63bf:3fff:fdd2',
    // unique local, link-local, site-local, multicast, documentation
    'fc00::1',
    'fd00:ec2::254',
    'fe80::1',
    'febf::1',
    'fec0::1',
    'ff02::1',
    'ff05::2',
    '2001:db8::1',
    '[::1]',
    '[::ffff:127.0.0.1]',
  ])('%p is refused', (address) => {
    expect(isRefusedAddress(address)).toBe(true);
  });

  it.each([
    '8.8.8.8',
    '1.1.1.1',
    '104.18.2.3',
    '2606:4700::1111',
    '64:ff9b::8.8.8.8',
    '2002:808:808::1',
    '2a00:1450:4001::200e',
  ])('%p is allowed', (address) => {
    expect(isRefusedAddress(address)).toBe(false);
  });

  it.each([
    ['localhost', true],
    ['localhost.', true],
    ['api.openai.com.', true],
    ['a.localhost', true],
    ['localhost.localdomain', true],
    ['printer.local', true],
    ['intranet', true],
    ['metadata.google.internal', true],
    ['1.2.3.4.5', true],
    ['api.0x7f', true],
    ['fe80::1%eth0', true],
    ['api.openai.com', false],
    ['xn--fiqs8s.example.com', false],
    ['[::ffff:7f00:1]', true],
    ['[2606:4700::1111]', false],
  ])('host %p refused: %p', (host, refused) => {
    // The function returns a reason or null, so only the presence of a reason is compared and the
    // wording may change. `fe80::1%eth0` does not parse as an address, is then read as a name, and
    // fails on its characters. `api.0x7f` fails because its last label looks like a hex number.
    expect(refusedHostReason(host) !== null).toBe(refused);
  });

  // The URL parser rewrites hosts before anything else sees them; every rewrite must still be caught.
  it.each([
    'https://[::ffff:127.0.0.1]:8443/v1',
    'https://[::ffff:a9fe:a9fe]/v1',
    'https://[0:0:0:0:0:ffff:7f00:1]/v1',
    'https://[::127.0.0.1]/v1',
    'https://[::ffff:0:127.0.0.1]/v1',
    'https://[64:ff9b::169.254.169.254]/v1',
    'https://[2002:7f00:1::]/v1',
    'https://[fd00::1]/v1',
    'https://[fe80::1]/v1',
    'https://[ff02::1]/v1',
    'https://[::]/v1',
    'https://2130706433/v1',
    'https://0x7f.1/v1',
    'https://0177.0.0.1/v1',
    'https://127.1/v1',
    'https://%31%32%37.0.0.1/v1',
    'https://127。0。0。1/v1',
    'https://0/v1',
    'https://localhost./v1',
    'https://LOCALHOST/v1',
    'https://ｌｏｃａｌｈｏｓｔ/v1',
    'https://api.openai.com./v1',
    'https://metadata.google.internal/computeMetadata/v1',
  ])('the stored address %p is refused', (raw) => {
    // Both values of the flag are tried because the exception for loopback covers plain http only;
    // an https address that points inside stays refused either way.
    expect(() => checkBaseUrl(raw, false)).toThrow(expect.objectContaining({ code: 'invalid_base_url' }));
    expect(() => checkBaseUrl(raw, true)).toThrow(expect.objectContaining({ code: 'invalid_base_url' }));
  });

  it.each([
    'https://api.deepseek.com/v1',
    'https://[2606:4700::1111]/v1',
    'https://8.8.8.8/v1',
    'https://[64:ff9b::808:808]/v1',
  ])('the public address %p is stored', (raw) => {
    // `toBe(raw)` also demands that an accepted address comes back character for character, with
    // nothing normalised.
    expect(checkBaseUrl(raw, false)).toBe(raw);
  });
});

/** A listener that counts connections (and, for http, records the Host header). */
function listener(
  kind: 'tcp' | 'http',
  host = '127.0.0.1',
): Promise<{
  port: number;
  connections: number;
  hosts: string[];
  server: Server | ReturnType<typeof createTcpServer>;
}> {
  // The handlers below keep changing this one object after the promise has resolved, so a test
  // reads live counts from it rather than a snapshot.
  const state = { port: 0, connections: 0, hosts: [] as string[], server: null as unknown as Server };
  const server =
    kind === 'http'
      ? createHttpServer((req: IncomingMessage, res) => {
          state.hosts.push(req.headers.host ?? '');
          // The body is not needed, but it has to be drained so that the request can finish.
          req.resume();
          if (req.url === '/redirect') {
            // The caller names the port to redirect to in an `x-next` header, which lets a test
            // point the redirect at a second listener.
            res.writeHead(302, { Location: `http://127.0.0.1:${(req.headers['x-next'] as string) ?? '1'}/v1` });
            res.end();
            return;
          }
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end('{"ok":true}');
        })
      : createTcpServer((socket) => socket.destroy());
  server.on('connection', () => {
    state.connections++;
  });
  state.server = server as Server;
  return new Promise((resolve) =>
    server.listen(0, host, () => {
      state.port = (server.address() as AddressInfo).port;
      resolve(state);
    }),
  );
}

describe('the relay connection', () => {
  it('resolves a name once and connects to the address it checked, keeping the name for Host', async () => {
    const up = await listener('http');
    const answers = [[{ address: '127.0.0.1', family: 4 }], [{ address: '10.9.9.9', family: 4 }]];
    let lookups = 0;
    // `Math.min` keeps the index at 1, so any further lookup repeats the second answer instead of
    // running off the array.
    const resolve = async () => answers[Math.min(lookups++, 1)];
    const url = new URL(`http://upstream.brivane.dev:${up.port}/v1/chat/completions`);
    const targets = await checkedTargets(url, true, resolve);
    const res = await relayRequest(url, targets, { headers: {}, body: '{}' });
    expect(await res.json()).toEqual({ ok: true });
    expect(lookups).toBe(1);
    expect(up.hosts).toEqual([`upstream.brivane.dev:${up.port}`]);
    up.server.close();
  });

  it('tries the checked answers in turn, and only those', async () => {
    const up = await listener('http');
    const url = new URL(`http://upstream.brivane.dev:${up.port}/v1/chat/completions`);
    const answers = [
      { address: '127.0.0.2', family: 4 },
      { address: '127.0.0.1', family: 4 },
    ];
    const res = await relayRequest(url, await checkedTargets(url, true, async () => answers), {
      headers: {},
      body: '{}',
    });
    expect(res.status).toBe(200);
    expect(up.hosts).toEqual([`upstream.brivane.dev:${up.port}`]);
    up.server.close();
  });

  it('sends the name as the TLS server name while connecting to the checked address', async () => {
    const names: string[] = [];
    const tls = createTlsServer({
      // The callback records the server name the client sent and then fails the handshake. No
      // certificate is needed, and the rejected request below is the expected outcome.
      SNICallback: (name, callback) => {
        names.push(name);
        callback(new Error('no certificate here'), undefined);
      },
    });
    tls.on('tlsClientError', () => {});
    await new Promise<void>((r) => tls.listen(0, '127.0.0.1', () => r()));
    const port = (tls.address() as AddressInfo).port;
    const url = new URL(`https://api.upstream.dev:${port}/v1/chat/completions`);
    // The target is written by hand because `checkedTargets` would refuse it: loopback is accepted
    // only for http, and this URL is https.
    await expect(
      relayRequest(url, [{ address: '127.0.0.1', family: 4 }], { headers: {}, body: '{}' }),
    ).rejects.toThrow();
    expect(names).toEqual(['api.upstream.dev']);
    tls.close();
  });

  it('does not follow a redirect', async () => {
    // A bare TCP listener is enough here, since it counts a connection even if no valid HTTP
    // request follows.
    const next = await listener('tcp');
    const up = await listener('http');
    const url = new URL(`http://127.0.0.1:${up.port}/redirect`);
    const res = await relayRequest(url, await checkedTargets(url, true), {
      headers: { 'x-next': String(next.port) },
      body: '{}',
    });
    expect(res.status).toBe(302);
    expect(next.connections).toBe(0);
    up.server.close();
    next.server.close();
  });

  it.each([
    ['a loopback answer', [{ address: '127.0.0.1', family: 4 }]],
    ['a mapped loopback answer', [{ address: '::ffff:127.0.0.1', family: 6 }]],
    [
      'a metadata answer after a public one',
      [
        { address: '8.8.8.8', family: 4 },
        { address: '169.254.169.254', family: 4 },
      ],
    ],
    ['no answer', []],
  ])('refuses a name with %s before connecting', async (_l, found) => {
    const url = new URL('https://api.upstream.dev/v1/chat/completions');
    await expect(checkedTargets(url, false, async () => found)).rejects.toThrow(/供应商地址不可用/);
  });

  it('refuses plain http to a name that resolves to a public address, even in test mode', async () => {
    const url = new URL('http://api.upstream.dev/v1');
    await expect(checkedTargets(url, true, async () => [{ address: '8.8.8.8', family: 4 }])).rejects.toThrow(/https/);
  });
});

// Seeded spellings: an address in a refused range, written any way the URL parser accepts, is
// refused; a public IPv4 address stays allowed in every IPv4 spelling.
describe('spellings explorer', () => {
  function generator(seed: number) {
    // The state stays an unsigned 32-bit number and a seed of 0 becomes 1. `next` divides by 2 **
    // 32, so it is at least 0 and below 1, and `int(n)` gives 0 to n - 1.
    let state = seed >>> 0 || 1;
    const next = () => (state = (Math.imul(state, 1664525) + 1013904223) >>> 0) / 2 ** 32;
    const int = (n: number) => Math.floor(next() * n);
    return { next, int, pick: <T>(items: readonly T[]) => items[int(items.length)] };
  }

  const RANGES: [number[], number][] = [
    [[127, 0, 0, 0], 8],
    [[10, 0, 0, 0], 8],
    [[169, 254, 0, 0], 16],
    [[172, 16, 0, 0], 12],
    [[192, 168, 0, 0], 16],
    [[100, 64, 0, 0], 10],
    [[0, 0, 0, 0], 8],
    [[224, 0, 0, 0], 4],
  ];

  function inRange(g: ReturnType<typeof generator>, [base, bits]: [number[], number]): number[] {
    // Shifting a first byte of 128 or more by 24 gives a negative number; `>>> 0` turns it back
    // into an unsigned one before the offset is added.
    const n = ((base[0] << 24) | (base[1] << 16) | (base[2] << 8) | base[3]) >>> 0;
    const host = bits === 32 ? 0 : g.int(2 ** (32 - bits));
    const v = (n + host) >>> 0;
    return [v >>> 24, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];
  }

  function spellV4(g: ReturnType<typeof generator>, b: number[]): string {
    const num = (value: number) =>
      g.pick([() => String(value), () => `0x${value.toString(16)}`, () => (value ? `0${value.toString(8)}` : '0')])();
    const parts = g.pick([4, 3, 2, 1]);
    const head = b.slice(0, parts - 1);
    const tail = b.slice(parts - 1).reduce((n, x) => n * 256 + x, 0);
    return [...head.map(num), num(tail)].join('.');
  }

  function spellV6(g: ReturnType<typeof generator>, b: number[]): string {
    const hex = (n: number) => {
      const text = n.toString(16);
      return g.pick([text, text.padStart(4, '0'), text.toUpperCase()]);
    };
    // All three forms below spell the same IPv4-mapped address: with a dotted tail, with eight
    // written groups, or shortened with `::`.
    const groups = [0, 0, 0, 0, 0, 0xffff, (b[0] << 8) | b[1], (b[2] << 8) | b[3]];
    const form = g.int(3);
    if (form === 0) return `[::ffff:${b.join('.')}]`;
    if (form === 1) return `[${groups.map(hex).join(':')}]`;
    return `[::${hex(0xffff)}:${hex(groups[6])}:${hex(groups[7])}]`;
  }

  const storedRefused = (raw: string) => {
    try {
      checkBaseUrl(raw, false);
      return false;
    } catch {
      return true;
    }
  };

  it.each([11, 23, 42, 1999, 31337])('seed %i', (seed) => {
    const g = generator(seed);
    for (let i = 0; i < 200; i++) {
      const bytes = inRange(g, g.pick(RANGES));
      const host = g.next() < 0.5 ? spellV4(g, bytes) : spellV6(g, bytes);
      const raw = `https://${host}${g.next() < 0.5 ? `:${1 + g.int(65535)}` : ''}/v1`;
      // The spelling is part of both compared objects, so a failure prints the exact URL that
      // slipped through.
      expect({ raw, refused: storedRefused(raw) }).toEqual({ raw, refused: true });

      // None of these first bytes falls in a refused range, so whatever the other three bytes are,
      // the address must be accepted.
      const publicBytes = [g.pick([8, 1, 104, 151, 185]), g.int(256), g.int(256), 1 + g.int(254)];
      const publicRaw = `https://${spellV4(g, publicBytes)}/v1`;
      expect({ publicRaw, host: new URL(checkBaseUrl(publicRaw, false)).hostname }).toEqual({
        publicRaw,
        host: publicBytes.join('.'),
      });
    }
  });
});
