import { type Locator, type Page } from '@playwright/test';

import { expect, expectAccessible, sendMessage, shot, signIn, test, uniqueUser, waitForReplyEnd } from './helpers';

// TeX formulas in a reply and in the user's bubble, at the width of a small phone and in both
// themes: inline formulas on the line's baseline in the text colour, display formulas as centred
// blocks (the wide one scrolls in its strip), prices and shell text left as text, a broken
// formula shown as its source in the code font, and each formula read out as its TeX.

const WIDE =
  '\\sum_{k=1}^{n} \\frac{k^2 + 2k + 1}{k^3 + 3k^2 + 3k + 1} = \\sum_{k=1}^{n} \\frac{1}{k+1} \\approx \\ln(n+1) - 1 + \\gamma';

const REPLY = [
  '质能方程 $E=mc^2$ 说明质量与能量等价，其中 \\(c\\) 是光速。',
  '',
  '$$',
  '\\int_0^1 x^2\\,dx = \\frac{1}{3}',
  '$$',
  '',
  '二次方程的解是 \\[x = \\frac{-b \\pm \\sqrt{b^2-4ac}}{2a}\\] 对任意 $a \\neq 0$ 成立。',
  '',
  `$$${WIDE}$$`,
  '',
  '- 门票 $5 和 $10，变量 $HOME 与 $PATH 照旧',
  '- 面积 $S = \\pi r^2$',
  '',
  '| 量 | 公式 |',
  '|---|---|',
  '| 动能 | $\\frac{1}{2}mv^2$ |',
  '',
  '坏的公式 $\\frac{1}{$ 原样显示。',
].join('\n');

const rows = (page: Page) => page.locator('[data-testid^="message-"]');
const replies = (page: Page) => rows(page).filter({ hasNot: page.getByTestId('user-bubble') });

type InlineShape = {
  label: string;
  fill: string;
  textColour: string;
  top: number;
  bottom: number;
  lineTop: number;
  lineBottom: number;
};

/** Every inline formula of an area: its label, drawn colour, and its box against its line's. */
async function inlineFormulas(area: Locator): Promise<InlineShape[]> {
  return area.evaluate((root) =>
    Array.from(root.querySelectorAll<HTMLElement>('[data-testid="math-inline"]')).map((el) => {
      const svg = el.querySelector('svg')!;
      const box = svg.getBoundingClientRect();
      // The run of text the formula stands in, and the line box of the text beside it.
      let run: HTMLElement = el.parentElement!;
      while (run.parentElement && getComputedStyle(run).display === 'inline') run = run.parentElement;
      const range = document.createRange();
      range.selectNodeContents(run);
      const lines = Array.from(range.getClientRects()).filter(
        (r) => r.bottom >= box.top && r.top <= box.bottom && r.height > 0 && r.width > 0,
      );
      const lineTop = Math.min(...lines.map((r) => r.top));
      const lineBottom = Math.max(...lines.map((r) => r.bottom));
      const path = svg.querySelector('path');
      return {
        label: el.getAttribute('aria-label') ?? '',
        fill: path ? getComputedStyle(path).fill : '',
        textColour: getComputedStyle(run).color,
        top: box.top,
        bottom: box.bottom,
        lineTop,
        lineBottom,
      };
    }),
  );
}

type DisplayShape = {
  label: string;
  strip: number;
  content: number;
  left: number;
  right: number;
  stripLeft: number;
  stripRight: number;
  scrolled: number;
};

async function displayFormulas(area: Locator): Promise<DisplayShape[]> {
  return area.evaluate((root) =>
    Array.from(root.querySelectorAll<HTMLElement>('[data-testid="math-display"]')).map((el) => {
      const svg = el.querySelector('svg')!.getBoundingClientRect();
      const strip = el.getBoundingClientRect();
      const shape = {
        label: el.getAttribute('aria-label') ?? '',
        strip: el.clientWidth,
        content: el.scrollWidth,
        left: svg.left,
        right: svg.right,
        stripLeft: strip.left,
        stripRight: strip.right,
        scrolled: 0,
      };
      el.scrollLeft = 100;
      shape.scrolled = el.scrollLeft;
      el.scrollLeft = 0;
      return shape;
    }),
  );
}

for (const scheme of ['light', 'dark'] as const) {
  test(`formulas in a reply and in the user's bubble, ${scheme}, 360 wide`, async ({ page }) => {
    test.setTimeout(120_000);
    await page.setViewportSize({ width: 360, height: 800 });
    await page.emulateMedia({ colorScheme: scheme });
    await signIn(page, uniqueUser(`math${scheme[0]}`));

    await sendMessage(page, `#echo\n${REPLY}`);
    await waitForReplyEnd(page);
    const reply = replies(page).last();
    await expect(reply.getByTestId('math-display').first()).toBeVisible();
    await reply.getByText(/质能方程/).scrollIntoViewIfNeeded();
    await shot(page, `math-reply-top-${scheme}`);

    // Inline: each read out as its TeX, in the text's colour, sitting within its line of text.
    const inline = await inlineFormulas(reply);
    expect(inline.map((f) => f.label)).toEqual(['E=mc^2', 'c', 'a \\neq 0', 'S = \\pi r^2', '\\frac{1}{2}mv^2']);
    for (const f of inline) {
      expect(f.fill).toBe(f.textColour);
      expect(f.top).toBeGreaterThanOrEqual(f.lineTop - 6);
      expect(f.bottom).toBeLessThanOrEqual(f.lineBottom + 6);
    }

    // Display: centred in the column, the wide one scrolling sideways inside its strip.
    const display = await displayFormulas(reply);
    expect(display.map((f) => f.label)).toEqual([
      '\\int_0^1 x^2\\,dx = \\frac{1}{3}',
      'x = \\frac{-b \\pm \\sqrt{b^2-4ac}}{2a}',
      WIDE,
    ]);
    for (const f of display.slice(0, 2)) {
      expect(f.content).toBeLessThanOrEqual(f.strip);
      expect(Math.abs(f.left - f.stripLeft - (f.stripRight - f.right))).toBeLessThan(2);
    }
    const wide = display[2];
    expect(wide.content).toBeGreaterThan(wide.strip);
    expect(wide.scrolled).toBeGreaterThan(0);
    expect(wide.stripRight).toBeLessThanOrEqual(360);

    // Prices and shell variables stay text; the broken formula is its source in the code font.
    await expect(reply.getByText('门票 $5 和 $10，变量 $HOME 与 $PATH 照旧')).toBeVisible();
    const broken = reply.getByTestId('math-source');
    await expect(broken).toHaveText('$\\frac{1}{$');
    expect(await broken.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/mono/i);
    const wideStrip = reply.getByTestId('math-display').nth(2);
    await wideStrip.scrollIntoViewIfNeeded();
    await wideStrip.evaluate((el) => (el.scrollLeft = el.scrollWidth));
    await shot(page, `math-reply-wide-scrolled-${scheme}`);
    await wideStrip.evaluate((el) => (el.scrollLeft = 0));

    // The user's bubble draws the same formulas, in the bubble's text colour.
    const bubble = page.getByTestId('user-bubble').last();
    await bubble.scrollIntoViewIfNeeded();
    const own = await inlineFormulas(bubble);
    expect(own.map((f) => f.label)).toEqual(inline.map((f) => f.label));
    for (const f of own) expect(f.fill).toBe(f.textColour);
    await shot(page, `math-user-bubble-${scheme}`);
    if (scheme === 'light') await expectAccessible(page, 'math');
  });
}
