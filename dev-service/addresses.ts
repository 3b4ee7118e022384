// Which upstream hosts the provider relay may reach, and a connection that goes to the very address
// that was checked. One table of refused ranges (IPv4 and IPv6, including every IPv6 form that
// carries an IPv4 address), applied to every spelling of an address: the URL parser's canonical
// text, decimal, hex, octal and short IPv4, any IPv6 spelling, and each answer of a name lookup.
import { lookup as dnsLookup } from 'node:dns/promises';
import { request as httpRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList } from 'node:net';
import { Readable } from 'node:stream';

/** Ranges no user provider may live in: private, shared, loopback, link-local, metadata, reserved. */
const REFUSED_V4: [string, number][] = [
  ['0.0.0.0', 8], // "this network", also 0.0.0.0 itself
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT; also hosts cloud metadata (100.100.100.200)
  ['127.0.0.0', 8],
  ['169.254.0.0', 16], // link-local, with the cloud metadata address 169.254.169.254
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24], // 6to4 relay anycast
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, and the broadcast address
];

/** IPv6 ranges refused outright (forms that carry IPv4 are also looked into, below). */
const REFUSED_V6: [string, number][] = [
  ['::', 96], // unspecified, loopback and IPv4-compatible
  ['::ffff:0:0', 96], // IPv4-mapped
  ['::ffff:0:0:0', 96], // IPv4-translated
  ['64:ff9b:1::', 48], // local-use NAT64
  ['100::', 64], // discard-only
  ['2001::', 32], // Teredo (carries IPv4 addresses in obfuscated form)
  ['2001:db8::', 32], // documentation
  ['3fff::', 20], // documentation
  ['5f00::', 16], // segment routing
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
  ['fec0::', 10], // site-local (deprecated)
  ['ff00::', 8], // multicast
];

const v4List = new BlockList();
for (const [net, bits] of REFUSED_V4) v4List.addSubnet(net, bits, 'ipv4');
const v6List = new BlockList();
for (const [net, bits] of REFUSED_V6) v6List.addSubnet(net, bits, 'ipv6');

/** Names that only mean something inside a network (or on this machine). */
const LOCAL_NAME = /(^|\.)(localhost|localdomain|local|internal|lan|home\.arpa|intranet|corp)$/;

/**
 * An IPv4 address in any of the forms an address parser accepts — dotted, decimal ("2130706433"),
 * hex ("0x7f.1"), octal ("0177.0.0.1") and short ("127.1") — as four bytes; null when it is none.
 */
export function parseIPv4(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length > 4 || parts.some((p) => p === '')) return null;
  const values: number[] = [];
  for (const part of parts) {
    let n: number;
    if (/^0x[0-9a-f]*$/i.test(part)) n = part.length === 2 ? 0 : parseInt(part.slice(2), 16);
    else if (/^0[0-7]+$/.test(part)) n = parseInt(part.slice(1), 8);
    else if (/^(0|[1-9][0-9]*)$/.test(part)) n = Number(part);
    else return null;
    if (!Number.isSafeInteger(n)) return null;
    values.push(n);
  }
  const last = values.pop()!;
  if (values.some((v) => v > 255) || last >= 256 ** (4 - values.length)) return null;
  const bytes = [...values];
  for (let i = 4 - values.length - 1; i >= 0; i--) bytes.push(Math.floor(last / 256 ** i) % 256);
  return bytes;
}

/** An IPv6 address in any spelling (with "::", leading zeros, an embedded dotted IPv4) as 16 bytes. */
export function parseIPv6(text: string): number[] | null {
  if (!/^[0-9a-f:.]+$/i.test(text) || text.split('::').length > 2) return null;
  let groups: number[] = [];
  const parsePart = (part: string): number[] | null => {
    if (part === '') return [];
    const pieces = part.split(':');
    const out: number[] = [];
    for (let i = 0; i < pieces.length; i++) {
      const piece = pieces[i];
      if (i === pieces.length - 1 && piece.includes('.')) {
        const v4 = /^\d{1,3}(\.\d{1,3}){3}$/.test(piece) ? parseIPv4(piece) : null;
        if (!v4) return null;
        out.push((v4[0] << 8) | v4[1], (v4[2] << 8) | v4[3]);
      } else if (/^[0-9a-f]{1,4}$/i.test(piece)) out.push(parseInt(piece, 16));
      else return null;
    }
    return out;
  };
  const [head, tail] = text.split('::');
  const a = parsePart(head);
  const b = tail === undefined ? [] : parsePart(tail);
  if (!a || !b) return null;
  if (tail === undefined) {
    if (a.length !== 8) return null;
    groups = a;
  } else {
    if (a.length + b.length > 7) return null;
    groups = [...a, ...new Array<number>(8 - a.length - b.length).fill(0), ...b];
  }
  return groups.flatMap((g) => [g >> 8, g & 0xff]);
}

const dotted = (b: number[]) => b.join('.');
const v6Text = (b: number[]) =>
  Array.from({ length: 8 }, (_, i) => ((b[2 * i] << 8) | b[2 * i + 1]).toString(16)).join(':');

function refusedV4(bytes: number[]): boolean {
  return v4List.check(dotted(bytes), 'ipv4');
}

function refusedV6(bytes: number[]): boolean {
  if (v6List.check(v6Text(bytes), 'ipv6')) return true;
  // NAT64 (64:ff9b::/96) and 6to4 (2002::/16) reach the IPv4 address they carry.
  const nat64 = [0x00, 0x64, 0xff, 0x9b, 0, 0, 0, 0, 0, 0, 0, 0].every((v, i) => bytes[i] === v);
  if (nat64 && refusedV4(bytes.slice(12))) return true;
  if (bytes[0] === 0x20 && bytes[1] === 0x02 && refusedV4(bytes.slice(2, 6))) return true;
  return false;
}

export type HostKind = { kind: 'ip'; family: 4 | 6; address: string } | { kind: 'name'; name: string };

/** Reads a URL host (brackets allowed) as an address in any spelling, or else as a name. */
export function readHost(host: string): HostKind {
  const bare = host.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  const v4 = parseIPv4(bare);
  if (v4) return { kind: 'ip', family: 4, address: dotted(v4) };
  if (bare.includes(':')) {
    const v6 = parseIPv6(bare);
    // A zone ("%eth0") or anything else unreadable is kept as a name, which the rules refuse.
    if (v6) return { kind: 'ip', family: 6, address: v6Text(v6) };
  }
  return { kind: 'name', name: bare };
}

/** Whether an address (any spelling) lies in a refused range; text that is no address is refused. */
export function isRefusedAddress(address: string): boolean {
  const host = readHost(address);
  if (host.kind === 'name') return true;
  return host.family === 4 ? refusedV4(parseIPv4(host.address)!) : refusedV6(parseIPv6(host.address)!);
}

/**
 * Why a host may not be a provider's, or null when it may: refused addresses in every spelling,
 * and names that end in a dot, have one label, or belong to local-only domains.
 */
export function refusedHostReason(host: string): string | null {
  const read = readHost(host);
  if (read.kind === 'ip') return isRefusedAddress(read.address) ? '不能用内网、本机或保留地址' : null;
  const name = read.name;
  if (!name || name.endsWith('.')) return '地址不能以点结尾';
  if (!/^[a-z0-9._-]+$/.test(name)) return '地址里有不支持的字符';
  if (!name.includes('.') || LOCAL_NAME.test(name)) return '不能用内网或本机的名字';
  // A last label of digits only ("1.2.3.999") is neither a name nor an address.
  if (/(^|\.)\d+$/.test(name) || /(^|\.)0x[0-9a-f]*$/.test(name)) return '地址格式不对';
  return null;
}

export type Resolver = (name: string) => Promise<{ address: string; family: number }[]>;

const systemResolver: Resolver = (name) => dnsLookup(name, { all: true, verbatim: true });

/** Loopback addresses (any spelling): allowed only when the service lets tests run a local upstream. */
export function isLoopbackAddress(address: string): boolean {
  const host = readHost(address);
  if (host.kind === 'name') return false;
  if (host.family === 4) return host.address.startsWith('127.');
  return host.address === '0:0:0:0:0:0:0:1';
}

/** A relay refused by the address rules (as against an upstream that cannot be reached). */
export class AddressRefused extends Error {
  constructor(why: string) {
    super(`供应商地址不可用：${why}`);
    this.name = 'AddressRefused';
  }
}

export type Target = { address: string; family: 4 | 6 };

/**
 * Resolves the URL's host once and checks every answer; the relay then connects only to these
 * addresses (the connection may try them in turn, as it would the answers of its own lookup).
 * With `allowLoopback`, plain http to loopback is allowed (a test upstream).
 */
export async function checkedTargets(
  url: URL,
  allowLoopback: boolean,
  resolve: Resolver = systemResolver,
): Promise<Target[]> {
  const refuse = (why: string): never => {
    throw new AddressRefused(why);
  };
  if (url.protocol !== 'https:' && !(allowLoopback && url.protocol === 'http:')) refuse('只支持 https');
  const host = readHost(url.hostname);
  let answers: Target[];
  if (host.kind === 'ip') answers = [{ address: host.address, family: host.family }];
  else {
    const reason = allowLoopback && host.name === 'localhost' ? null : refusedHostReason(url.hostname);
    if (reason) refuse(reason);
    const found = await resolve(host.name);
    answers = found.map((a) => {
      const read = readHost(a.address);
      return read.kind === 'ip' ? { address: read.address, family: read.family } : refuse('解析结果无效');
    });
    if (!answers.length) refuse('解析不到地址');
  }
  for (const a of answers) {
    const loopbackOk = allowLoopback && url.protocol === 'http:' && isLoopbackAddress(a.address);
    if (!loopbackOk && isRefusedAddress(a.address)) refuse('解析到了内网或本机地址，已拒绝');
  }
  if (url.protocol === 'http:' && !answers.every((a) => isLoopbackAddress(a.address))) refuse('只支持 https');
  return answers;
}

type LookupCallback = (
  err: Error | null,
  address: string | { address: string; family: number }[],
  family?: number,
) => void;

/**
 * One POST to `url` over a fresh connection to one of `targets` (the checked addresses): the name
 * stays in the Host header and in the TLS server name, the name is never looked up again, and
 * redirects are not followed (a 3xx comes back as it is). The answer is a fetch Response, streamed.
 */
export function relayRequest(
  url: URL,
  targets: Target[],
  init: { headers: Record<string, string>; body: string; signal?: AbortSignal },
): Promise<Response> {
  if (!targets.length) return Promise.reject(new AddressRefused('解析不到地址'));
  const pinned = (_host: string, options: { all?: boolean }, callback: LookupCallback) => {
    if (options?.all)
      callback(
        null,
        targets.map((t) => ({ address: t.address, family: t.family })),
      );
    else callback(null, targets[0].address, targets[0].family);
  };
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  const options: RequestOptions & { autoSelectFamily: boolean } = {
    protocol: url.protocol,
    hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: url.port || undefined,
    path: `${url.pathname}${url.search}`,
    method: 'POST',
    headers: { ...init.headers, 'Content-Length': Buffer.byteLength(init.body) },
    lookup: pinned as never,
    // Try each checked address in turn (and both families), as a connection to a name does.
    autoSelectFamily: true,
    agent: false,
    signal: init.signal,
  };
  return new Promise((resolve, reject) => {
    const req = send(options, (res: IncomingMessage) => resolve(toResponse(res)));
    req.on('error', reject);
    req.end(init.body);
  });
}

function toResponse(res: IncomingMessage): Response {
  const headers = new Headers();
  for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
    try {
      headers.append(res.rawHeaders[i], res.rawHeaders[i + 1]);
    } catch {
      // A header the fetch rules refuse is dropped; the relay reads only the content type.
    }
  }
  const status = res.statusCode ?? 502;
  const bodyless = status === 204 || status === 205 || status === 304 || status < 200;
  if (bodyless) res.resume();
  const body = bodyless ? null : (Readable.toWeb(res) as unknown as ReadableStream<Uint8Array>);
  return new Response(body, { status: status < 200 || status > 599 ? 502 : status, headers });
}
