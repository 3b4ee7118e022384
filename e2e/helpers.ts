// Shared steps of the browser journeys: the local service's address, signing in through the real
// sign-in popup, and the service's test switches.
import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';

export const API_BASE = `http://127.0.0.1:${process.env.E2E_API_PORT ?? 18787}`;

export const SIGN_IN_BUTTON = '使用 OstrelID 登录';

/** A user name of its own for each test, so that parallel journeys do not share an account. */
export function uniqueUser(prefix: string): string {
  return `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`.slice(0, 32);
}

/**
 * Signs in from the welcome screen through the local OstrelID page in its popup and waits for
 * the new chat. The page must not be signed in yet.
 */
export async function signIn(page: Page, username = 'demo'): Promise<void> {
  if (!/\/welcome$/.test(new URL(page.url() || 'about:blank', 'http://x').pathname)) {
    await page.goto('/');
  }
  const button = page.getByRole('button', { name: SIGN_IN_BUTTON });
  await expect(button).toBeVisible();
  const [popup] = await Promise.all([page.waitForEvent('popup'), button.click()]);
  await popup.waitForLoadState('domcontentloaded');
  await popup.getByLabel('用户名').fill(username);
  await popup.getByRole('button', { name: '登录' }).click();
  await page.waitForURL('**/chat/new');
  // The app closes its sign-in popup as soon as the popup has handed back its address.
  await expect.poll(() => popup.isClosed()).toBe(true);
}

/** Sets the local service's test switches (POST /__test__/faults). */
export async function setFaults(body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const res = await fetch(`${API_BASE}/__test__/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`faults: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

/** Makes the service reject every device token of the user. */
export async function revokeUser(username: string): Promise<void> {
  await setFaults({ revoke: { username } });
}

/**
 * From now on, records in the page whether anything but the welcome screen was ever drawn
 * (read it with `drewOtherThanWelcome`).
 */
export async function watchForNonWelcome(page: Page): Promise<void> {
  await page.addInitScript((welcomeText: string) => {
    const w = window as unknown as { __drawn: string[] };
    w.__drawn = [];
    const check = () => {
      const text = document.body?.innerText.trim() ?? '';
      if (text && !text.includes(welcomeText)) w.__drawn.push(text.slice(0, 80));
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
  }, SIGN_IN_BUTTON);
}

export async function drewOtherThanWelcome(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __drawn: string[] }).__drawn);
}
