// Journeys without the service: a start from the device's copies with the service unreachable, a
// start with the service slow to answer, the offline bar and composer, the Chinese failure text,
// catching up when the service is back, and the copies gone after signing out.
import { type Page } from '@playwright/test';

import {
  API_BASE,
  asUser,
  cachedKeys,
  exchange,
  expect,
  expectAccessible,
  failedRequest,
  revokeUser,
  shot,
  signIn,
  test,
  uniqueUser,
} from './helpers';

/** The browser's line for a request that the journey cuts off as a lost network does. */
const CUT_OFF = /^Failed to load resource: net::ERR_INTERNET_DISCONNECTED$/;

const OFFLINE_TEXT = '网络不可用，显示的是本机保存的内容';
const SERVICE_DOWN_TEXT = '连不上 Brivane 服务，显示的是本机保存的内容';
const NETWORK_FAILURE_TEXT = '网络不可用，检查一下网络再试。';
const LOADING_TEXT = '正在打开这段对话…';
const SERVICE = `${API_BASE}/**`;

/**
 * From the next navigation on, records when each text first appears (ms since the navigation
 * began) and every text that disappeared again afterwards. A text given as "list:…" is looked for
 * in the message list only. The loading screen counts as lost content once the first text showed.
 */
async function watchTexts(page: Page, texts: string[]): Promise<void> {
  await page.addInitScript(
    ({ watched, loading }: { watched: string[]; loading: string }) => {
      const w = window as unknown as { __marks: Record<string, number>; __lost: string[] };
      w.__marks = {};
      w.__lost = [];
      window.addEventListener('click', () => (w.__marks.click = performance.now()), true);
      const check = () => {
        const body = document.body?.textContent ?? '';
        const list = document.querySelector('[aria-label="消息列表"]')?.textContent ?? '';
        for (const key of watched) {
          const inList = key.startsWith('list:');
          const has = (inList ? list : body).includes(inList ? key.slice(5) : key);
          if (has && !(key in w.__marks)) w.__marks[key] = performance.now();
          if (!has && key in w.__marks && !w.__lost.includes(key)) w.__lost.push(key);
        }
        if (watched[0] in w.__marks && body.includes(loading) && !w.__lost.includes(loading)) w.__lost.push(loading);
      };
      new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
    },
    { watched: texts, loading: LOADING_TEXT },
  );
}

const marks = (page: Page) => page.evaluate(() => (window as unknown as { __marks: Record<string, number> }).__marks);
const lost = (page: Page) => page.evaluate(() => (window as unknown as { __lost: string[] }).__lost);

function report(name: string, figures: Record<string, number>): void {
  const text = Object.entries(figures)
    .map(([k, v]) => `${k} ${Math.round(v)} ms`)
    .join(', ');
  console.log(`[offline] ${name}: ${text}`);
  test.info().annotations.push({ type: name, description: text });
}

const openDrawer = (page: Page) => page.getByRole('button', { name: '打开对话列表' }).click();
const closeDrawer = (page: Page) => page.getByRole('button', { name: '关闭侧边栏' }).last().click();
/** The button of the drawer row with that title (each row: this button and its menu button). */
const rowNamed = (page: Page, title: string) =>
  page.getByTestId('drawer-row').getByRole('button', { name: title, exact: true });
const menuOf = (page: Page, title: string) =>
  page
    .getByTestId('drawer-row')
    .filter({ has: page.getByRole('button', { name: title, exact: true }) })
    .getByRole('button', { name: '更多操作' });

test('service stopped: a cold start draws the list and the last conversation from the device; back, it catches up', async ({
  page,
  consoleWatch,
}) => {
  consoleWatch.allow(CUT_OFF, 'the journey cuts the service off');
  const user = uniqueUser('offl');
  await signIn(page, user);
  const alphaId = await exchange(page, 'Alpha 离线');
  await page.getByRole('button', { name: '新建对话' }).click();
  await expect(page).toHaveURL(/\/chat\/new$/);
  const betaId = await exchange(page, 'Beta 路上');
  await expect
    .poll(() => cachedKeys(page))
    .toEqual(
      expect.arrayContaining([`a/${user}/list`, `a/${user}/models`, `a/${user}/c/${alphaId}`, `a/${user}/c/${betaId}`]),
    );
  // Conversation texts are kept in IndexedDB only.
  expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain('路上');

  // The service is gone: every request to it fails as without a network, while the browser's own
  // network is up. The bar says the service is out of reach, not the network.
  await page.route(SERVICE, (route) => route.abort('internetdisconnected'));
  const alphaTitle = '关于「Alpha 离线」';
  await watchTexts(page, ['list:Beta 路上', alphaTitle, SERVICE_DOWN_TEXT, 'list:Alpha 离线']);
  await page.reload();
  await expect(page.getByText('Beta 路上').first()).toBeVisible();
  await expect(page.getByText(SERVICE_DOWN_TEXT)).toBeVisible();
  await expect(page.getByText(OFFLINE_TEXT)).toHaveCount(0);
  expect(await page.getByText(LOADING_TEXT).count()).toBe(0);
  const cold = await marks(page);
  report('cold start, service unreachable, /chat/{last}', {
    'last conversation drawn': cold['list:Beta 路上'],
    'list drawn': cold[alphaTitle],
    'offline bar': cold[SERVICE_DOWN_TEXT],
  });
  expect(cold['list:Beta 路上']).toBeDefined();
  expect(cold[alphaTitle]).toBeDefined();
  await shot(page, 'offline-cold-start');

  // The model chip and the model sheet name the models from the device's copy of the catalogue.
  const chip = page.getByRole('button', { name: '当前模型 Gemini 3 Flash，点击切换' });
  await expect(chip).toBeVisible();
  await chip.click();
  const sheet = page.getByRole('dialog', { name: '选择模型' });
  await expect(sheet.getByRole('button', { name: /^Gemini 3 Pro/ })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);

  // A start at the root goes to a new chat; the drawer lists the copies and opens one of them.
  await page.goto('/');
  await expect(page).toHaveURL(/\/chat\/new$/);
  await openDrawer(page);
  await expect(rowNamed(page, alphaTitle)).toBeVisible();
  await expect(rowNamed(page, '关于「Beta 路上」')).toBeVisible();
  // The account row shows the account kept on the device, not a signed-out row.
  await expect(page.getByRole('button', { name: new RegExp(`${user}\\s*\\d+ Zavrin`) })).toBeVisible();
  await expect(page.getByText('未登录')).toHaveCount(0);
  await rowNamed(page, alphaTitle).click();
  await expect(page.getByText('Alpha 离线').first()).toBeVisible();
  const root = await marks(page);
  report('cold start, service unreachable, /', {
    'list drawn': root[alphaTitle],
    'tap to conversation drawn': root['list:Alpha 离线'] - root.click,
  });
  await shot(page, 'offline-opened-copy');

  // Offline: the text stays in the composer, nothing can be sent or attached.
  const field = page.getByLabel('消息输入框');
  await field.fill('等网络回来再发');
  const send = page.getByRole('button', { name: '发送', exact: true });
  await expect(send).toBeDisabled();
  // The greyed button says why, and so does the line beside it.
  await expect(send).toHaveAccessibleDescription('连不上 Brivane 服务，暂时发不出去');
  await expect(page.getByText('连不上 Brivane 服务，暂时发不出去')).toBeVisible();
  await expect(page.getByRole('button', { name: '添加附件' })).toBeDisabled();
  await expectAccessible(page, 'offline-bar-and-composer');

  // A failure without a network is said in Chinese, not in the browser's words.
  await openDrawer(page);
  await menuOf(page, alphaTitle).click();
  await page.getByRole('button', { name: '重命名', exact: true }).click();
  await page.getByRole('textbox', { name: '重命名对话' }).fill('新名字');
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('重命名失败')).toBeVisible();
  await expect(page.getByText(NETWORK_FAILURE_TEXT)).toBeVisible();
  await expect(page.getByText('Failed to fetch')).toHaveCount(0);
  await shot(page, 'offline-failure-text');
  await page.getByRole('button', { name: '好' }).click();
  await closeDrawer(page);

  // Meanwhile another device starts a conversation; then the service is back.
  await asUser(user, 'POST', '/api/conversations', {
    title: '另一台设备',
    model: 'google/gemini-3-flash',
    plan: 'saver',
  });
  await page.unroute(SERVICE);
  await expect(page.getByText(SERVICE_DOWN_TEXT)).toHaveCount(0, { timeout: 15_000 });
  await expect(field).toHaveValue('等网络回来再发');
  await expect(page.getByText('连不上 Brivane 服务，暂时发不出去')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '发送', exact: true })).toBeEnabled();
  await openDrawer(page);
  await expect(rowNamed(page, '另一台设备')).toBeVisible({ timeout: 15_000 });
  await closeDrawer(page);
  await page.getByRole('button', { name: '发送', exact: true }).click();
  await expect(page.getByText('等网络回来再发').first()).toBeVisible();
  await expect(page.getByRole('button', { name: '停止生成' })).toHaveCount(0, { timeout: 30_000 });
  await shot(page, 'offline-back-online');

  // Signing out takes every copy off the device.
  await openDrawer(page);
  await page.getByRole('button', { name: new RegExp(`${user}\\s*\\d+ Zavrin`) }).click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('button', { name: '退出', exact: true }).click();
  await expect(page).toHaveURL(/\/welcome$/);
  await expect.poll(() => cachedKeys(page)).toEqual([]);
});

test('service slow by 3 s: the device copy shows first and the answer replaces it with no empty screen between', async ({
  page,
}) => {
  const user = uniqueUser('slow');
  await signIn(page, user);
  const id = await exchange(page, 'Gamma 慢网');
  await expect.poll(() => cachedKeys(page)).toEqual(expect.arrayContaining([`a/${user}/c/${id}`]));

  // Another device adds to the conversation, so the service's copy differs from the device's.
  const { conversation } = await asUser<{ conversation: { current_leaf: string } }>(
    user,
    'GET',
    `/api/conversations/${id}`,
  );
  await asUser(user, 'POST', `/api/conversations/${id}/messages`, {
    client_id: `e2e${Date.now().toString(36)}`.padEnd(20, '0').slice(0, 20),
    role: 'user',
    content: '另一台设备上的问题',
    model: 'google/gemini-3-flash',
    plan: 'saver',
    parent_client_id: conversation.current_leaf,
  });

  await page.route(SERVICE, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    await route.continue().catch(() => {});
  });
  await watchTexts(page, ['list:Gamma 慢网', 'list:另一台设备上的问题']);
  await page.reload();
  await expect(page.getByText('Gamma 慢网').first()).toBeVisible();
  await expect(page.getByText('另一台设备上的问题')).toBeVisible({ timeout: 20_000 });
  const seen = await marks(page);
  report('cold start, service delayed 3 s', {
    'device copy drawn': seen['list:Gamma 慢网'],
    "service's copy drawn": seen['list:另一台设备上的问题'],
  });
  expect(seen['list:Gamma 慢网']).toBeLessThan(seen['list:另一台设备上的问题']);
  // No flash of empty content: the copy's text never left the page, the loading screen never came.
  expect(await lost(page)).toEqual([]);
  await page.unroute(SERVICE);
});

test('the browser going offline shows the bar at once, and it goes when the network is back', async ({
  page,
  context,
  consoleWatch,
}) => {
  consoleWatch.allow(CUT_OFF, 'the browser is taken offline');
  await signIn(page, uniqueUser('flip'));
  await exchange(page, 'Delta 开关');
  await context.setOffline(true);
  await expect(page.getByText(OFFLINE_TEXT)).toBeVisible();
  await expect(page.getByText(SERVICE_DOWN_TEXT)).toHaveCount(0);
  await expect(page.getByText('Delta 开关').first()).toBeVisible();
  const send = page.getByRole('button', { name: '发送', exact: true });
  await page.getByLabel('消息输入框').fill('等一下');
  await expect(send).toBeDisabled();
  await expect(send).toHaveAccessibleDescription('没有网络，暂时发不出去');
  await expect(page.getByText('没有网络，暂时发不出去')).toBeVisible();
  for (const width of [360, 412]) {
    await page.setViewportSize({ width, height: 800 });
    await shot(page, `offline-no-network-${width}`);
  }
  await context.setOffline(false);
  await expect(page.getByText(OFFLINE_TEXT)).toHaveCount(0, { timeout: 15_000 });
  await expect(send).toBeEnabled();
});

test('a token the service rejects takes the copies off the device, and the next start draws none of them', async ({
  page,
  consoleWatch,
}) => {
  consoleWatch.allow(failedRequest(401), 'the service rejects the revoked token');
  const user = uniqueUser('gone');
  await signIn(page, user);
  const id = await exchange(page, 'Epsilon 吊销');
  await expect.poll(() => cachedKeys(page)).toEqual(expect.arrayContaining([`a/${user}/c/${id}`]));
  await revokeUser(user);
  // The next call of the open screen (its state poll) is answered 401.
  await expect(page).toHaveURL(/\/welcome$/, { timeout: 15_000 });
  await expect.poll(() => cachedKeys(page)).toEqual([]);
  await page.goto(`/chat/${id}`);
  await expect(page).toHaveURL(/\/welcome$/);
  await expect(page.getByText('Epsilon 吊销')).toHaveCount(0);
});
