import { API_BASE } from '../../service/api';

const OPENABLE = /^(?:https?:\/\/|mailto:)/i;

/**
 * The address a tapped link opens, or null when it opens nothing: web and mail addresses as they
 * stand, paths from "/" on the service origin. Every other scheme (javascript:, intent:, file:,
 * brivane: …) and every relative name opens nothing.
 */
export function resolveLinkTarget(href: string | null | undefined): string | null {
  if (typeof href !== 'string' || href === '') return null;
  if (OPENABLE.test(href)) return href;
  if (href.startsWith('/')) return API_BASE + href;
  return null;
}
