import { type Locator, type Page } from '@playwright/test';

import {
  attachFiles,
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

const PAPER = { light: 'rgb(246, 244, 239)', dark: 'rgb(15, 20, 32)' };

const rows = (page: Page) => page.locator('[data-testid^="message-"]');
const replies = (page: Page) => rows(page).filter({ hasNot: page.getByTestId('user-bubble') });

/** The row's own id-bearing locator, which stays right while the list mounts and unmounts rows. */
async function pin(row: Locator): Promise<Locator> {
  const id = await row.getAttribute('data-testid');
  if (!id) throw new Error('row without a test id');
  return row.page().getByTestId(id);
}

/**
 * Scrolls the message list until the row is drawn, then brings its top to the top of the list, or
 * the given part of it to the middle. The list draws only the rows near the visible area, so a row
 * far away has to be scrolled towards first.
 */
async function reveal(row: Locator, part?: Locator): Promise<void> {
  const page = row.page();
  // The list's scrolling element: the nearest scrollable ancestor of any drawn row.
  const scroll = (how: 'top' | 'down') =>
    page.evaluate((how) => {
      let el = document.querySelector<HTMLElement>('[data-testid^="message-"]')?.parentElement ?? null;
      while (el && !/(auto|scroll)/.test(getComputedStyle(el).overflowY)) el = el.parentElement;
      if (!el) throw new Error('no scrolling message list');
      if (how === 'top') el.scrollTo({ top: 0 });
      else el.scrollBy({ top: el.clientHeight * 0.7 });
    }, how);
  await scroll('top');
  for (let step = 0; step < 60; step++) {
    if ((await row.count()) > 0) {
      // The list may take the row away again while it settles; then keep looking.
      const brought = await (
        part
          ? part.evaluate((el) => el.scrollIntoView({ block: 'center' }), undefined, { timeout: 2_000 })
          : row.evaluate((el) => el.scrollIntoView({ block: 'start' }), undefined, { timeout: 2_000 })
      ).then(
        () => true,
        () => false,
      );
      if (brought) {
        await page.waitForTimeout(400);
        if ((await row.count()) > 0) return;
      }
    }
    await scroll('down');
    await page.waitForTimeout(120);
  }
  throw new Error('the row never came into view');
}

/** Right edges of the drawn rows' boxes that reach past the message column (16 from the edge). */
async function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const limit = document.documentElement.clientWidth - 16 + 0.5;
    const out: string[] = [];
    for (const row of Array.from(document.querySelectorAll<HTMLElement>('[data-testid^="message-"]'))) {
      for (const el of [row, ...Array.from(row.querySelectorAll<HTMLElement>('*'))]) {
        // What a sideways-scrolling or clipping box holds may be wider than the box; the box itself may not.
        let clipped = false;
        for (let up = el.parentElement; up && up !== row.parentElement; up = up.parentElement) {
          if (getComputedStyle(up).overflowX !== 'visible') clipped = true;
        }
        if (clipped) continue;
        const r = el.getBoundingClientRect();
        // See outsideContainers: a space may hang past the end of a line of text.
        const slack = getComputedStyle(el).display === 'inline' ? 6 : 0;
        if (r.width > 0 && r.height > 0 && r.right > limit + slack) {
          out.push(
            `${row.dataset.testid}: ${el.tagName} ${Math.round(r.left)}–${Math.round(r.right)} «${(el.innerText || '').slice(0, 24)}»`,
          );
          break;
        }
      }
    }
    return out;
  });
}

/** The boxes that hold drawn text: nothing inside one may reach past its edges. */
const CONTAINERS = ['user-bubble', 'md-quote', 'work-group', 'tolvic-view', 'memory-preview', 'memory-file-body'];

/** Boxes inside a bubble, quote, work group card, Tolvic area or memory preview that reach past it. */
async function outsideContainers(page: Page): Promise<string[]> {
  return page.evaluate((ids) => {
    const out: string[] = [];
    for (const id of ids) {
      for (const box of Array.from(document.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`))) {
        const outer = box.getBoundingClientRect();
        if (outer.width === 0) continue;
        for (const el of Array.from(box.querySelectorAll<HTMLElement>('*'))) {
          // What a sideways-scrolling or clipping box holds may be wider than the box; the box itself may not.
          let clipped = false;
          for (let up = el.parentElement; up && up !== box; up = up.parentElement) {
            if (getComputedStyle(up).overflowX !== 'visible') clipped = true;
          }
          if (clipped) continue;
          const r = el.getBoundingClientRect();
          // A space at the end of a line of text may hang past it (white-space: pre-wrap), and a
          // code span's padding with it: a few points, in the browser only. Boxes get no slack.
          const slack = getComputedStyle(el).display === 'inline' ? 6 : 0.5;
          if (r.width > 0 && r.height > 0 && (r.right > outer.right + slack || r.left < outer.left - 0.5)) {
            out.push(
              `${id}: ${el.tagName} ${Math.round(r.left)}–${Math.round(r.right)} past ${Math.round(outer.left)}–${Math.round(outer.right)} «${(el.innerText || '').slice(0, 24)}»`,
            );
            break;
          }
        }
      }
    }
    return out;
  }, CONTAINERS);
}

/**
 * Scrolls the message list from the top to its end and answers the ids of every row drawn on
 * the way, with what reached past the message column or past its container at any step.
 */
async function walkRows(page: Page, shotName?: string): Promise<{ ids: Set<string>; faults: Set<string> }> {
  await reveal(rows(page).first());
  const ids = new Set<string>();
  const faults = new Set<string>();
  let shots = 0;
  for (let step = 0; step < 200; step++) {
    for (const id of await rows(page).evaluateAll((els) => els.map((el) => el.getAttribute('data-testid') ?? '')))
      ids.add(id);
    for (const fault of await overflowing(page)) faults.add(fault);
    for (const fault of await outsideContainers(page)) faults.add(fault);
    const atEnd = await page.evaluate(() => {
      let el = document.querySelector<HTMLElement>('[data-testid^="message-"]')?.parentElement ?? null;
      while (el && !/(auto|scroll)/.test(getComputedStyle(el).overflowY)) el = el.parentElement;
      if (!el) return true;
      const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
      el.scrollBy({ top: el.clientHeight * 0.8 });
      return end;
    });
    if (shotName && step % 12 === 0) await shot(page, `${shotName}-${++shots}`);
    if (atEnd) break;
    await page.waitForTimeout(150);
  }
  return { ids, faults };
}

test('a conversation with reasoning, versions, a failed reply, attachments and a running command, light and dark', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await page.emulateMedia({ colorScheme: 'light' });
  await signIn(page, uniqueUser('disp'));

  // 1. A reply that reasons first, generated three times.
  await sendMessage(page, '#reason 周末想去爬山，帮我想想怎么安排');
  await waitForReplyEnd(page);
  const first = replies(page).first();
  await expect(first.getByRole('button', { name: '展开思考过程' })).toBeVisible();
  await expect(first.getByText(/^思考了 \d+ 秒$/)).toBeVisible();
  for (const total of [2, 3]) {
    await first.getByRole('button', { name: '重新生成' }).click();
    await waitForReplyEnd(page);
    await expect(first.getByText(`${total}/${total}`)).toBeVisible();
  }
  await expect(first.getByRole('button', { name: '下一个版本' })).toBeDisabled();
  await first.getByRole('button', { name: '上一个版本' }).click();
  await expect(first.getByText('2/3')).toBeVisible();
  await first.getByRole('button', { name: '下一个版本' }).click();
  await expect(first.getByText('3/3')).toBeVisible();
  const reasoned = await pin(first);
  await reasoned.getByRole('button', { name: '展开思考过程' }).click();
  await expect(reasoned.getByRole('button', { name: '收起思考过程' })).toBeVisible();

  // 2. A message with a picture and a file whose reply fails half-way.
  await attachFiles(page, '照片', ['e2e/fixtures/sunset.png']);
  await attachFiles(page, '文件', ['e2e/fixtures/notes.txt']);
  await sendMessage(page, '#fail 看看这张图和这份记录');
  await waitForReplyEnd(page);
  const failed = await pin(replies(page).last());
  await expect(failed.getByText('模型服务暂时不可用（测试触发）')).toBeVisible();
  await expect(failed.getByRole('button', { name: '重试' })).toBeVisible();
  const bubble = await pin(
    rows(page)
      .filter({ has: page.getByTestId('user-bubble') })
      .last(),
  );
  const picture = bubble.getByRole('button', { name: '查看图片 sunset.webp' });
  await expect(picture).toBeVisible();
  await expect(bubble.getByTestId('attachment-file')).toContainText('text/plain · 70 B');
  // The picture is loaded from its public media address.
  await expect
    .poll(() => picture.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);

  // 3. A tool round: a Python run that finishes and a command that keeps running.
  await sendMessage(page, '#tool #cmd 算一下平方和，再起一个计时器');
  // The question and an empty reply are appended at once.
  await expect(rows(page).filter({ hasText: '#tool #cmd' })).toBeVisible();
  const work = await pin(replies(page).last());
  await expect(work.getByRole('button', { name: /^收起处理过程，处理中 · 已处理 1 轮$/ })).toBeVisible({
    timeout: 15_000,
  });
  await expect(work.getByRole('button', { name: '收起在Brivane中运行 Python · 2 个' })).toBeVisible();
  await expect(work.getByText(/step 1\/\d[\s\S]*done \d+/)).toBeVisible();
  await expect(work.getByText(/tick 2/)).toBeVisible({ timeout: 15_000 });
  await expect(work.getByRole('button', { name: '后台运行' })).toBeVisible();
  await expect(work.getByRole('button', { name: '停止', exact: true })).toBeVisible();

  await expectAccessible(page, 'conversation-running-command');

  // The reply's thinking timer counts on while the row is scrolled out of the list and back.
  const timer = work.getByText(/^思考中 · \d+s$/);
  const secondsOf = async () => Number((await timer.textContent())?.match(/(\d+)s$/)?.[1]);
  await expect.poll(secondsOf).toBeGreaterThanOrEqual(4);
  const counted = await secondsOf();
  await reveal(rows(page).first());
  await expect(work).toHaveCount(0);
  await reveal(work);
  expect(await secondsOf()).toBeGreaterThanOrEqual(counted);

  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(PAPER[scheme]);
    for (const [name, row, part] of [
      ['reasoning', reasoned, undefined],
      ['versions', reasoned, reasoned.getByText('3/3')],
      ['attachments', bubble, undefined],
      ['failed-retry', failed, failed.getByRole('button', { name: '重试' })],
      ['running-command', work, undefined],
    ] as const) {
      await reveal(row, part);
      await shot(page, `conversation-${name}-${scheme}`);
      // Nothing in the drawn rows reaches past the message column, nor past the bubble or card it sits in.
      expect(await overflowing(page)).toEqual([]);
      expect(await outsideContainers(page)).toEqual([]);
    }
  }
  // The whole conversation at once, on a very tall screen.
  await page.setViewportSize({ width: 412, height: 3200 });
  await reveal(rows(page).first());
  await shot(page, 'conversation-overview-dark');
  await page.setViewportSize({ width: 412, height: 880 });

  // The lightbox shows the picture full screen and closes again.
  await reveal(bubble);
  await picture.click();
  await expect(page.getByRole('button', { name: '关闭图片' })).toBeVisible();
  // The dark layer has faded in fully over the chat.
  const layer = page.getByTestId('lightbox-picture').locator('..');
  await expect
    .poll(() => layer.evaluate((el) => [getComputedStyle(el).opacity, getComputedStyle(el).backgroundColor]))
    .toEqual(['1', 'rgba(5, 8, 14, 0.95)']);
  await shot(page, 'lightbox-dark');
  await expectAccessible(page, 'lightbox');
  await page.getByRole('button', { name: '关闭', exact: true }).click();
  await expect(page.getByRole('button', { name: '关闭图片' })).toHaveCount(0);
  // The back action (Escape in the browser) closes it too and leaves the chat as it was.
  await picture.click();
  await expect(page.getByRole('button', { name: '关闭图片' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: '关闭图片' })).toHaveCount(0);
  await expect(picture).toBeVisible();

  // A long press on the bubble offers "编辑" and "复制"; "复制" copies the message's text.
  const bubbleBox = (await bubble.getByTestId('user-bubble').boundingBox())!;
  await page.mouse.move(bubbleBox.x + bubbleBox.width / 2, bubbleBox.y + bubbleBox.height - 16);
  await page.mouse.down();
  await page.waitForTimeout(500);
  await page.mouse.up();
  await expect(page.getByRole('button', { name: '编辑', exact: true })).toBeVisible();
  await page.getByRole('button', { name: '复制', exact: true }).last().click();
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('#fail 看看这张图和这份记录');

  // Stopping the command lets the reply finish; the stopped call says so.
  await work.getByRole('button', { name: '停止', exact: true }).click();
  await page.getByRole('button', { name: '停止', exact: true }).last().click();
  await waitForReplyEnd(page);
  await expect(work.getByRole('button', { name: /^展开处理过程，已处理 1 轮$/ })).toBeVisible({ timeout: 5_000 });

  // Retrying the failed reply makes a second version of it.
  await failed.getByRole('button', { name: '重试' }).click();
  await waitForReplyEnd(page);
  await expect(replies(page).last().getByText('2/2')).toBeVisible();
});

test('long replies with tables and code, and a Tolvic document, stay inside the message column', async ({ page }) => {
  test.setTimeout(120_000);
  await page.emulateMedia({ colorScheme: 'light' });
  await signIn(page, uniqueUser('wide'));
  await sendMessage(page, '#long 把搭一个小网站的步骤全写出来');
  await waitForReplyEnd(page, 60_000);
  await sendMessage(page, '#tolvic 整理一份出行清单');
  await waitForReplyEnd(page);

  // Walk the list from the top to the end, checking every drawn row on the way.
  const { faults } = await walkRows(page, 'long-reply');
  await shot(page, 'tolvic-reply');
  await expectAccessible(page, 'tolvic-reply');
  expect([...faults]).toEqual([]);
});

test('hostile replies: deep nesting and long runs of marks stream, survive a reload, and the app stays usable', async ({
  page,
  consoleWatch,
}) => {
  test.setTimeout(300_000);
  // Rows thousands of pixels tall, first placed at the list's estimate after the reload: now and
  // then the list, while it measures them, takes rows that fall outside its window off the page
  // before the browser has delivered their last resize, which the browser reports as a loop.
  consoleWatch.allow(
    /^window error event: ResizeObserver loop completed with undelivered notifications\.$/,
    'the message list drops measured rows of 18 000-pixel replies inside its own measuring',
  );
  await page.emulateMedia({ colorScheme: 'dark' });
  await signIn(page, uniqueUser('hostile'));
  // "#echo" makes the scripted model answer with the rest of the message as it stands, so each
  // text below is drawn twice: in the user's bubble and as the reply.
  const texts: [string, string][] = [
    ['> '.repeat(700) + '最深处的一句话', '最深处的一句话'],
    [Array.from({ length: 150 }, (_, i) => `${'  '.repeat(i)}::* 第${i}层`).join('\n'), '第149层'],
    ['::# 一长串标记\n' + '*a [b ![c `d **e '.repeat(4000) + '结尾', '一长串标记'],
    [
      '> 引用里有一份文档：\n>\n> ```tolvic\n> ::# 引用里的文档\n> ::* ' + '一行很长的字'.repeat(30) + '\n> ```',
      '引用里的文档',
    ],
  ];
  for (const [text, mark] of texts) {
    await sendMessage(page, `#echo\n${text}`);
    await waitForReplyEnd(page, 120_000);
    await expect(replies(page).last().getByText(mark).first()).toBeVisible({ timeout: 30_000 });
  }
  const before = await walkRows(page, 'hostile');
  expect([...before.faults]).toEqual([]);
  expect(before.ids.size).toBe(2 * texts.length);

  // After a reload the conversation opens with every message, and the app answers.
  await page.reload();
  await expect(rows(page).first()).toBeVisible({ timeout: 30_000 });
  const after = await walkRows(page);
  expect([...after.ids].sort()).toEqual([...before.ids].sort());
  expect([...after.faults]).toEqual([]);
  await sendMessage(page, '还好吗');
  await waitForReplyEnd(page);
  await expect(
    replies(page)
      .last()
      .getByText(/还好吗/)
      .first(),
  ).toBeVisible();
  await page.getByRole('button', { name: '新建对话' }).click();
  await expect(page).toHaveURL(/\/chat\/new$/);
  await page.getByLabel('消息输入框').fill('新的开始');
  await expect(page.getByRole('button', { name: '发送', exact: true })).toBeEnabled();

  // The memory screen draws the same documents in its preview, inside its card.
  await page.getByRole('button', { name: '打开对话列表' }).click();
  // The account row, named by what it shows: the name and the balance.
  await page.getByRole('button', { name: /\d+ Zavrin/ }).click();
  await page.getByRole('button', { name: '记忆' }).click();
  await page.getByLabel('我的偏好').fill(`${texts[1][0]}\n\n${texts[2][0]}`);
  await page.getByRole('tab', { name: '预览' }).click();
  await expect(page.getByTestId('memory-preview').getByText('第149层')).toBeVisible({ timeout: 30_000 });
  await shot(page, 'hostile-memory-preview');
  expect(await outsideContainers(page)).toEqual([]);
});
