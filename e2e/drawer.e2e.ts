// Drawer journeys on the web build against the local service: search, rename and delete of
// conversations, and the daily check-in.
import { type Locator, type Page } from '@playwright/test';

import { exchange, expect, expectAccessible, shot, signIn, test, uniqueUser } from './helpers';

/**
 * The click does not wait for the drawer to appear, so callers follow it with a retrying `expect`
 * or with an action that waits for its target.
 */
const openDrawer = (page: Page) => page.getByRole('button', { name: '打开对话列表' }).click();

/** The conversation rows of the drawer, in the order shown: each a button and its menu button side by side. */
const rows = (page: Page): Locator => page.getByTestId('drawer-row');

/** The button of the row with that title. */
const row = (page: Page, title: string): Locator => rows(page).getByRole('button', { name: title, exact: true });

/**
 * Each row's menu button has the same name, so the row is found first by the title button it
 * holds. The exact title keeps a longer title containing the same words from matching. Two rows
 * with an equal title would make a click on this locator fail, so a test needs distinct titles.
 */
const menuOf = (page: Page, title: string): Locator =>
  rows(page)
    .filter({ has: page.getByRole('button', { name: title, exact: true }) })
    .getByRole('button', { name: '更多操作' });

/**
 * Relies on the title button coming before the menu button within a row; `index` counts from 0 at
 * the top.
 */
const titleOfRow = (page: Page, index: number): Locator => rows(page).nth(index).getByRole('button').first();

test('drawer: search by title in any case, rename, and delete the open conversation and another', async ({ page }) => {
  await signIn(page, uniqueUser('drawer'));
  const appleId = await exchange(page, 'Alpha 苹果');
  // `exchange` sends into whatever chat is open, and its address check already holds on an
  // existing conversation. Without a new chat here the second message would join the first
  // conversation.
  await page.getByRole('button', { name: '新建对话' }).click();
  await expect(page).toHaveURL(/\/chat\/new$/);
  const bananaId = await exchange(page, '香蕉 Banana');
  // A title wraps the first message in 关于「…」, so the searches below match a part in the middle of
  // it.
  const apple = '关于「Alpha 苹果」';
  const banana = '关于「香蕉 Banana」';

  await openDrawer(page);
  await expect(rows(page)).toHaveCount(2);
  // Last changed first; the open conversation is marked.
  await expect(titleOfRow(page, 0)).toHaveAccessibleName(banana);
  await expect(titleOfRow(page, 1)).toHaveAccessibleName(apple);
  await expect(row(page, banana)).toHaveAttribute('aria-current', 'page');
  // Called without a value, this demands that the attribute be absent, not merely different from
  // "page".
  await expect(row(page, apple)).not.toHaveAttribute('aria-current');
  await shot(page, 'drawer-two-conversations');

  const search = page.getByLabel('搜索对话');
  // The spaces around the word and its capitals must both be ignored for "  ALPHA " to find "Alpha
  // 苹果".
  await search.fill('  ALPHA ');
  await expect(rows(page)).toHaveCount(1);
  await expect(titleOfRow(page, 0)).toHaveAccessibleName(apple);
  await search.fill('banana');
  await expect(rows(page)).toHaveCount(1);
  await expect(titleOfRow(page, 0)).toHaveAccessibleName(banana);
  await search.fill('没有这个');
  await expect(rows(page)).toHaveCount(0);
  await expect(page.getByText('没有找到匹配的对话')).toBeVisible();
  await shot(page, 'drawer-search-empty');
  await expectAccessible(page, 'drawer-search-empty');
  await page.getByRole('button', { name: '清除搜索' }).click();
  await expect(search).toHaveValue('');
  await expect(rows(page)).toHaveCount(2);

  // Rename the conversation that is not open: only the list changes.
  await menuOf(page, apple).click();
  await expect(page.getByRole('button', { name: '重命名', exact: true })).toBeVisible();
  // The check switches through both themes while the sheet stays open, then restores the colour
  // scheme, so the next click still finds the same sheet.
  await expectAccessible(page, 'drawer-row-actions');
  await page.getByRole('button', { name: '重命名', exact: true }).click();
  const name = page.getByRole('textbox', { name: '重命名对话' });
  await expect(name).toHaveValue(apple);
  await expectAccessible(page, 'rename-dialog');
  await name.fill('我的水果笔记');
  await page.getByRole('button', { name: '确定' }).click();
  await expect(row(page, '我的水果笔记')).toBeVisible();
  await expect(row(page, apple)).toHaveCount(0);
  // The banana conversation is still the open one, so using the other row's menu did not navigate
  // to it.
  await expect(page).toHaveURL(new RegExp(`/chat/${bananaId}$`));
  await shot(page, 'drawer-renamed');

  // Delete the open conversation: the screen goes to a new chat.
  await menuOf(page, banana).click();
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await expect(page.getByText(`删除「${banana}」？消息和附件都会一起删掉。`)).toBeVisible();
  await shot(page, 'drawer-delete-confirm');
  await expectAccessible(page, 'delete-confirm');
  // The locator is resolved afresh: the same name meant the menu's action before and now means the
  // confirm button. The wait for the question above keeps the two clicks apart.
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await expect(page).toHaveURL(/\/chat\/new$/);
  await openDrawer(page);
  await expect(rows(page)).toHaveCount(1);
  await expect(titleOfRow(page, 0)).toHaveAccessibleName('我的水果笔记');

  // Open the renamed one, go back to a new chat, and delete it from there: the screen stays.
  await row(page, '我的水果笔记').click();
  // The renamed row leads to the id noted at the start, so the rename changed the title and not
  // the conversation.
  await expect(page).toHaveURL(new RegExp(`/chat/${appleId}$`));
  await expect(page.getByRole('button', { name: '我的水果笔记，点击改名' })).toBeVisible();
  await page.getByRole('button', { name: '新建对话' }).click();
  await expect(page).toHaveURL(/\/chat\/new$/);
  await openDrawer(page);
  await menuOf(page, '我的水果笔记').click();
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await expect(page.getByText('还没有对话')).toBeVisible();
  await expect(page).toHaveURL(/\/chat\/new$/);
  await shot(page, 'drawer-empty');
});

test('drawer: renaming the open conversation shows the new title in the top bar', async ({ page }) => {
  await signIn(page, uniqueUser('rename'));
  await exchange(page, '改个名字');
  await page.getByRole('button', { name: '关于「改个名字」，点击改名' }).click();
  await page.getByRole('textbox', { name: '重命名对话' }).fill('新名字');
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByRole('button', { name: '新名字，点击改名' })).toBeVisible();
  await openDrawer(page);
  // Renaming from the top bar must reach the list too, and the row stays marked as the open one.
  await expect(row(page, '新名字')).toHaveAttribute('aria-current', 'page');
});

test('drawer: the check-in pays 2000 Zavrin once and then reads 今天已签到', async ({ page }) => {
  // The check-in counts per account, so a fresh user is needed to start at 20000 with the button
  // still enabled.
  const user = uniqueUser('checkin');
  await signIn(page, user);
  await openDrawer(page);
  await expect(page.getByText('20000 Zavrin')).toBeVisible();
  await expect(page.getByText('还没有对话')).toBeVisible();
  const checkin = page.getByRole('button', { name: '签到 +2000' });
  await expect(checkin).toBeEnabled();
  await shot(page, 'drawer-before-checkin');
  await checkin.click();
  // The button's name changes once it is used, so `checkin` no longer matches and a second locator
  // is needed. The balance goes from 20000 to 20000 + 2000 = 22000.
  const done = page.getByRole('button', { name: '今天已签到' });
  await expect(done).toBeDisabled();
  await expect(page.getByText('22000 Zavrin')).toBeVisible();
  await shot(page, 'drawer-after-checkin');

  // The service remembers it: after a reload the button still says so.
  await page.reload();
  await openDrawer(page);
  await expect(page.getByRole('button', { name: '今天已签到' })).toBeDisabled();
  // The same 22000 after the reload shows that the reward was stored and not paid again.
  await expect(page.getByText('22000 Zavrin')).toBeVisible();
});
