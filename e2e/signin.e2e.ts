/*
 * Drives the sign-in flow through a real browser, from the welcome screen through the sign-in
 * popup to a new chat, and checks what the device keeps afterwards. Tests that need an account
 * sign in under a name from uniqueUser, while the cancel and theme tests stay signed out. The
 * outcome is read mainly from the URL and the sign-in button: /chat/new means signed in, /welcome
 * means not. Two tests also look beneath the screen, at the browser's storage and at the redirect
 * that carries a sign-in code.
 */
import {
  API_BASE,
  drewOtherThanWelcome,
  expect,
  expectAccessible,
  failedRequest,
  revokeUser,
  SIGN_IN_BUTTON,
  signIn,
  test,
  uniqueUser,
  watchForNonWelcome,
} from './helpers';

const ARTIFACTS = 'e2e-artifacts';

test('welcome → OstrelID sign-in page → new chat; a reload stays signed in', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/welcome$/);
  await expect(page.getByRole('button', { name: SIGN_IN_BUTTON })).toBeVisible();
  await expectAccessible(page, 'welcome');
  await signIn(page, uniqueUser('e2e'));
  await expect(page).toHaveURL(/\/chat\/new$/);
  await expectAccessible(page, 'new-chat');

  await page.reload();
  await expect(page).toHaveURL(/\/chat\/new$/);
  await expect(page.getByRole('button', { name: SIGN_IN_BUTTON })).toHaveCount(0);
});

test('the device token is kept sealed in IndexedDB, never in localStorage', async ({ page }) => {
  await signIn(page, uniqueUser('seal'));
  const stored = await page.evaluate(async () => {
    const local = Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`);
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version, so the database comes at whatever version the app gave it.
      // Signing in has to come first: on a fresh profile this call would create an empty database,
      // and the transaction on 'entries' would throw.
      const req = indexedDB.open('brivane-secure');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const get = (id: string) =>
      new Promise<unknown>((resolve, reject) => {
        const req = db.transaction('entries').objectStore('entries').get(id);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const entry = (await get('value:brivane.device_token')) as { data: ArrayBuffer } | undefined;
    const key = (await get('key:aes-gcm')) as CryptoKey;
    // Starts as true, so only a rejected exportKey can turn it false. A missing key would be
    // rejected too, but reading key.extractable below then throws and the test still fails.
    let exported = true;
    try {
      await crypto.subtle.exportKey('raw', key);
    } catch {
      exported = false;
    }
    // Only plain values leave the page; the CryptoKey and the buffer are judged inside it.
    return {
      local,
      sealed: !!entry && entry.data instanceof ArrayBuffer,
      extractable: key.extractable,
      exported,
    };
  });
  expect(stored.sealed).toBe(true);
  expect(stored).toMatchObject({ extractable: false, exported: false });
  expect(stored.local.join('\n')).not.toMatch(/device_token/);
});

test('a stored token that the service rejects starts on the welcome screen, no chat drawn', async ({
  page,
  consoleWatch,
}) => {
  consoleWatch.allow(failedRequest(401), 'the service rejects the revoked token');
  const user = uniqueUser('rev');
  await signIn(page, user);
  await revokeUser(user);
  // Set before the reload so that the watch covers the whole start, including a chat drawn briefly
  // before the welcome screen.
  await watchForNonWelcome(page);
  await page.reload();
  await expect(page.getByRole('button', { name: SIGN_IN_BUTTON })).toBeVisible();
  await expect(page).toHaveURL(/\/welcome$/);
  expect(await drewOtherThanWelcome(page)).toEqual([]);
  // The rejected token is gone: the next start does not even ask the service about it.
  await page.reload();
  await expect(page).toHaveURL(/\/welcome$/);
});

test('cancelling on the sign-in page shows the page’s message on the welcome screen', async ({ page }) => {
  await page.goto('/');
  // The wait for the popup is registered together with the click; awaiting the click first could
  // miss the event.
  const [popup] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByRole('button', { name: SIGN_IN_BUTTON }).click(),
  ]);
  await popup.getByRole('link', { name: '取消' }).click();
  await expect(page.getByText('已取消登录')).toBeVisible();
  await expect(page).toHaveURL(/\/welcome$/);
  await expect(page.getByRole('button', { name: SIGN_IN_BUTTON })).toBeEnabled();
});

test('a forwarded sign-in link does not sign anyone in', async ({ page, request }) => {
  // A code issued to someone else, as a link sent to the victim would carry it.
  const answer = await request.post(`${API_BASE}/ostrelid/login`, {
    form: { mobile: '1', username: uniqueUser('mallory') },
    maxRedirects: 0,
  });
  // With maxRedirects at 0 the redirect is returned instead of followed, which leaves its Location
  // header readable here.
  const location = answer.headers()['location'] ?? '';
  const code = new URL(location).searchParams.get('code');
  expect(code).toBeTruthy();
  await page.goto(`/auth?code=${encodeURIComponent(code as string)}`);
  await expect(page.getByRole('button', { name: SIGN_IN_BUTTON })).toBeVisible();
  await expect(page).toHaveURL(/\/welcome$/);
  // toHaveURL passes as soon as the address matches, so a sign-in finishing late would slip by;
  // the second check after 500 ms catches it.
  await page.waitForTimeout(500);
  await expect(page).toHaveURL(/\/welcome$/);
});

for (const scheme of ['light', 'dark'] as const) {
  test(`welcome screen in the ${scheme} theme`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto('/');
    const button = page.getByRole('button', { name: SIGN_IN_BUTTON });
    await expect(button).toBeVisible();
    // Let the entrances (up to 740 ms) finish before the picture is taken.
    await page.waitForTimeout(1200);
    // Written as getComputedStyle reports colours, in rgb() form; a hex string would never be
    // equal.
    const paper = scheme === 'dark' ? 'rgb(15, 20, 32)' : 'rgb(246, 244, 239)';
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(paper);
    await page.screenshot({ path: `${ARTIFACTS}/welcome-${scheme}.png` });
    await test.info().attach(`welcome-${scheme}`, {
      path: `${ARTIFACTS}/welcome-${scheme}.png`,
      contentType: 'image/png',
    });
  });
}
