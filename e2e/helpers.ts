// Shared steps of the browser journeys: the local service's address, signing in through the real
// sign-in popup, and the service's test switches.
import { expect, test } from '@playwright/test';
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

/** Saves a screenshot under e2e-artifacts/ and attaches it to the test report. */
export async function shot(page: Page, name: string): Promise<void> {
  // Let fades, slides and the list's end-pinning settle before the picture is taken.
  await page.waitForTimeout(600);
  const path = `e2e-artifacts/${name}.png`;
  await page.screenshot({ path });
  await test.info().attach(name, { path, contentType: 'image/png' });
}

/**
 * Adds files through the composer's "+" menu: "照片" opens the photo picker, "文件" the document
 * picker; both are the browser's file chooser here. Waits until every upload has finished.
 */
export async function attachFiles(
  page: Page,
  kind: '照片' | '文件',
  files: string[],
): Promise<{ multiple: boolean; accept: string[] }> {
  await page.getByRole('button', { name: '添加附件' }).click();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: kind, exact: true }).click(),
  ]);
  // What the picker asked the browser for, read before the input goes away.
  const accept = ((await chooser.element().getAttribute('accept')) ?? '').split(',').filter(Boolean);
  const multiple = chooser.isMultiple();
  await chooser.setFiles(files);
  await expect(page.getByLabel('上传中')).toHaveCount(0, { timeout: 15_000 });
  return { multiple, accept };
}

/** Types a message into the composer and sends it. */
export async function sendMessage(page: Page, text: string): Promise<void> {
  await page.getByLabel('消息输入框').fill(text);
  const send = page.getByRole('button', { name: '发送', exact: true });
  await expect(send).toBeEnabled();
  await send.click();
}

/** Waits until no reply streams any more: the stop button has given way to the send button. */
export async function waitForReplyEnd(page: Page, timeout = 30_000): Promise<void> {
  await expect(page.getByRole('button', { name: '停止生成' })).toHaveCount(0, { timeout });
  await expect(page.getByRole('button', { name: '发送' })).toBeVisible();
}

/** Like `waitForReplyEnd`, and the last reply shows its action row ("重新生成"). */
export async function waitForReplyActions(page: Page, timeout = 30_000): Promise<void> {
  await waitForReplyEnd(page, timeout);
  await expect(page.getByRole('button', { name: '重新生成' }).last()).toBeVisible();
}

/** Calls the service as the user (created if new), with a test device token of their own. */
export async function asUser<T>(username: string, method: string, path: string, body?: unknown): Promise<T> {
  const tokenRes = await fetch(`${API_BASE}/__test__/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username }),
  });
  const { token } = (await tokenRes.json()) as { token: string };
  const res = await fetch(`${API_BASE}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
  return (await res.json()) as T;
}
