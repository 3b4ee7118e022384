// Build settings. Each comes from an EXPO_PUBLIC_* variable, which the bundler inlines at build
// time; the defaults point at the local service so a fresh checkout runs without configuration.

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase()) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * Checks and normalises the service origin: https, or http on a loopback host; no path, query or
 * credentials; every trailing "/" removed. Throws with a readable message on anything else, so a
 * bad build setting fails loudly at start rather than sending tokens in the clear.
 */
export function normalizeOrigin(raw: string): string {
  const trimmed = raw.trim().replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new Error(`服务地址无效：${raw}`);
  }
  const secure = url.protocol === 'https:';
  const local = url.protocol === 'http:' && isLoopbackHost(url.hostname);
  if (!secure && !local) throw new Error(`服务地址必须使用 https：${raw}`);
  if (url.username || url.password) throw new Error(`服务地址不能包含账号信息：${raw}`);
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) {
    throw new Error(`服务地址不能包含路径：${raw}`);
  }
  return trimmed;
}

function domainList(raw: string): string[] {
  return raw
    .split(',')
    .map((d) => d.trim().toLowerCase())
    .filter(Boolean);
}

const env = {
  apiBase: process.env.EXPO_PUBLIC_API_BASE,
  privacyUrl: process.env.EXPO_PUBLIC_PRIVACY_URL,
  contactOrigin: process.env.EXPO_PUBLIC_CONTACT_ORIGIN,
  scanDomains: process.env.EXPO_PUBLIC_SCAN_DOMAINS,
};

export const config = {
  /** Service origin, without a trailing slash. */
  apiBase: normalizeOrigin(env.apiBase || 'http://127.0.0.1:8787'),
  /** Root page of the maker's privacy-policy site. */
  privacyUrl: env.privacyUrl || 'https://policy.ostrel.com/',
  /** Origin of the maker's own web site; the contact page lives under it. */
  contactOrigin: (env.contactOrigin || 'https://www.ostrel.com').replace(/\/+$/, ''),
  /** The five maker domains whose web addresses the scanner opens. */
  scanDomains: domainList(env.scanDomains || 'ostrel.com,ostrel.cn,ostrelid.com,brivane.com,brivane.cn'),
} as const;
