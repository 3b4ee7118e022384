// Browsers and links on the web. Sign-in runs in a popup that the service returns to this app's
// own /auth route; that page hands its URL back to the opener and is closed. A page's address is
// not a link delivered to the app, so there is no initial link and no link events here.
import * as WebBrowser from 'expo-web-browser';

export type AuthSessionResult = { type: 'success'; url: string } | { type: 'closed' };

function origin(): string {
  return typeof window === 'undefined' ? '' : window.location.origin;
}

export function signInReturnUrl(): string {
  return `${origin()}/auth`;
}

export const sendsReturnTo = true;

export function webAuthUrl(): string | null {
  return typeof window === 'undefined' ? null : `${origin()}/auth`;
}

export async function openAuthSession(url: string, returnUrl: string): Promise<AuthSessionResult> {
  let result: WebBrowser.WebBrowserAuthSessionResult;
  try {
    result = await WebBrowser.openAuthSessionAsync(url, returnUrl);
  } catch {
    // The browser's own words (a blocked popup, in English) are not for the user; the sign-in
    // service then shows its fixed text for a browser that failed to open.
    throw new Error('');
  }
  return result.type === 'success' ? { type: 'success', url: result.url } : { type: 'closed' };
}

/**
 * In the sign-in popup, posts the page's URL to the opener. True when this window is such a
 * popup, which the opener is about to close.
 */
export function completeAuthPopup(): boolean {
  if (typeof window === 'undefined' || !window.opener) return false;
  try {
    return WebBrowser.maybeCompleteAuthSession().type === 'success';
  } catch {
    return false;
  }
}

export async function openInAppBrowser(url: string): Promise<void> {
  window.open(url, '_blank', 'noopener,noreferrer');
}

export async function openExternal(url: string): Promise<void> {
  window.open(url, '_blank', 'noopener,noreferrer');
}

export async function initialLink(): Promise<string | null> {
  return null;
}

export function onLink(_listener: (url: string) => void): () => void {
  return () => {};
}
