// Browsers and links on Android: the authentication browser (a Custom Tab that ends when it is
// sent to our scheme), the in-app browser tab, the system URL opener, and "brivane:" links.
import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';

export type AuthSessionResult = { type: 'success'; url: string } | { type: 'closed' };

/** Where the sign-in page sends the browser when it is done. */
export function signInReturnUrl(): string {
  return 'brivane://auth';
}

/** Whether the sign-in page must be told where to return (the web build's own /auth). */
export const sendsReturnTo = false;

/** A returned sign-in link as a URL of this app's own web origin; none outside the browser. */
export function webAuthUrl(): string | null {
  return null;
}

export async function openAuthSession(url: string, returnUrl: string): Promise<AuthSessionResult> {
  const result = await WebBrowser.openAuthSessionAsync(url, returnUrl);
  return result.type === 'success' ? { type: 'success', url: result.url } : { type: 'closed' };
}

/** Lets a sign-in popup hand its URL back to the window that opened it (web only). */
export function completeAuthPopup(): boolean {
  return false;
}

/** Opens a page in the in-app browser tab. */
export async function openInAppBrowser(url: string): Promise<void> {
  await WebBrowser.openBrowserAsync(url);
}

/** Hands a URL to the system (browser, mail, another app). */
export async function openExternal(url: string): Promise<void> {
  await Linking.openURL(url);
}

/** The link that started the app, if any. */
export function initialLink(): Promise<string | null> {
  return Linking.getInitialURL();
}

/** Every "brivane:" link delivered to the running app; returns the unsubscribe. */
export function onLink(listener: (url: string) => void): () => void {
  const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
  return () => subscription.remove();
}
