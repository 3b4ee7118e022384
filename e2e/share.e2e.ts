import { type Page } from '@playwright/test';

import {
  API_BASE,
  expect,
  expectAccessible,
  sendMessage,
  shot,
  signIn,
  test,
  uniqueUser,
  waitForReplyEnd,
} from './helpers';

test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

const QUESTIONS = ['#plain 第一个问题：早饭吃什么', '#plain 第二个问题：午饭去哪', '#plain 第三个问题：晚上看什么电影'];

const sheetRows = (page: Page) => page.getByRole('dialog').getByRole('checkbox');

/** Which of the sheet's rows are ticked, in order. */
async function ticks(page: Page): Promise<boolean[]> {
  const rows = await sheetRows(page).all();
  return Promise.all(rows.map(async (row) => (await row.getAttribute('aria-checked')) === 'true'));
}

/** The share page's messages as "who: text". */
async function sharedMessages(page: Page): Promise<string[]> {
  return page
    .locator('article')
    .evaluateAll((articles) =>
      articles.map((a) => `${a.querySelector('h2')?.textContent}: ${a.querySelector(':scope > .text')?.textContent}`),
    );
}

test('share a stretch from a message, open the page, update it, withdraw it', async ({ page, context }) => {
  test.setTimeout(120_000);
  await page.emulateMedia({ colorScheme: 'light' });
  await signIn(page, uniqueUser('shr'));
  for (const question of QUESTIONS) {
    await sendMessage(page, question);
    await waitForReplyEnd(page);
  }

  // From the first reply's share button: that reply alone is ticked, not the whole conversation.
  const firstReply = page.locator('[data-testid^="message-"]').filter({ hasText: '早饭吃什么' }).nth(1);
  await firstReply.getByRole('button', { name: '分享这条消息' }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByText('分享对话', { exact: true })).toBeVisible();
  await expect(sheetRows(page)).toHaveCount(6);
  await expect.poll(() => ticks(page)).toEqual([false, true, false, false, false, false]);
  await expect(sheet.getByRole('button', { name: '整段对话' })).toHaveAttribute('aria-pressed', 'false');

  // Tapping the third question stretches the selection to it.
  await sheetRows(page).nth(4).click();
  await expect.poll(() => ticks(page)).toEqual([false, true, true, true, true, false]);
  await sheet.getByRole('button', { name: '生成分享链接' }).click();
  await expect(sheet.getByText('链接已复制')).toBeVisible();
  const linkText = sheet.getByText(/\/share\/[A-Za-z0-9_-]+$/);
  const link = (await linkText.textContent())!;
  expect(link.startsWith(`${API_BASE}/share/`)).toBe(true);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
  await expect(sheet.getByRole('button', { name: '更新分享内容' })).toBeVisible();
  await shot(page, 'share-sheet-stretch');
  await expectAccessible(page, 'share-sheet');

  // The share page shows exactly that stretch: the first reply to the third question.
  const reader = await context.newPage();
  const opened = await reader.goto(link);
  expect(opened?.status()).toBe(200);
  const stretch = await sharedMessages(reader);
  expect(stretch.map((m) => m.split(':')[0])).toEqual(['Brivane', '你', 'Brivane', '你']);
  expect(stretch[0]).toContain('早饭吃什么');
  expect(stretch[1]).toBe(`你: ${QUESTIONS[1]}`);
  expect(stretch[2]).toContain('午饭去哪');
  expect(stretch[3]).toBe(`你: ${QUESTIONS[2]}`);
  await reader.screenshot({ path: 'e2e-artifacts/share-page.png' });

  // Tapping inside the stretch starts again there; then stretch to the last reply and update.
  await sheetRows(page).nth(4).click();
  await expect.poll(() => ticks(page)).toEqual([false, false, false, false, true, false]);
  await expect(sheet.getByText('当前分享链接')).toBeVisible();
  await sheetRows(page).nth(5).click();
  await sheet.getByRole('button', { name: '更新分享内容' }).click();
  await expect(sheet.getByText('链接已复制')).toBeVisible();
  await expect(linkText).toHaveText(link);
  await reader.reload();
  const updated = await sharedMessages(reader);
  expect(updated.map((m) => m.split(':')[0])).toEqual(['你', 'Brivane']);
  expect(updated[0]).toBe(`你: ${QUESTIONS[2]}`);
  expect(updated[1]).toContain('晚上看什么电影');

  // Withdrawing: the link box goes, the button offers a new link, the page is gone.
  await sheet.getByRole('button', { name: '取消分享' }).click();
  await expect(sheet.getByText(/当前分享链接|链接已复制/)).toHaveCount(0);
  await expect(sheet.getByRole('button', { name: '生成分享链接' })).toBeVisible();
  await expect(sheet.getByRole('button', { name: '取消分享' })).toHaveCount(0);
  await shot(page, 'share-sheet-withdrawn');
  const gone = await reader.reload();
  expect(gone?.status()).toBe(404);
  await expect(reader.locator('article')).toHaveCount(0);

  // Opened from the top bar, the whole conversation is ticked.
  await sheet.getByRole('button', { name: '取消', exact: true }).click();
  await expect(sheet).toHaveCount(0);
  await page.getByRole('button', { name: '分享对话' }).click();
  await expect(page.getByRole('dialog').getByRole('button', { name: '整段对话' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect.poll(() => ticks(page)).toEqual([true, true, true, true, true, true]);
});
