// What the code scanner may open. The same WHATWG parser Expo installs as the global URL on
// Android is imported here directly, so the web build and the tests judge codes exactly as the
// phone does (browsers would map Unicode host names through IDNA; Android keeps them raw).
import { URL } from 'whatwg-url-minimum';

import { config } from '../../config';

/** A host name is allowed when it is one of the domains or a subdomain of one (case-insensitive). */
export function isAllowedHost(hostname: string, domains: readonly string[] = config.scanDomains): boolean {
  const host = hostname.toLowerCase();
  // Only plain ASCII names can equal a maker domain; Unicode look-alikes stay refused.
  if (!/^[a-z0-9.-]+$/.test(host)) return false;
  return domains.some((domain) => {
    const d = domain.toLowerCase();
    return d !== '' && (host === d || host.endsWith(`.${d}`));
  });
}

/**
 * Sign-in return links ("brivane://auth…", "brivane:auth…", any letter case or escaping) never
 * come from a QR code: a scanned code must not be able to sign this phone into someone's account.
 */
function isSignInLink(href: string): boolean {
  let rest = href.slice('brivane:'.length);
  try {
    rest = decodeURIComponent(rest);
  } catch {
    // keep the raw text; the check below still applies
  }
  return /^[/\\]*auth/i.test(rest);
}

/** The address to open for a scanned code's text, or null when the code is refused. */
export function allowedUrl(text: string, domains: readonly string[] = config.scanDomains): string | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol === 'brivane:') {
    return isSignInLink(url.href) ? null : url.href;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '') return null;
  if (!isAllowedHost(url.hostname, domains)) return null;
  // The parser drops a scheme's default port, so any port left is a non-standard one; the maker's
  // pages are not served there (and an http port would not speak TLS once upgraded).
  if (url.port !== '') return null;
  if (url.protocol === 'http:') url.protocol = 'https:';
  return url.href;
}
