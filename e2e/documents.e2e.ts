import { type Locator, type Page } from '@playwright/test';

import { expect, sendMessage, shot, signIn, test, uniqueUser, waitForReplyEnd } from './helpers';

// What a reader sees of a Tolvic document and of a Markdown list with blocks inside its items,
// looked at in the drawn page (positions and sizes of the boxes), in a reply and in the memory
// screen's preview, at the width of a small phone and in both themes.

const CODE_LINES = ['for i in range(3):', '    s = i * 2', '    print(i, s)'];

const TOLVIC = [
  '::# 出行清单',
  '::code python',
  ...CODE_LINES,
  '::end',
  '::table 套餐',
  '| 名称 | 说明 |',
  '|---|---|',
  '| saver | 省钱，适合日常 |',
  '| cache | 缓存，适合长对话里反复用到的上下文 |',
  '::end',
  '::table 宽表',
  '| 日期 | 城市 | 天气 | 住处 | 交通 | 备注 |',
  '| 周六 | 杭州 | 晴，二十五度 | 西湖边的民宿 | 高铁二等座 | 早上七点出发，带伞 |',
  '| 周日 | 绍兴 | 多云转小雨 | 古城里的客栈 | 大巴 | 下午四点返程 |',
  '::end',
].join('\n');

const MARKDOWN = [
  '1. 先装好环境：',
  '   - 安装 Python 3.12',
  '   - 建一个虚拟环境',
  '2. 运行脚本：',
  '',
  '   ```python',
  '   for i in range(3):',
  '       print(i)',
  '   ```',
  '',
  '3. 记住这句话：',
  '',
  '   > 先让它跑起来，再让它跑得好。',
].join('\n');

const rows = (page: Page) => page.locator('[data-testid^="message-"]');
const replies = (page: Page) => rows(page).filter({ hasNot: page.getByTestId('user-bubble') });

/** The drawn code of the block holding `last`: its text, and how many lines it takes on screen. */
async function drawnCode(area: Locator, last: string): Promise<{ text: string; lines: number }> {
  return area.evaluate((root, last) => {
    const all = Array.from(root.querySelectorAll<HTMLElement>('*')).filter((el) => el.textContent?.includes(last));
    const el = all[all.length - 1];
    if (!el) throw new Error(`no code holding ${last}`);
    const range = document.createRange();
    range.selectNodeContents(el);
    const tops = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top)));
    return { text: el.innerText, lines: tops.size };
  }, last);
}

type TableShape = {
  rows: { cells: { left: number; top: number; height: number; width: number }[] }[];
  stripWidth: number;
  contentWidth: number;
  stripRight: number;
  areaRight: number;
  scrolled: number;
};

/** The boxes of the `index`-th table of a Tolvic area, and how its strip scrolls. */
async function tableShape(area: Locator, index: number): Promise<TableShape> {
  return area.evaluate((root, index) => {
    const table = root.querySelectorAll<HTMLElement>('[data-testid="tolvic-table"]')[index];
    if (!table) throw new Error(`no table ${index}`);
    let strip: HTMLElement | null = table.parentElement;
    while (strip && !/(auto|scroll)/.test(getComputedStyle(strip).overflowX)) strip = strip.parentElement;
    if (!strip) throw new Error('the table is in no sideways strip');
    const rowsOf = Array.from(table.querySelectorAll<HTMLElement>('[data-testid="tolvic-table-row"]'));
    const shape = {
      rows: rowsOf.map((row) => ({
        cells: Array.from(row.children).map((cell) => {
          const r = cell.getBoundingClientRect();
          return { left: r.left, top: r.top, height: r.height, width: r.width };
        }),
      })),
      stripWidth: strip.clientWidth,
      contentWidth: strip.scrollWidth,
      stripRight: strip.getBoundingClientRect().right,
      areaRight: root.getBoundingClientRect().right,
      scrolled: 0,
    };
    strip.scrollLeft = 120;
    shape.scrolled = strip.scrollLeft;
    strip.scrollLeft = 0;
    return shape;
  }, index);
}

function expectSideBySide(shape: TableShape, columns: number, rowCount: number): void {
  expect(shape.rows).toHaveLength(rowCount);
  for (const row of shape.rows) {
    expect(row.cells).toHaveLength(columns);
    for (let i = 1; i < row.cells.length; i++) {
      // Each cell stands to the right of the one before, on the same line and as tall.
      expect(row.cells[i].left).toBeGreaterThanOrEqual(row.cells[i - 1].left + row.cells[i - 1].width - 1);
      expect(Math.abs(row.cells[i].top - row.cells[0].top)).toBeLessThan(1);
      expect(Math.abs(row.cells[i].height - row.cells[0].height)).toBeLessThan(1);
    }
  }
  // The columns line up from row to row.
  for (const row of shape.rows) {
    row.cells.forEach((cell, i) => expect(Math.abs(cell.left - shape.rows[0].cells[i].left)).toBeLessThan(1));
  }
}

/** Checks a drawn Tolvic area: the code keeps its lines, the tables are tables, the wide one scrolls. */
async function expectTolvicDrawn(area: Locator): Promise<void> {
  const code = await drawnCode(area, 'print(i, s)');
  expect(code.text.replace(/\n$/, '').split('\n')).toEqual(CODE_LINES);
  expect(code.lines).toBe(CODE_LINES.length);

  const narrow = await tableShape(area, 0);
  expectSideBySide(narrow, 2, 3);
  const wide = await tableShape(area, 1);
  expectSideBySide(wide, 6, 3);
  // The wide table scrolls inside its strip, and the strip stays inside the document's area.
  expect(wide.contentWidth).toBeGreaterThan(wide.stripWidth);
  expect(wide.scrolled).toBeGreaterThan(0);
  expect(wide.stripRight).toBeLessThanOrEqual(wide.areaRight + 0.5);
}

/** The list rows around the element holding `text`, innermost first (counted by their markers). */
async function listDepth(reply: Locator, text: string): Promise<number> {
  return reply.evaluate((root, text) => {
    const all = Array.from(root.querySelectorAll<HTMLElement>('*')).filter((el) => el.textContent?.includes(text));
    let el: HTMLElement | null = all[all.length - 1] ?? null;
    let depth = 0;
    for (; el && el !== root; el = el.parentElement) if (el.dataset.testid === 'list-row') depth++;
    return depth;
  }, text);
}

for (const scheme of ['light', 'dark'] as const) {
  test(`a Tolvic document and a Markdown list with blocks in its items, in a reply and in the memory preview, ${scheme}, 360 wide`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await page.setViewportSize({ width: 360, height: 800 });
    await page.emulateMedia({ colorScheme: scheme });
    await signIn(page, uniqueUser(`docs${scheme[0]}`));

    // A reply that is a Tolvic document ("#echo" answers with the rest of the message).
    await sendMessage(page, `#echo\n${TOLVIC}`);
    await waitForReplyEnd(page);
    const tolvicReply = replies(page).last();
    const area = tolvicReply.getByTestId('tolvic-view');
    await expect(area.getByText('出行清单')).toBeVisible();
    await area.getByText('print(i, s)').scrollIntoViewIfNeeded();
    await shot(page, `documents-tolvic-reply-${scheme}`);
    await expectTolvicDrawn(area);
    await area.getByTestId('tolvic-table').nth(1).scrollIntoViewIfNeeded();
    await shot(page, `documents-tolvic-tables-${scheme}`);

    // A reply with a list whose items hold a list, a code block and a quote.
    await sendMessage(page, `#echo\n${MARKDOWN}`);
    await waitForReplyEnd(page);
    const listReply = replies(page).last();
    await expect(listReply.getByText('建一个虚拟环境')).toBeVisible();
    expect(await listDepth(listReply, '先装好环境')).toBe(1);
    expect(await listDepth(listReply, '安装 Python 3.12')).toBe(2);
    expect(await listDepth(listReply, '建一个虚拟环境')).toBe(2);
    // The nested items have markers of their own; no marker of the source is left as text.
    await expect(listReply.getByTestId('list-marker')).toHaveCount(5);
    await expect(listReply.getByText(/(^|\n)\s*[-*] /)).toHaveCount(0);
    // The code block keeps its header with the label and "复制", inside the second item.
    const codeInItem = listReply.getByTestId('list-row').nth(3);
    await expect(codeInItem.getByTestId('code-label')).toHaveText('python');
    await expect(codeInItem.getByRole('button', { name: '复制' })).toBeVisible();
    const listCode = await drawnCode(listReply, 'print(i)');
    expect(listCode.text.replace(/\n$/, '').split('\n')).toEqual(['for i in range(3):', '    print(i)']);
    // The quote is drawn with its rule, inside the third item.
    const quote = listReply.getByTestId('list-row').nth(4).getByTestId('md-quote');
    await expect(quote).toContainText('先让它跑起来');
    expect(await quote.evaluate((el) => parseFloat(getComputedStyle(el).borderLeftWidth))).toBeGreaterThan(0);
    await listReply.scrollIntoViewIfNeeded();
    await shot(page, `documents-markdown-list-${scheme}`);

    // The memory screen's preview draws the same document the same way.
    await page.getByRole('button', { name: '打开对话列表' }).click();
    await page.getByRole('button', { name: /\d+ Zavrin/ }).click();
    await page.getByRole('button', { name: '记忆' }).click();
    await page.getByLabel('我的偏好').fill(TOLVIC);
    await page.getByRole('tab', { name: '预览' }).click();
    const preview = page.getByTestId('memory-preview');
    await expect(preview.getByText('出行清单')).toBeVisible();
    await preview.scrollIntoViewIfNeeded();
    await shot(page, `documents-memory-preview-${scheme}`);
    await expectTolvicDrawn(preview);
    await preview.getByTestId('tolvic-table').nth(1).scrollIntoViewIfNeeded();
    await shot(page, `documents-memory-preview-tables-${scheme}`);
  });
}
