import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';

import { signIn, uniqueUser } from './helpers';

const ARTIFACTS = 'e2e-artifacts';

const PAPER = { light: 'rgb(246, 244, 239)', dark: 'rgb(15, 20, 32)' };

async function shot(page: Page, name: string): Promise<void> {
  // Let fades and slides settle before the picture is taken.
  await page.waitForTimeout(600);
  const path = `${ARTIFACTS}/${name}.png`;
  await page.screenshot({ path });
  await test.info().attach(name, { path, contentType: 'image/png' });
}

/** Opens settings the way a user does: the conversation drawer's account row. */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: '打开对话列表' }).click();
  await page.getByRole('button', { name: /，设置$/ }).click();
  await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();
}

const bodyColor = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

test('settings: check-in, dark theme that survives a reload and back to light', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'light' });
  const user = uniqueUser('set');
  await signIn(page, user);
  await openSettings(page);
  await expect(page.getByText(`@${user} · 20000 Zavrin`)).toBeVisible();
  await expect(page.getByRole('button', { name: '版本 1.0.0' })).toHaveCount(0);
  await expect(page.getByLabel('版本 1.0.0')).toBeVisible();

  await page.getByRole('button', { name: '每日签到 +2000 Zavrin' }).click();
  await expect(page.getByRole('button', { name: '今天已签到' })).toBeDisabled();
  await expect(page.getByText(`@${user} · 22000 Zavrin`)).toBeVisible();
  await shot(page, 'settings-light');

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
  await expect(page.getByRole('radio', { name: '浅色' })).toBeChecked();
});

for (const scheme of ['light', 'dark'] as const) {
  test(`changelog and scanner permission view in the ${scheme} theme`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await signIn(page, uniqueUser('log'));
    await openSettings(page);
    await page.getByRole('button', { name: '更新日志' }).click();
    await expect(page.getByRole('heading', { name: '更新日志' })).toBeVisible();
    await expect(page.getByLabel('1.0.0，当前版本')).toBeVisible();
    await expect(page.getByText('当前', { exact: true })).toHaveCount(1);
    await shot(page, `changelog-${scheme}`);
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();

    // Headless Chromium has no camera and has not been granted one: the permission view shows.
    await page.getByRole('button', { name: '扫一扫' }).click();
    await expect(page.getByText('需要相机权限')).toBeVisible();
    await expect(page.getByRole('button', { name: '允许使用相机' })).toBeVisible();
    await expect(page.getByRole('button', { name: '打开手电筒' })).toBeVisible();
    await shot(page, `scan-permission-${scheme}`);
    await page.getByRole('button', { name: '关闭扫一扫' }).click();
    await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();
  });
}

test('scanner with the camera allowed but none to open: the error panel and "重试"', async ({ page, context }) => {
  await context.grantPermissions(['camera']);
  await signIn(page, uniqueUser('cam'));
  await openSettings(page);
  await page.getByRole('button', { name: '扫一扫' }).click();
  await expect(page.getByText('对准二维码')).toBeVisible();
  await expect(page.getByText('支持Brivane分享页、Ostrel 和 OstrelID 链接')).toBeVisible();
  await expect(page.getByText('相机没有打开')).toBeVisible();
  await shot(page, 'scan-no-camera');
  await page.getByRole('button', { name: '重试' }).click();
  // A fresh camera starts and fails the same way on a machine without one.
  await expect(page.getByText('相机没有打开')).toBeVisible();
});
