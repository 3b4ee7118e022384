// The start-up gate's routing rule: the token's presence alone decides.

export type GateTarget = '/welcome' | '/chat/new';

/**
 * Where the gate sends the current route, or null to leave it alone. `segment` is the first
 * segment of the current route ("" for "/"). Only asked once theme, preferences and sign-in are ready.
 */
export function gateTarget(segment: string | undefined, hasToken: boolean): GateTarget | null {
  const first = segment ?? '';
  if (!hasToken) return first === 'welcome' ? null : '/welcome';
  if (first === 'welcome' || first === 'auth') return '/chat/new';
  return null;
}

/** Stack presentation of each route; fade is the stack's default. */
export const ROUTE_ANIMATION: Record<string, 'fade' | 'none' | 'slide_from_right'> = {
  index: 'fade',
  welcome: 'fade',
  auth: 'fade',
  'chat/[id]': 'none',
  settings: 'slide_from_right',
  memory: 'slide_from_right',
  providers: 'slide_from_right',
  scan: 'fade',
  changelog: 'fade',
};

/** Routes shown as a full-screen modal. */
export const MODAL_ROUTES = new Set(['scan']);
