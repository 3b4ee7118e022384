/*
 * Drives the settings screens in a real browser: check-in and theme, changelog and scanner,
 * memory, and custom providers. Each test signs in under a name from uniqueUser and enters through
 * openSettings, so the balances, counts and empty states it expects are those of a new account.
 * From there it clicks as a user would and waits with retrying expectations; reloads show which
 * choices outlive the page. One memory test also writes to the service directly under the same
 * user name, to act as a second device.
 */
import { type Page } from '@playwright/test';

import { writeZip } from '../dev-service/zip';

import { asUser, expect, expectAccessible, shot, signIn, test, uniqueUser } from './helpers';

/**
 * These are compared as whole strings with the computed style, so they must keep the browser's own
 * rgb() spelling, spaces included; a hex value would not match.
 */
const PAPER = { light: 'rgb(246, 244, 239)', dark: 'rgb(15, 20, 32)' };

/** Opens settings the way a user does: the conversation drawer's account row. */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: '打开对话列表' }).click();
  // The account row, named by what it shows: the name and the balance.
  await page.getByRole('button', { name: /\d+ Zavrin/ }).click();
  // Waiting for the heading lets callers click on the settings screen at once, without a wait of
  // their own.
  await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();
}

/**
 * Reads the colour once, at that instant. Callers wrap it in expect.poll because the new theme may
 * be painted only after the click or media change has returned.
 */
const bodyColor = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

test('settings: check-in, dark theme that survives a reload and back to light', async ({ page }) => {
  // With a light preference emulated, a dark page after the reload can only come from the choice
  // made in settings.
  await page.emulateMedia({ colorScheme: 'light' });
  const user = uniqueUser('set');
  await signIn(page, user);
  await openSettings(page);
  await expect(page.getByText(`@${user} · 20000 Zavrin`)).toBeVisible();
  await expect(page.getByRole('button', { name: '版本 1.0.0' })).toHaveCount(0);
  await expect(page.getByLabel('版本 1.0.0')).toBeVisible();

  await page.getByRole('button', { name: '每日签到 +2000 Zavrin' }).click();
  await expect(page.getByRole('button', { name: '今天已签到' })).toBeDisabled();
  // The check-in adds 2000 to the opening 20000, so the account line must read 22000 without a
  // reload.
  await expect(page.getByText(`@${user} · 22000 Zavrin`)).toBeVisible();
  await shot(page, 'settings-light');
  await expectAccessible(page, 'settings');

  await page.getByRole('radio', { name: '深色' }).click();
  await expect(page.getByRole('radio', { name: '深色' })).toBeChecked();
  await expect.poll(() => bodyColor(page)).toBe(PAPER.dark);
  await page.reload();
  await expect(page.getByRole('radio', { name: '深色' })).toBeChecked();
  await expect.poll(() => bodyColor(page)).toBe(PAPER.dark);
  await shot(page, 'settings-dark');

  await page.getByRole('radio', { name: '浅色' }).click();
  await expect.poll(() => bodyColor(page)).toBe(PAPER.light);
  await page.reload();
  // The light colour alone would also fit the emulated preference; the checked radio shows that
  // the choice itself was kept.
  await expect(page.getByRole('radio', { name: '浅色' })).toBeChecked();
});

// The loop registers two separate tests when the module loads. "as const" keeps the literal types
// emulateMedia accepts, and the scheme in the titles and screenshot names keeps the two runs
// apart.
for (const scheme of ['light', 'dark'] as const) {
  test(`changelog and scanner permission view in the ${scheme} theme`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await signIn(page, uniqueUser('log'));
    await openSettings(page);
    await page.getByRole('button', { name: '更新日志' }).click();
    await expect(page.getByRole('heading', { name: '更新日志' })).toBeVisible();
    await expect(page.getByLabel('1.0.0，当前版本')).toBeVisible();
    // Without exact, the text would also match longer strings that contain it, such as a label
    // with 当前版本, and the count would no longer stand for a single mark.
    await expect(page.getByText('当前', { exact: true })).toHaveCount(1);
    await shot(page, `changelog-${scheme}`);
    if (scheme === 'light') await expectAccessible(page, 'changelog');
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();

    // Headless Chromium has no camera and has not been granted one: the permission view shows.
    await page.getByRole('button', { name: '扫一扫' }).click();
    await expect(page.getByText('需要相机权限')).toBeVisible();
    await expect(page.getByRole('button', { name: '允许使用相机' })).toBeVisible();
    await expect(page.getByRole('button', { name: '打开手电筒' })).toBeVisible();
    await shot(page, `scan-permission-${scheme}`);
    if (scheme === 'light') await expectAccessible(page, 'scan-permission');
    await page.getByRole('button', { name: '关闭扫一扫' }).click();
    await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();
  });
}

test('scanner with the camera allowed but none to open: the error panel and "重试"', async ({ page, context }) => {
  // Granted before the scanner opens, so the permission view is skipped and the failure comes from
  // opening the camera.
  await context.grantPermissions(['camera']);
  await signIn(page, uniqueUser('cam'));
  await openSettings(page);
  await page.getByRole('button', { name: '扫一扫' }).click();
  await expect(page.getByText('对准二维码')).toBeVisible();
  await expect(page.getByText('支持Brivane分享页、Ostrel 和 OstrelID 链接')).toBeVisible();
  await expect(page.getByText('相机没有打开')).toBeVisible();
  await shot(page, 'scan-no-camera');
  await expectAccessible(page, 'scan-no-camera');
  await page.getByRole('button', { name: '重试' }).click();
  // A fresh camera starts and fails the same way on a machine without one.
  await expect(page.getByText('相机没有打开')).toBeVisible();
});

test('memory: edit, preview, save and reload; import a small RikkaHub backup', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await signIn(page, uniqueUser('mem'));
  await openSettings(page);
  await page.getByRole('button', { name: '记忆' }).click();
  await expect(page.getByRole('heading', { name: '记忆', exact: true })).toBeVisible();
  await expect(page.getByText('用户空间 0 个文件')).toBeVisible();
  await expect(page.getByText('0 B / 20.0 MB')).toBeVisible();
  // A file the model has not made yet: its row is read once, "还没有内容", without "还没有" after it.
  const profileRow = page.getByRole('button', { name: /^模型对你的了解/ });
  await expect(profileRow).toHaveAccessibleName(/^模型对你的了解 还没有内容/);
  await expect(profileRow).not.toHaveAccessibleName(/还没有内容.*还没有/);
  await expect(profileRow.getByText('还没有', { exact: true })).toBeVisible();
  await expectAccessible(page, 'memory');

  const editor = page.getByLabel('我的偏好');
  // In UTF-8 the last line takes 26 bytes: 4 for the mark and its space, 15 for five Chinese
  // characters, 7 for " Python". With 16 and 19 for the first two lines and 2 line breaks the text
  // comes to 63.
  const text = '::# 回答方式\n::* 回答尽量短\n::* 代码优先用 Python';
  await editor.fill(text);
  // Chinese characters count three bytes each: 16 + 19 + 23 bytes and two line breaks.
  await expect(page.getByText('63 B / 256 KB · 未保存')).toBeVisible();
  await page.getByRole('tab', { name: '预览' }).click();
  await expect(page.getByText('回答方式', { exact: true })).toBeVisible();
  await expect(page.getByText('代码优先用 Python', { exact: true })).toBeVisible();
  await shot(page, 'memory-preview-light');
  await expectAccessible(page, 'memory-preview');
  await page.getByRole('button', { name: '保存' }).click();
  // The exact match matters: the unsaved label begins with the same words, so a loose match would
  // pass before the save is done.
  await expect(page.getByText('63 B / 256 KB', { exact: true })).toBeVisible();
  await expect(page.getByText('用户空间 1 个文件')).toBeVisible();
  await expect(page.getByRole('button', { name: '保存' })).toBeDisabled();

  await page.reload();
  // Choosing the edit tab explicitly keeps the check independent of the tab the page shows after a
  // reload.
  await page.getByRole('tab', { name: '编辑' }).click();
  await expect(page.getByLabel('我的偏好')).toHaveValue(text);

  // The archive is built in memory and holds one JSON file with two memories; the import reports
  // two files for it, one per memory.
  const archive = writeZip([
    {
      name: 'memories.json',
      data: Buffer.from(JSON.stringify({ memories: [{ content: '喜欢猫' }, { content: '住在杭州' }] })),
    },
  ]);
  // The wait is started before the click and awaited after it. Awaiting it here would hang, since
  // nothing has opened the chooser yet, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择 RikkaHub 备份' }).click();
  await (await chooser).setFiles({ name: 'rikkahub-backup.zip', mimeType: 'application/zip', buffer: archive });
  await expect(page.getByText('导入完成')).toBeVisible();
  await expect(page.getByText('从 RikkaHub 导入了 2 个记忆文件。')).toBeVisible();
  await page.getByRole('button', { name: '好' }).click();
  await expect(page.getByText('rikkahub/', { exact: true })).toBeVisible();
  await expect(page.getByText('目录', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: /^记忆目录/ }).click();
  await expect(page.getByText('用户空间 4 个文件')).toBeVisible();
  await expectAccessible(page, 'memory-files');
  // No theme was chosen in this test, so the open page must follow the emulated preference without
  // a reload.
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(() => bodyColor(page)).toBe(PAPER.dark);
  await page.getByText('模型记下的内容').scrollIntoViewIfNeeded();
  await shot(page, 'memory-files-dark');
});

test('memory: preferences changed on another device are not overwritten unasked', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'light' });
  const user = uniqueUser('mem2');
  await signIn(page, user);
  await openSettings(page);
  await page.getByRole('button', { name: '记忆' }).click();
  const editor = page.getByLabel('我的偏好');
  // The empty editor shows that the page has loaded the old state. If the other write came first,
  // the page would start from the new text and there would be no conflict to report.
  await expect(editor).toHaveValue('');
  // Another device of the same account saves first.
  await asUser(user, 'PUT', '/api/memory/readme', { content: '平板上写的偏好' });
  await editor.fill('手机上写的偏好');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('偏好在别处改过了')).toBeVisible();
  await shot(page, 'memory-newer-elsewhere-light');
  await expectAccessible(page, 'memory-newer-elsewhere');
  await page.getByRole('button', { name: '取消' }).click();
  await expect(editor).toHaveValue('手机上写的偏好');
  // Both texts are seven Chinese characters, 21 bytes each, so the size cannot tell them apart;
  // the unsaved mark and the editor's value do.
  await expect(page.getByText('21 B / 256 KB · 未保存')).toBeVisible();
  // Cancelling must leave both sides alone: the draft stays in the editor, and the service still
  // holds the other device's text.
  expect(await asUser<{ readme: { content: string } }>(user, 'GET', '/api/memory')).toMatchObject({
    readme: { content: '平板上写的偏好' },
  });

  // The conflict is still open after cancelling, so saving asks again; this time the draft is
  // given up for the stored text.
  await page.getByRole('button', { name: '保存' }).click();
  await page.getByRole('button', { name: '载入新的内容' }).click();
  await expect(editor).toHaveValue('平板上写的偏好');
  await expect(page.getByText('21 B / 256 KB', { exact: true })).toBeVisible();
});

test('providers: add from a preset, add a model, switch it off, delete both', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await signIn(page, uniqueUser('prov'));
  await openSettings(page);
  await page.getByRole('button', { name: '自定义供应商' }).click();
  await expect(page.getByText(/^供应商 0 \/ \d+ · 模型 0 \/ \d+$/)).toBeVisible();
  await expectAccessible(page, 'providers-empty');
  await page.getByRole('button', { name: '添加第一个供应商' }).click();
  await expect(page.getByRole('heading', { name: '添加供应商' })).toBeVisible();
  await page.getByRole('radio', { name: 'DeepSeek' }).click();
  await expect(page.getByText('会一起创建：DeepSeek Chat、DeepSeek Reasoner。之后可以再加或删。')).toBeVisible();
  const key = page.getByLabel('API Key');
  await expect(key).toHaveAttribute('type', 'password');
  await key.fill('sk-e2e-secret-4242');
  await shot(page, 'provider-sheet-light');
  await expectAccessible(page, 'provider-sheet');
  await page.getByRole('button', { name: '保存' }).click();
  // The sheet slides away before its page leaves the document.
  await expect(page.getByRole('heading', { name: '添加供应商' })).toHaveCount(0);
  // The sheet has a radio with the same text as the provider's row. It must be gone first, because
  // the next locator has to match a single element.
  await expect(page.getByRole('radio', { name: 'OpenAI 兼容' })).toHaveCount(0);
  await expect(page.getByText('OpenAI 兼容')).toBeVisible();
  await expect(page.getByText('模型 2 / 20', { exact: true })).toBeVisible();
  await expect(page.getByText(/^Key ····/)).toBeVisible();
  // The key itself is never shown again, not even in the edit sheet.
  await expect(page.getByText('sk-e2e-secret-4242')).toHaveCount(0);
  await page.getByRole('button', { name: '编辑供应商' }).click();
  await expect(page.getByLabel('API Key')).toHaveValue('');
  await page.getByRole('button', { name: '取消' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByRole('button', { name: '添加模型' }).click();
  await page.getByLabel('上游模型 ID').fill('deepseek-v4');
  await page.getByLabel('显示名').fill('DeepSeek V4');
  // 1500 has to appear as 2K in the model's row, so the short form rounds; cutting off would give
  // 1K.
  await page.getByLabel('上下文窗口').fill('1500');
  await expectAccessible(page, 'provider-model-sheet');
  await page.getByRole('dialog').getByRole('button', { name: '保存' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByText('deepseek-v4 · 2K · 图片 · 工具')).toBeVisible();

  const modelSwitch = page.getByRole('switch', { name: '启用模型 DeepSeek V4' });
  await expect(modelSwitch).toBeChecked();
  await expectAccessible(page, 'providers');
  await modelSwitch.click();
  await expect(modelSwitch).not.toBeChecked();
  await page.reload();
  await expect(page.getByRole('switch', { name: '启用模型 DeepSeek V4' })).not.toBeChecked();
  await page.emulateMedia({ colorScheme: 'dark' });
  await shot(page, 'providers-dark');

  const rows = page.getByRole('button', { name: '删除模型' });
  // Two models came with the preset and one was added by hand. The added one is expected last, and
  // the question that names DeepSeek V4 confirms it before anything is deleted.
  await expect(rows).toHaveCount(3);
  await rows.last().click();
  await expect(page.getByText('删除「DeepSeek V4」？')).toBeVisible();
  // Without exact, the name would also match the 删除模型 and 删除供应商 buttons.
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await expect(page.getByText('deepseek-v4 · 2K · 图片 · 工具')).toHaveCount(0);

  await page.getByRole('button', { name: '删除供应商' }).click();
  await expect(page.getByText('删除「DeepSeek」和它下面的 2 个模型？')).toBeVisible();
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await expect(page.getByRole('button', { name: '添加第一个供应商' })).toBeVisible();
  await shot(page, 'providers-empty-dark');
});
