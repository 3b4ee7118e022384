// Keyboard focus on the web build: where each dialog and sheet puts it when it opens, whichever
// layer opened it, and that it goes back to the control that opened it; Enter and Escape.
import { type Locator, type Page } from '@playwright/test';

import { expect, longPress, sendMessage, signIn, test, uniqueUser, waitForReplyEnd } from './helpers';

async function firstExchange(page: Page, text: string): Promise<string> {
  await signIn(page, uniqueUser('focus'));
  await sendMessage(page, text);
  await expect(page).toHaveURL(/\/chat\/(?!new$)[0-9a-z]+$/);
  await waitForReplyEnd(page);
  const title = `关于「${text}」`;
  await expect(page.getByRole('button', { name: `${title}，点击改名` })).toBeVisible();
  return title;
}

const rowMenu = (page: Page, title: string): Locator =>
  page
    .getByTestId('drawer-row')
    .filter({ has: page.getByRole('button', { name: title, exact: true }) })
    .getByRole('button', { name: '更多操作' });

/** A long press on a row of the message list, once the list has stopped moving. */
async function longPressStill(page: Page, target: Locator): Promise<void> {
  // The list pins a finished reply to its end; a press on a row that still moves is no press.
  await page.waitForTimeout(600);
  await target.scrollIntoViewIfNeeded();
  await page.waitForTimeout(300);
  await longPress(page, target);
}

test('rename from the drawer row menu, by keyboard: the field takes the focus and gives it back to "更多操作"', async ({
  page,
}) => {
  const title = await firstExchange(page, '键盘的第一问');

  // The menu button opens the drawer; the focus moves into it, and Tab walks its controls.
  const menu = page.getByRole('button', { name: '打开对话列表' });
  await menu.focus();
  await page.keyboard.press('Enter');
  await expect(rowMenu(page, title)).toBeVisible();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: '扫一扫' })).toBeFocused();

  // The row's menu: its first action takes the focus; Enter chooses it.
  await rowMenu(page, title).focus();
  await page.keyboard.press('Enter');
  const rename = page.getByRole('button', { name: '重命名', exact: true });
  await expect(rename).toBeFocused();
  await page.keyboard.press('Enter');

  // The rename dialog that the sheet opened takes the input focus, like the one of the title.
  const field = page.getByRole('textbox', { name: '重命名对话' });
  await expect(field).toBeFocused();
  await expect(field).toHaveValue(title);
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type('键盘改的名字');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: '重命名对话' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: '键盘改的名字', exact: true })).toBeVisible();
  await expect(rowMenu(page, '键盘改的名字')).toBeFocused();

  // The delete confirmation offers "取消" first and takes the focus there; Escape answers no and
  // gives the focus back to the menu button.
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await expect(page.getByText('删除「键盘改的名字」？消息和附件都会一起删掉。')).toBeVisible();
  await expect(page.getByRole('button', { name: '取消', exact: true })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByText('删除「键盘改的名字」？消息和附件都会一起删掉。')).toHaveCount(0);
  await expect(rowMenu(page, '键盘改的名字')).toBeFocused();

  // Escape closes the drawer and the focus goes back to the button that opened it.
  await page.keyboard.press('Escape');
  await expect(rowMenu(page, '键盘改的名字')).toBeHidden();
  await expect(menu).toBeFocused();
});

test('the title rename takes the focus, Escape cancels it and the focus goes back to the title', async ({ page }) => {
  const title = await firstExchange(page, '标题的问题');
  const titleButton = page.getByRole('button', { name: `${title}，点击改名` });
  await titleButton.click();
  const field = page.getByRole('textbox', { name: '重命名对话' });
  await expect(field).toBeFocused();
  await page.keyboard.type('不要了');
  // Escape reaches the dialog once it has faded in.
  await expect(page.getByRole('dialog', { name: '重命名对话' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(field).toHaveCount(0);
  await expect(titleButton).toBeFocused();
});

test('the edit dialog from the long-press menu takes the focus; Enter adds a line and keeps it open', async ({
  page,
}) => {
  await firstExchange(page, '要改的一句话');
  const bubble = page.getByTestId('user-bubble').first();
  await longPressStill(page, bubble);
  const edit = page.getByRole('button', { name: '编辑', exact: true });
  await expect(edit).toBeFocused();
  await edit.click();

  const field = page.getByRole('textbox', { name: '编辑消息' });
  await expect(field).toBeFocused();
  await page.keyboard.press('End');
  await page.keyboard.press('Enter');
  await page.keyboard.type('第二行');
  // The return key of the several-line field never submits.
  await expect(field).toHaveValue('要改的一句话\n第二行');
  await expect(page.getByRole('dialog', { name: '编辑消息' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(field).toHaveCount(0);
  await expect(bubble).toBeFocused();
  await expect(page.getByText('要改的一句话', { exact: true })).toBeVisible();

  // By keyboard: Enter on the bubble opens the same menu, and the dialog takes the focus again.
  await page.keyboard.press('Enter');
  await expect(edit).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(field).toBeFocused();
  await expect(field).toHaveValue('要改的一句话');
  await expect(page.getByRole('dialog', { name: '编辑消息' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(bubble).toBeFocused();
});

test('the model sheet takes the focus from its button and gives it back on Escape', async ({ page }) => {
  await signIn(page, uniqueUser('focus'));
  const model = page.getByRole('button', { name: /^当前模型 .+，点击切换$/ });
  await model.focus();
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: '选择模型' });
  await expect(sheet).toBeVisible();
  await expect.poll(() => sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(model).toBeFocused();
});

/**
 * Presses Tab from the top of the page until the focus comes round again, and answers which of
 * the visible, enabled controls inside `scope` it never reached.
 */
async function unreachedByTab(page: Page, scope: Locator): Promise<string[]> {
  const controls = await scope
    .locator('button, [role="button"], [role="tab"], [role="radio"], [role="switch"], a[href], input, textarea')
    .all();
  const expected: string[] = [];
  for (const [index, control] of controls.entries()) {
    if (!(await control.isVisible()) || !(await control.isEnabled())) continue;
    // Taken out of the Tab order on purpose: a backdrop or scrim, which a pointer taps to close.
    if ((await control.getAttribute('tabindex')) === '-1') continue;
    await control.evaluate((el, i) => el.setAttribute('data-tab-probe', String(i)), index);
    expected.push(String(index));
  }
  const reached = new Set<string>();
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  for (let step = 0; step < 120; step++) {
    await page.keyboard.press('Tab');
    const probe = await page.evaluate(() => document.activeElement?.getAttribute('data-tab-probe') ?? null);
    if (probe !== null) reached.add(probe);
    if (reached.size === expected.length) break;
  }
  const missing = expected.filter((i) => !reached.has(i));
  return Promise.all(
    missing.map((i) =>
      scope
        .locator(`[data-tab-probe="${i}"]`)
        .evaluate((el) => el.getAttribute('aria-label') || el.textContent || el.tagName),
    ),
  );
}

test('Tab reaches every control of the chat screen, and of the open drawer', async ({ page }) => {
  await firstExchange(page, '用键盘走一遍');
  expect(await unreachedByTab(page, page.getByRole('main'))).toEqual([]);
  await page.getByRole('button', { name: '打开对话列表' }).click();
  await expect(page.getByRole('button', { name: '扫一扫' })).toBeVisible();
  // The open drawer is modal: its controls are all reached; the screen behind it is inert
  // (e2e/access.e2e.ts holds that Tab never leaves the drawer).
  expect(await unreachedByTab(page, page.getByRole('dialog', { name: '对话列表' }))).toEqual([]);
});
