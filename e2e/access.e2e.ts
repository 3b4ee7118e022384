// What a screen reader and keyboard user meets on the chat screen, and the rough edges of a daily
// user: the drawer as a modal dialog, messages as groups with their author, Markdown structure in
// the accessibility tree, the live region for finished replies, the notes of stopped and cut-off
// replies, the top bar while a conversation opens slowly, and each version's thinking time.
import { type Page } from '@playwright/test';

import {
  asUser,
  expect,
  expectAccessible,
  sendMessage,
  setFaults,
  shot,
  signIn,
  test,
  uniqueUser,
  waitForReplyActions,
} from './helpers';

const reply = (page: Page) => page.getByRole('group', { name: 'Brivane 回复' }).last();

/** The accessible name (or text) of the element that has the keyboard focus, and whether it is in the drawer. */
function focused(page: Page): Promise<{ name: string; inDrawer: boolean }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const name = el?.getAttribute('aria-label') || el?.textContent?.trim() || el?.tagName || '';
    return { name, inDrawer: !!el?.closest('[role="dialog"][aria-label="对话列表"]') };
  });
}

/** Screenshots of the page at both widths and in both themes. */
async function shotsAtWidths(page: Page, name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: theme });
    for (const width of [360, 412]) {
      await page.setViewportSize({ width, height: 800 });
      await shot(page, `${name}-${width}-${theme}`);
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

test('drawer: a named modal dialog, Tab goes round inside it, the screen behind is inert', async ({ page }) => {
  await signIn(page, uniqueUser('modal'));
  await sendMessage(page, '你好');
  await waitForReplyActions(page);
  const menu = page.getByRole('button', { name: '打开对话列表' });
  await menu.click();
  const drawer = page.getByRole('dialog', { name: '对话列表' });
  await expect(drawer).toBeVisible();
  await expect(drawer).toHaveAttribute('aria-modal', 'true');
  // The composer and the messages are out of reach: inert, out of the accessibility tree.
  await expect(page.locator('[inert] [aria-label="消息输入框"]')).toHaveCount(1);
  expect(await page.locator('body').ariaSnapshot()).not.toContain('消息输入框');

  // Tab from the drawer's first control round all of them and back to the first, never behind.
  await expect.poll(async () => (await focused(page)).inDrawer).toBe(true);
  const order: string[] = [];
  for (let i = 0; i < 24; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    expect(now.inDrawer, `Tab ${i + 1} left the drawer for "${now.name}"`).toBe(true);
    order.push(now.name);
  }
  const first = order.indexOf('扫一扫');
  const round = order.slice(first, order.indexOf('扫一扫', first + 1));
  expect(round.slice(0, 4)).toEqual(['扫一扫', '关闭侧边栏', '搜索对话', '新对话']);
  expect(round).toContain('更多操作');
  expect(round.at(-1)).toMatch(/^签到/);
  // Shift+Tab from the first control goes to the last.
  while ((await focused(page)).name !== '扫一扫') await page.keyboard.press('Tab');
  await page.keyboard.press('Shift+Tab');
  expect(await focused(page)).toEqual({ name: round.at(-1), inDrawer: true });
  await expectAccessible(page, 'drawer-modal');
  await shotsAtWidths(page, 'drawer-modal');
  await page.setViewportSize({ width: 412, height: 880 });

  // Escape closes it; the screen comes back and the focus goes back to the menu button.
  await page.keyboard.press('Escape');
  await expect(drawer).toHaveCount(0);
  await expect(page.locator('[inert]')).toHaveCount(0);
  await expect(menu).toBeFocused();
});

test('messages are groups named by their author; Markdown keeps heading levels, lists and tables', async ({ page }) => {
  await signIn(page, uniqueUser('groups'));
  const markdown = [
    '# 一级标题',
    '## 二级标题',
    '### 三级标题',
    '#### 四级标题',
    '- 甲',
    '- 乙',
    '',
    '| 名称 | 数量 |',
    '|---|---|',
    '| 苹果 | 3 |',
    '| 梨 | 5 |',
  ].join('\n');
  await sendMessage(page, `#echo\n${markdown}`);
  await waitForReplyActions(page);
  await sendMessage(page, '第二个问题');
  await waitForReplyActions(page);

  const list = page.getByLabel('消息列表');
  const snapshot = await list.ariaSnapshot();
  // One group per message, in order, each named by its author.
  const groups = [...snapshot.matchAll(/- group "([^"]+)"/g)].map((m) => m[1]);
  expect(groups).toEqual(['你说', 'Brivane 回复', '你说', 'Brivane 回复']);
  // The usage line stays inside its reply, apart from the next message.
  const first = page.getByRole('group', { name: 'Brivane 回复' }).first();
  await expect(first.getByText(/\d+ tokens/)).toBeVisible();
  await expect(first.getByText('第二个问题')).toHaveCount(0);

  const answer = await first.ariaSnapshot();
  for (const [text, level] of [
    ['一级标题', 1],
    ['二级标题', 2],
    ['三级标题', 3],
    ['四级标题', 4],
  ] as const) {
    expect(answer).toContain(`- heading "${text}" [level=${level}]`);
  }
  expect(answer).toMatch(/- list:\n\s+- listitem:[^\n]*甲\n\s+- listitem:[^\n]*乙/);
  expect(answer).toMatch(/- table:/);
  expect(answer).toMatch(/- columnheader "名称"/);
  expect(answer).toMatch(/- row "苹果 3"/);
  expect(answer).toMatch(/- cell "梨"/);
  // The reply's actions are in its group.
  await expect(first.getByRole('button', { name: '重新生成' })).toBeVisible();
  await expectAccessible(page, 'message-groups');
  await first.getByText('一级标题').scrollIntoViewIfNeeded();
  await shotsAtWidths(page, 'markdown-structure');
});

test('the live region for finished replies is on the page before the first reply ends', async ({ page }) => {
  await signIn(page, uniqueUser('live'));
  const region = page.locator('#brivane-announcer');
  // Created with the chat screen, before anything is sent.
  await expect(region).toHaveCount(1);
  await expect(region).toHaveAttribute('aria-live', 'polite');
  await expect(region).toHaveText('');
  await sendMessage(page, '#slow 讲个短故事');
  await expect(page.getByRole('button', { name: '停止生成' })).toBeVisible();
  await expect(region).toHaveCount(1);
  await expect(region).toHaveText('');
  await waitForReplyActions(page);
  await expect(region).toHaveText(/^Brivane：/);
});

test('a stopped reply says "已停止", one the service cut short "回复中断了"', async ({ page }) => {
  await signIn(page, uniqueUser('notes'));
  await sendMessage(page, '#long #slow 讲一个很长的故事');
  await expect(
    reply(page)
      .getByText(/\S{20}/)
      .first(),
  ).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: '停止生成' }).click();
  await expect(reply(page).getByText('已停止', { exact: true })).toBeVisible();
  await shot(page, 'reply-stopped');
  // The service kept the stop: the note is there after a reload too.
  await page.reload();
  await expect(reply(page).getByText('已停止', { exact: true })).toBeVisible();

  await sendMessage(page, '#cut 说到一半');
  await waitForReplyActions(page);
  await expect(reply(page).getByText('回复中断了', { exact: true })).toBeVisible();
  await expect(page.getByText('已停止', { exact: true })).toHaveCount(1);
  // A whole reply has no note.
  await sendMessage(page, '讲完整');
  await waitForReplyActions(page);
  await expect(reply(page).getByTestId('reply-end-note')).toHaveCount(0);
  await page.getByText('回复中断了').scrollIntoViewIfNeeded();
  await expectAccessible(page, 'reply-end-notes');
  await shotsAtWidths(page, 'reply-end-notes');
});

test('a conversation that opens slowly shows its title from the list, not "新对话"', async ({ page }) => {
  const user = uniqueUser('slowopen');
  const { conversation: created } = await asUser<{ conversation: { id: string } }>(user, 'POST', '/api/conversations', {
    title: '慢慢打开的对话',
    model: 'google/gemini-3-flash',
    plan: 'saver',
  });
  await signIn(page, user);
  await setFaults({ delay: { path: `/api/conversations/${created.id}`, method: 'GET', ms: 4000, username: user } });
  await page.getByRole('button', { name: '打开对话列表' }).click();
  await page.getByRole('button', { name: '慢慢打开的对话', exact: true }).click();
  await expect(page.getByText('正在打开这段对话…')).toBeVisible();
  await expect(page.getByRole('heading', { name: '慢慢打开的对话' })).toBeVisible();
  await expect(page.getByRole('heading', { name: '新对话' })).toHaveCount(0);
  await shot(page, 'slow-open-title');
  // Loaded: the title becomes the rename button.
  await expect(page.getByRole('button', { name: '慢慢打开的对话，点击改名' })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('正在打开这段对话…')).toHaveCount(0);
});

test('each version keeps its "思考了 N 秒" when the user switches back to it', async ({ page }) => {
  await signIn(page, uniqueUser('versions'));
  await sendMessage(page, '#reason #slow 想一想');
  await waitForReplyActions(page, 60_000);
  const header = () => reply(page).getByRole('button', { name: /思考过程/ });
  await expect(header()).toHaveAccessibleName(/，思考了 \d+ 秒$/);
  const firstTime = (await header().getAttribute('aria-label'))!.split('，')[1];
  await reply(page).getByRole('button', { name: '重新生成' }).click();
  await expect(reply(page).getByText('2/2')).toBeVisible({ timeout: 30_000 });
  await waitForReplyActions(page, 60_000);
  await expect(header()).toHaveAccessibleName(/，思考了 \d+ 秒$/);
  const secondTime = (await header().getAttribute('aria-label'))!.split('，')[1];
  await reply(page).getByRole('button', { name: '上一个版本' }).click();
  await expect(reply(page).getByText('1/2')).toBeVisible();
  await expect(header()).toHaveAccessibleName(`展开思考过程，${firstTime}`);
  await reply(page).getByRole('button', { name: '下一个版本' }).click();
  await expect(reply(page).getByText('2/2')).toBeVisible();
  await expect(header()).toHaveAccessibleName(`展开思考过程，${secondTime}`);
});

test('a long reply streams at 360 px with no resize loop, its thinking title clear at every point of its pulse', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 360, height: 800 });
  await signIn(page, uniqueUser('pulse'));
  await sendMessage(page, '#long #slow #reason 讲一个很长的故事');
  // While the title pulses: axe in both themes, with reduced motion and without it.
  await expect(reply(page).getByRole('button', { name: /^展开思考过程，思考中/ })).toBeVisible();
  await expectAccessible(page, 'thinking-pulse');
  await shot(page, 'thinking-pulse-360');
  // The console watch fails the test on the browser's "ResizeObserver loop completed with
  // undelivered notifications", which a list as tall as its growing rows caused.
  await waitForReplyActions(page, 100_000);
});
