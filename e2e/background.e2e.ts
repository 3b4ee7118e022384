/*
 * Follows one endless command from a chat reply into the background panel and on to its
 * cancellation. The test moves the command over, watches its ticks grow through lastTick, declines
 * the stop question once and then confirms it. The conversation id from the URL lets it compare
 * the panel with the service's own list and run status. The run id has to be read while the
 * command is still listed, since the list is empty after the stop.
 */
import { type Page } from '@playwright/test';

import {
  asUser,
  expect,
  expectAccessible,
  sendMessage,
  shot,
  signIn,
  test,
  uniqueUser,
  waitForReplyEnd,
} from './helpers';

/**
 * Takes the last path segment and decodes it, so it must be encoded again before it goes into an
 * API path.
 */
const conversationOf = (page: Page) => decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!);

/** The highest "tick n" in the panel's output. */
async function lastTick(page: Page): Promise<number> {
  const text =
    (await page
      .getByText(/tick \d+/)
      .last()
      .textContent()) ?? '';
  const ticks = [...text.matchAll(/tick (\d+)/g)].map((m) => Number(m[1]));
  // Math.max of no arguments is -Infinity, hence the explicit 0. Output with tick 1, tick 2 and
  // tick 3 gives 3.
  return ticks.length ? Math.max(...ticks) : 0;
}

test('a running command moved to the background shows in the panel with its growing output and stops from there', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.emulateMedia({ colorScheme: 'light' });
  const user = uniqueUser('bg');
  await signIn(page, user);

  await sendMessage(page, '#cmd 起一个一直打点的计时器');
  const toBackground = page.getByRole('button', { name: '后台运行' });
  await expect(toBackground).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText(/tick 1/)).toBeVisible({ timeout: 10_000 });
  await toBackground.click();

  // The reply no longer waits for the command: it finishes, and the card's live buttons are gone.
  await waitForReplyEnd(page);
  await expect(toBackground).toHaveCount(0);

  const header = page.getByRole('button', { name: '展开后台任务' });
  await expect(header).toBeVisible({ timeout: 10_000 });
  await expect(header).toContainText('后台任务');
  await expect(header).toContainText('1 个在跑');
  const conversation = conversationOf(page);
  const listed = (await asUser(
    user,
    'GET',
    `/api/conversations/${encodeURIComponent(conversation)}/tools/background`,
  )) as {
    runs: { client_id: string }[];
  };
  expect(listed.runs).toHaveLength(1);
  const runId = listed.runs[0].client_id;

  await header.click();
  const row = page.getByRole('button', { name: /^JavaScript，运行中 · \d+ 秒$/ });
  await expect(row).toBeVisible();
  await row.click();
  await expect(page.getByText('读取输出…')).toBeVisible();
  await expect.poll(() => lastTick(page), { timeout: 10_000 }).toBeGreaterThan(0);
  // The next poll asks for more than one further tick: from 4 it waits for at least 6, so a single
  // late line is not enough.
  const before = await lastTick(page);
  // The output keeps growing while the command runs.
  await expect.poll(() => lastTick(page), { timeout: 10_000 }).toBeGreaterThan(before + 1);
  await shot(page, 'background-panel-output');
  await expectAccessible(page, 'background-panel');

  // Stopping asks first; cancelling the question leaves the command running.
  await page.getByRole('button', { name: '停止命令' }).click();
  await expect(page.getByText('停止后台命令')).toBeVisible();
  await expect(page.getByText('这条命令会停在这里，已经输出的内容会交给Brivane。')).toBeVisible();
  await shot(page, 'background-stop-confirm');
  await expectAccessible(page, 'background-stop-confirm');
  await page.getByRole('button', { name: '取消', exact: true }).click();
  await expect(page.getByRole('button', { name: '收起后台任务' })).toBeVisible();

  await page.getByRole('button', { name: '停止命令' }).click();
  await page.getByRole('button', { name: '停止', exact: true }).click();
  // The button's name depends on whether the panel is open, so both names must be absent.
  await expect(page.getByRole('button', { name: /^(展开|收起)后台任务/ })).toHaveCount(0);
  await expect
    .poll(
      async () =>
        ((await asUser(user, 'GET', `/api/tools/runs/${encodeURIComponent(runId)}`)) as { result: { status: string } })
          .result.status,
    )
    .toBe('cancelled');
  const after = (await asUser(
    user,
    'GET',
    `/api/conversations/${encodeURIComponent(conversation)}/tools/background`,
  )) as {
    runs: unknown[];
  };
  expect(after.runs).toEqual([]);

  // A reload finds nothing running in the background any more.
  await page.reload();
  await expect(page.getByText('#cmd 起一个一直打点的计时器')).toBeVisible({ timeout: 15_000 });
  // Absence is true at once on a fresh page, so the pause gives a panel time to turn up before the
  // check.
  await page.waitForTimeout(1500);
  await expect(page.getByRole('button', { name: /^(展开|收起)后台任务/ })).toHaveCount(0);
  await shot(page, 'background-stopped');
});
