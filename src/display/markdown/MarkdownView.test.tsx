/*
 * Draws Markdown through MarkdownView and checks the resulting tree: styles, nesting, link
 * targets, copying, roles, and what a text that grows keeps or redraws. The browser and clipboard
 * modules are mocked, so a press is judged by the argument it hands over. Most checks draw a
 * source, find a run by its text and climb its parents, either merging text styles or counting the
 * list rows around it. Growth is tested by rerendering longer texts and comparing the result with
 * a fresh drawing of the same text.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Lexer } from 'marked';
import { StyleSheet, Text, View } from 'react-native';
import { type ReactTestInstance } from 'react-test-renderer';

import { renderWithProvidersAsync } from '../../../test/render';
import { lightPalette } from '../../frame/palette';
import { openExternal } from '../../platform/browser';
import { copyText } from '../../platform/clipboard';
import { API_BASE } from '../../service/api';

import { PIECE_TOKENS } from './inlinePieces';
import { MarkdownView, SETTLE_MS } from './MarkdownView';
import { seededRandom } from './testing/markdownFuzz';
import { MAX_DRAW_DEPTH, MAX_BLOCK_DEPTH } from './tokens';

// Jest hoists these calls above the imports, so the components get the mocks as well. Both must
// return promises: openLink chains catch on the result and the copy button chains then.
jest.mock('../../platform/browser', () => ({ openExternal: jest.fn(() => Promise.resolve()) }));
jest.mock('../../platform/clipboard', () => ({ copyText: jest.fn(() => Promise.resolve()) }));
const opened = openExternal as jest.Mock;
const copied = copyText as jest.Mock;

beforeEach(() => {
  opened.mockClear();
  // Reset rather than cleared, because one test makes copying reject and clearing would keep that
  // implementation. A reset mock returns undefined, so the resolving implementation has to be put
  // back.
  copied.mockReset();
  copied.mockImplementation(() => Promise.resolve());
});

/** The flattened style of a piece of text, with the styles of the runs around it. */
function styleOf(node: ReactTestInstance): Record<string, unknown> {
  const chain: ReactTestInstance[] = [];
  for (let n: ReactTestInstance | null = node; n; n = n.parent) {
    if (n.type === Text) chain.unshift(n);
  }
  // Outer runs come first in the chain, so an inner run's value wins, as it does when nested text
  // is drawn. A bold piece inside a heading thus reports its own weight and the heading's size.
  return Object.assign({}, ...chain.map((n) => StyleSheet.flatten(n.props.style) ?? {}));
}

/**
 * Matches a string that is one whole child of a Text, not a part of one. Concatenating onto an
 * empty array treats a lone child and an array of children alike.
 */
function textNode(content: string): ReactTestInstance {
  // The innermost run that holds exactly this string.
  const matches = screen.UNSAFE_root.findAll(
    (n) => n.type === Text && ([] as unknown[]).concat(n.props.children).includes(content),
  );
  if (matches.length === 0) throw new Error(`no run "${content}"`);
  // findAll lists a parent before its children, so the last match is the innermost. If the same
  // string stands in two separate runs, the later run is returned.
  return matches[matches.length - 1];
}

const draw = (text: string, tone?: 'default' | 'user') =>
  renderWithProvidersAsync(<MarkdownView text={text} tone={tone} />);

describe('emphasis', () => {
  it.each([
    ['**粗**', '粗', { fontWeight: '700' }],
    ['*斜*', '斜', { fontStyle: 'italic' }],
    ['***都***', '都', { fontWeight: '700', fontStyle: 'italic' }],
    ['~~删~~', '删', { textDecorationLine: 'line-through' }],
  ])('%s', async (source, content, expected) => {
    await draw(source);
    expect(styleOf(textNode(content))).toMatchObject(expected);
  });

  // Emphasis travels down as a flag, so the drawn nesting is a link run with a bold piece inside
  // it. The weight comes from the inner piece, the underline and colour from the link around it.
  it('a link inside bold text is bold and underlined', async () => {
    await draw('**见[文档](https://ostrel.com)**');
    expect(styleOf(textNode('文档'))).toMatchObject({
      fontWeight: '700',
      textDecorationLine: 'underline',
      color: lightPalette.gold,
    });
  });

  // The bold flag is set on the text pieces beside the code span, not on a run around them, and
  // the span's own style names the normal weight.
  it('inline code keeps the plain weight inside bold text', async () => {
    await draw('**a `b` c**');
    const style = styleOf(textNode('b'));
    expect(style.fontWeight).toBe('normal');
    expect(style.fontFamily).toBe('monospace');
    expect(style.backgroundColor).toBe(lightPalette.codeInline);
  });

  it('a single line break inside a paragraph is a line break', async () => {
    await draw('第一行\n第二行');
    expect(screen.getByText('第一行\n第二行')).toBeTruthy();
  });
});

describe('lists', () => {
  it('a bold word at the start of an item is bold, with no stars left', async () => {
    await draw('- **重点** 其余');
    expect(screen.getByText('•')).toBeTruthy();
    expect(styleOf(textNode('重点'))).toMatchObject({ fontWeight: '700' });
    expect(screen.queryByText(/\*/)).toBeNull();
  });

  // Markers are the list's start plus the item's index: 3 + 0, 3 + 1, 3 + 2.
  it('an ordered list that starts at 3 numbers from 3', async () => {
    await draw('3. 甲\n4. 乙\n5. 丙');
    expect(screen.getAllByTestId('list-marker').map((m) => m.props.children)).toEqual(['3.', '4.', '5.']);
  });

  /** The list rows a piece of text sits in, innermost first. */
  function rowsAround(node: ReactTestInstance): ReactTestInstance[] {
    const rows: ReactTestInstance[] = [];
    for (let n: ReactTestInstance | null = node; n; n = n.parent) {
      // Only host nodes count. The View component and the host view it renders both carry the
      // testID, so counting both would give two rows for each level.
      if (typeof n.type === 'string' && n.props.testID === 'list-row') rows.push(n);
    }
    return rows;
  }

  // The numbers are the rows expected around each text: 1 for a top-level item, one more for each
  // list nested in it. In '- - 内' the inner list opens on the outer item's first line, so 内
  // already sits in 2.
  it.each([
    ['a nested list', '- 外\n  - 内\n  - 二', { 外: 1, 内: 2, 二: 2 }],
    ['a nested ordered list', '1. 步骤\n   1. 细节\n2. 下一步', { 步骤: 1, 细节: 2, 下一步: 1 }],
    ['a list three deep', '- 一\n  - 二\n    - 三', { 一: 1, 二: 2, 三: 3 }],
    ['a list in the first line of an item', '- - 内\n  - 二', { 内: 2, 二: 2 }],
  ])('draws %s inside an item as a list of its own, with its own markers', async (_name, source, depths) => {
    await draw(source);
    // Each text sits in as many rows as the list levels around it, and no marker is left as text.
    for (const [text, depth] of Object.entries(depths)) expect(rowsAround(screen.getByText(text))).toHaveLength(depth);
    // A drawn ordered marker is '1.' without a space after it, so it does not match; an undrawn
    // '1. ' or '- ' at the start of a line does.
    expect(screen.queryByText(/(^|\n)(- |\d\. )/)).toBeNull();
  });

  it('draws seeded lists of nested items, code blocks and quotes with every piece in its own item', async () => {
    const given = process.env.FUZZ_SEED;
    // The default seed makes each run draw the same lists. Set FUZZ_SEED to a number to replay
    // that seed, or to 'random' to try a new one.
    const seed = given === 'random' ? Math.floor(Math.random() * 1e9) : Number(given ?? 2608);
    const rand = seededRandom(seed);
    for (let round = 0; round < 6; round++) {
      const lines: string[] = [];
      const expected: [string, number, 'code' | 'quote' | null][] = [];
      let depth = 0;
      for (let i = 0; i < 8; i++) {
        // An item goes at most one level below the one before it, so it has a parent to nest in:
        // after depth 0, a roll of 3 gives 1. The first item is fixed at 0, and the deepest is 3.
        depth = i === 0 ? 0 : Math.min(depth + 1, Math.floor(rand() * 4));
        const pad = '  '.repeat(depth);
        lines.push(`${pad}- 项${i}`);
        // An item at depth 0 already sits in one row, hence the + 1. A code block or quote added
        // below shares the count of the item that holds it.
        expected.push([`项${i}`, depth + 1, null]);
        // Two spaces past the dash's own indent is where the item's text starts, so a block
        // indented this far belongs to the item and not to the list around it.
        const inner = `${pad}  `;
        const kind = Math.floor(rand() * 3);
        if (kind === 1) {
          lines.push('', `${inner}\`\`\`js`, `${inner}码${i}`, `${inner}\`\`\``, '');
          expected.push([`码${i}`, depth + 1, 'code']);
        } else if (kind === 2) {
          lines.push('', `${inner}> 引${i}`, '');
          expected.push([`引${i}`, depth + 1, 'quote']);
        }
      }
      const view = await draw(lines.join('\n'));
      for (const [text, rows, block] of expected) {
        const node = screen.getByText(text);
        // Seed, round and text are put on both sides only so that a failure prints them; the row
        // count is the value under test.
        expect({ seed, round, text, rows: rowsAround(node).length }).toEqual({ seed, round, text, rows });
        let inQuote = false;
        for (let n: ReactTestInstance | null = node; n; n = n.parent)
          if (n.props?.testID === 'md-quote') inQuote = true;
        // Checked for plain items and code too, so an item that follows a quote and is wrongly
        // drawn inside it fails here.
        expect({ seed, round, text, inQuote }).toEqual({ seed, round, text, inQuote: block === 'quote' });
        if (block === 'code') expect(styleOf(node).fontFamily).toBe('monospace');
      }
      expect(screen.queryByText(/(^|\n)\s*- /)).toBeNull();
      view.unmount();
    }
  });

  // One row around the block shows two things: it was drawn as a block of its own kind, since its
  // testID was found, and it stayed inside its item.
  it.each([
    [
      'a code block',
      '1. 运行：\n\n   ```python\n   for i in range(3):\n       print(i)\n   ```\n2. 看输出',
      'code-label',
    ],
    ['a quote', '- 引文：\n\n  > 说过的话\n- 完', 'md-quote'],
    ['a heading', '- 项\n\n  ## 小标题', 'md-heading'],
    ['a rule', '- 上\n\n  ---\n\n  下', 'md-rule'],
  ])('draws %s inside an item as that block', async (_name, source, testID) => {
    await draw(source);
    const block = screen.getByTestId(testID);
    expect(rowsAround(block)).toHaveLength(1);
  });

  // The item's indent of three is taken off and the code's own is kept: the seven spaces before
  // print become four. The copied string is compared exactly, so a lost space or line fails.
  it('a code block inside an item keeps its lines, its label and its copy button', async () => {
    await draw('1. 运行：\n\n   ```python\n   for i in range(3):\n       print(i)\n   ```\n2. 看输出');
    expect(screen.getByText('for i in range(3):\n    print(i)')).toBeTruthy();
    expect(screen.getByTestId('code-label').props.children).toBe('python');
    fireEvent.press(screen.getByTestId('code-copy'));
    expect(copied).toHaveBeenCalledWith('for i in range(3):\n    print(i)');
  });

  // Two places drop a definition: the list filters it out of an item's children, and Block returns
  // null for it at the top level.
  it.each([
    ['inside a list item', '- a\n- b\n\n  [ref]: /url\n- d'],
    ['at the top level', '[ref]: /url\n\n正文'],
  ])('a link reference definition %s draws nothing', async (_name, source) => {
    const view = await draw(source);
    expect(drawnText(view.toJSON())).not.toMatch(/ref|url/);
  });

  it.each([
    ['- [ ] 任务项', '[ ] 任务项'],
    ['- [x] 做完了 **好**', '[x] 做完了 好'],
  ])('a task item %p draws its box and its text on one line', async (source, line) => {
    // By default the query folds any whitespace into one space, so a line break after the box
    // would go unnoticed; the identity normalizer keeps the text as drawn.
    await draw(source);
    // Compared as drawn: no line break between the box and the text.
    expect(screen.getByText(line, { normalizer: (text) => text })).toBeTruthy();
  });
});

/** Every string drawn, in order, gathered without recursion (the trees here may be deep). */
function drawnText(json: ReturnType<Awaited<ReturnType<typeof draw>>['toJSON']>): string {
  // Only strings under children are gathered, so a testID or other prop never counts as drawn
  // text. Children are pushed last to first, which makes the first one pop next and keeps reading
  // order.
  let out = '';
  const stack: unknown[] = [json];
  while (stack.length > 0) {
    const node = stack.pop();
    if (node === null || node === undefined) continue;
    if (typeof node === 'string') out += node;
    else if (Array.isArray(node)) for (let i = node.length - 1; i >= 0; i--) stack.push(node[i]);
    else if (typeof node === 'object' && 'children' in node) stack.push((node as { children: unknown }).children);
  }
  return out;
}

describe('depth', () => {
  // The first three sources nest blocks, which stop at MAX_BLOCK_DEPTH; the last two nest inline
  // runs, which turn into plain text at MAX_DRAW_DEPTH. The words at the very bottom must survive
  // either way.
  it.each([
    ['quotes in quotes', '> '.repeat(700) + '最深处'],
    [
      'quotes on their own lines',
      Array.from({ length: 300 }, (_, i) => '>'.repeat(i + 1) + ` 第${i}层`).join('\n') + '最深处',
    ],
    ['quotes inside list items', '- > '.repeat(300) + '最深处'],
    ['emphasis inside emphasis', '*_'.repeat(400) + '最深处' + '_*'.repeat(400)],
    ['links in strikes in emphasis', '~~*['.repeat(200) + '最深处' + '](https://ostrel.com)*~~'.repeat(200)],
  ])('%s are drawn at most the limit deep, with every text kept', async (_name, source) => {
    const view = await draw(source);
    // The query form is used because the emphasis and link sources draw no quote, and the get form
    // throws on none.
    expect(screen.queryAllByTestId('md-quote').length).toBeLessThanOrEqual(MAX_BLOCK_DEPTH);
    const drawn = drawnText(view.toJSON());
    expect(drawn).toContain('最深处');
    // Only the source with quotes on their own lines names its layers, 第0层 to 第299层; for the
    // others the match is null and nothing is looped over.
    for (const layer of source.match(/第\d+层/g) ?? []) expect(drawn).toContain(layer);
    // No run of text sits deeper than the limit allows.
    let deepest = 0;
    const stack: [ReactTestInstance, number][] = [[view.UNSAFE_root, 0]];
    while (stack.length > 0) {
      const [node, depth] = stack.pop()!;
      // The count rises at Text and View components and not at the host nodes they render, so one
      // drawn level is not counted twice.
      const here = node.type === Text || node.type === View ? depth + 1 : depth;
      deepest = Math.max(deepest, here);
      for (const child of node.children) if (typeof child !== 'string') stack.push([child, here]);
    }
    // The bound follows the drawing limit and not the source, so a source nested deeper must not
    // draw a deeper tree.
    expect(deepest).toBeLessThan(MAX_DRAW_DEPTH * 3 + 10);
  });

  it('draws the levels below the deepest quote inside it, in order', async () => {
    // Five quotes more than are drawn. The quote at depth MAX_BLOCK_DEPTH - 1 unwraps the quotes
    // inside it, so exactly MAX_BLOCK_DEPTH views remain and the innermost text lands in the last
    // one.
    await draw('> '.repeat(MAX_BLOCK_DEPTH + 5) + '深\n>\n> 浅');
    expect(screen.getAllByTestId('md-quote')).toHaveLength(MAX_BLOCK_DEPTH);
    expect(screen.getByText('深')).toBeTruthy();
  });
});

describe('links', () => {
  // A path from the root gets API_BASE put before it; full addresses are handed over as written,
  // capitals in the scheme included.
  it.each([
    ['/docs/zh-Hans/', `${API_BASE}/docs/zh-Hans/`],
    ['https://ostrel.com/a', 'https://ostrel.com/a'],
    ['HTTP://ostrel.com', 'HTTP://ostrel.com'],
    ['mailto:hi@ostrel.com', 'mailto:hi@ostrel.com'],
  ])('%s opens %s', async (href, expected) => {
    await draw(`[去](${href})`);
    fireEvent.press(textNode('去'));
    expect(opened).toHaveBeenCalledWith(expected);
  });

  // For these resolveLinkTarget yields no target, so the text gets a plain run with neither link
  // style, link role nor press handler.
  it.each([['notes.md'], ['ftp://ostrel.com/a'], ['javascript:alert(1)'], ['brivane://chat/1']])(
    '%s is plain text without underline',
    async (href) => {
      await draw(`[去](${href})`);
      const node = textNode('去');
      expect(styleOf(node).textDecorationLine).toBeUndefined();
      expect(screen.queryByRole('link')).toBeNull();
      fireEvent.press(node);
      expect(opened).not.toHaveBeenCalled();
    },
  );

  it('a link in the user bubble takes the bubble ink', async () => {
    await draw('[去](https://ostrel.com)', 'user');
    expect(styleOf(textNode('去')).color).toBe(lightPalette.userBubbleInk);
  });
});

describe('type sizes', () => {
  // These sizes are fixed on purpose in the test: a change to the style sheet has to be made here
  // as well. A heading's text is a bold piece whose size comes from the heading's run around it.
  it.each([
    ['a first-level heading', 21, '# 标题', '标题'],
    ['a second-level heading', 18, '## 标题', '标题'],
    ['a third-level heading', 16, '### 标题', '标题'],
    ['the language label', 11, '```py\nx\n```', 'py'],
    ['the copy button', 11.5, '```py\nx\n```', '复制'],
    ['code', 12.5, '```py\nx = 1\n```', 'x = 1'],
  ])('draws %s at %s', async (_name, size, source, text) => {
    await draw(source);
    expect(styleOf(textNode(text)).fontSize).toBe(size);
  });
});

describe('character references', () => {
  // Decoding is a single pass: '&#38;amp;' becomes '&amp;' and is not read again. A name without
  // its semicolon, an unknown name and a number with too many digits stay as written, while '&#0;'
  // becomes the replacement character.
  it.each([
    ['named ones', '&copy; &amp; &lt;div&gt; a&nbsp;b', '© & <div> a\u00a0b'],
    [
      'rare named ones',
      '&nbsp; &amp; &copy; &AElig; &Dcaron;\n&frac34; &HilbertSpace; &DifferentialD;\n&ClockwiseContourIntegral; &ngE;',
      '\u00a0 & © Æ Ď\n¾ ℋ ⅆ\n∲ ≧̸',
    ],
    ['numeric ones', '&#35; &#1234; &#992; &#0; &#X22; &#XD06; &#xcab;', '# Ӓ Ϡ \ufffd " ആ ಫ'],
    [
      'what only looks like one',
      '&nbsp &x; &#; &#x; &#87654321; &#abcdef0; &ThisIsNotDefined; &hi?; &copy',
      '&nbsp &x; &#; &#x; &#87654321; &#abcdef0; &ThisIsNotDefined; &hi?; &copy',
    ],
    ['one that writes out another', '&#38;amp; &amp;copy;', '&amp; &copy;'],
    ['one in bold text', '**&lt;b&gt;**', '<b>'],
    ['one in a heading', '# A &amp; B', 'A & B'],
    ['one in a table cell', '| 甲 &amp; 乙 |\n|---|\n| &lt;x&gt; |', '甲 & 乙<x>'],
    ['one in a list item', '- &copy; 2027', '© 2027'],
  ])('decodes %s in text', async (_name, source, expected) => {
    const view = await draw(source);
    // Takes away the list bullet and the copy button's characters, which are drawn but are not
    // part of the source. Table cells follow each other with nothing between them, hence '乙<x>'.
    expect(drawnText(view.toJSON()).replace(/[•复制]/g, '')).toBe(expected);
  });

  it('decodes them in link text and the target, and in image text', async () => {
    // The query string shows that the target is decoded too: left alone, the page would be asked
    // for a parameter named 'amp;y'.
    await draw('[a &amp; b](https://ostrel.com/?x=1&amp;y=2) ![a &copy; b](p.png)');
    fireEvent.press(screen.getByText('a & b'));
    expect(opened).toHaveBeenCalledWith('https://ostrel.com/?x=1&y=2');
    expect(screen.getByText('a © b')).toBeTruthy();
  });

  // The target is decoded before it is judged, so resolveLinkTarget sees 'javascript:alert(1)'. In
  // the other order it would be given a text with no colon in it.
  it('a reference that spells a script address still opens nothing', async () => {
    await draw('[点](javascript&colon;alert(1))');
    fireEvent.press(screen.getByText('点'));
    expect(opened).not.toHaveBeenCalled();
  });

  // Code spans and code blocks draw the token's text directly, without the decoding step that
  // ordinary text goes through.
  it.each([
    ['a code span', '`&amp; &copy;`', '&amp; &copy;'],
    ['a code block', '```\n&amp; &copy;\n```', '&amp; &copy;'],
  ])('keeps them in %s as written', async (_name, source, expected) => {
    await draw(source);
    expect(screen.getByText(expected)).toBeTruthy();
  });
});

describe('images and raw HTML', () => {
  it('an image shows its alternative text in gold and loads nothing', async () => {
    const view = await draw('![一张图](https://ostrel.com/a.png)');
    expect(styleOf(textNode('一张图')).color).toBe(lightPalette.gold);
    // The whole tree is searched, props included, so the address would be found even if it were
    // only set as an image's source.
    expect(JSON.stringify(view.toJSON())).not.toContain('a.png');
  });

  // A description with child tokens is flattened to plain text, so the bar inside it is neither
  // bold, a link nor a second image.
  it.each([
    ['emphasis', '![foo *bar*](/p.png)', 'foo bar'],
    ['a link', '![foo [bar](/url)](/p.png)', 'foo bar'],
    ['an image', '![foo ![bar](/a.png)](/p.png)', 'foo bar'],
  ])('an image whose text holds %s shows the plain text of it', async (_name, source, alt) => {
    await draw(source);
    expect(screen.getByText(alt)).toBeTruthy();
    expect(styleOf(screen.getByText(alt)).color).toBe(lightPalette.gold);
  });

  // An empty description returns null, so the words on both sides meet with no gap or empty run
  // between them.
  it('an image with empty alternative text shows nothing', async () => {
    const view = await draw('前![](https://ostrel.com/a.png)后');
    expect(screen.getByText('前后')).toBeTruthy();
    expect(JSON.stringify(view.toJSON())).not.toContain('a.png');
  });

  it('raw HTML is shown as its source', async () => {
    await draw('<div onclick="x()">块</div>');
    expect(screen.getByText('<div onclick="x()">块</div>')).toBeTruthy();
  });
});

describe('code blocks', () => {
  it('labels a fenced block with its language in lower case and copies it', async () => {
    jest.useFakeTimers();
    try {
      await draw('```Python\nprint(1)\n```');
      expect(screen.getByTestId('code-label').props.children).toBe('python');
      expect(screen.getByText('print(1)')).toBeTruthy();
      // The async act lets the clipboard promise resolve, and with it the state change that shows
      // 已复制 and starts the timer.
      await act(async () => {
        fireEvent.press(screen.getByRole('button', { name: '复制' }));
      });
      expect(copied).toHaveBeenCalledWith('print(1)');
      expect(styleOf(screen.getByText('已复制')).color).toBe(lightPalette.gold);
      // One millisecond short of COPIED_MS the notice still stands; the next step reaches 1200 and
      // the button goes back.
      act(() => jest.advanceTimersByTime(1199));
      expect(screen.getByText('已复制')).toBeTruthy();
      act(() => jest.advanceTimersByTime(1));
      expect(screen.getByRole('button', { name: '复制' })).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });

  // The rejection ends in the button's empty error handler, so no state changes and no unhandled
  // rejection is raised. The fence names no language, which gives the label 'code'.
  it('a failed copy leaves the button reading "复制"', async () => {
    copied.mockImplementation(() => Promise.reject(new Error('denied')));
    await draw('```\nx\n```');
    expect(screen.getByTestId('code-label').props.children).toBe('code');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: '复制' }));
    });
    expect(screen.queryByText('已复制')).toBeNull();
  });

  // The language is recognised in any of these spellings, with or without a further word after a
  // space. The missing copy button shows that the plain code box was not used.
  it.each([['tolvic'], ['TolvicCode json'], ['TOLVIC note']])(
    'a fence of %s is drawn by the Tolvic view',
    async (lang) => {
      await draw(`前文\n\n\`\`\`${lang}\n::# 记忆\n::* 一条\n\`\`\``);
      expect(screen.getByText('记忆')).toBeTruthy();
      expect(screen.getByText('一条')).toBeTruthy();
      expect(screen.queryByText('::# 记忆')).toBeNull();
      expect(screen.queryByRole('button', { name: '复制' })).toBeNull();
    },
  );

  // A hyphen does not end the language word, so this is another language and its lines stay
  // undrawn source.
  it('a fence of tolvic-note is an ordinary code block', async () => {
    await draw('```tolvic-note\n::# x\n```');
    expect(screen.getByText('::# x')).toBeTruthy();
    expect(screen.getByTestId('code-label').props.children).toBe('tolvic-note');
  });
});

describe('whole texts', () => {
  it('a Tolvic document is drawn whole by the Tolvic view', async () => {
    await draw('::# 偏好\n喜欢 **简洁**\n::end');
    expect(screen.getByText('偏好')).toBeTruthy();
    expect(screen.queryByText(/::/)).toBeNull();
  });

  it('an empty text draws nothing', async () => {
    // The empty text leaves no element of its own to ask about, so a host view around it is
    // checked for having no children.
    await renderWithProvidersAsync(
      <View testID="host">
        <MarkdownView text="" />
      </View>,
    );
    expect(screen.getByTestId('host')).toBeEmptyElement();
  });

  it('a text the lexer cannot lex is shown whole and unformatted', async () => {
    // The static method is shared by every test in this module, so the spy is restored in a
    // finally block even when an expectation fails.
    const spy = jest.spyOn(Lexer, 'lex').mockImplementation(() => {
      throw new Error('boom');
    });
    try {
      await draw('# 标题\n**粗**');
      expect(screen.getByText('# 标题\n**粗**')).toBeTruthy();
    } finally {
      spy.mockRestore();
    }
  });

  // Block hands the table no tone, so its cells take the page's ink and code background even in
  // the user's bubble, unlike a link there.
  it('tables scroll sideways and use the default tone in the bubble', async () => {
    await draw('| 名 | 值 |\n|---|---|\n| a | `1` |', 'user');
    expect(styleOf(textNode('名'))).toMatchObject({ fontWeight: '700', color: lightPalette.ink });
    expect(styleOf(textNode('1')).backgroundColor).toBe(lightPalette.codeInline);
  });
});

describe('a growing reply', () => {
  it('ends on the latest text after a change deep inside that keeps the length', async () => {
    jest.useFakeTimers();
    try {
      const paragraphs = Array.from({ length: 400 }, (_, i) => `段落${i}：原文`);
      const view = await draw(paragraphs.join('\n\n'));
      // The new paragraph has as many characters as the old one, so a look at the lengths alone
      // cannot reveal the change, and the added last paragraph makes the update look like plain
      // growth.
      paragraphs[300] = '段落300：新文';
      const changed = paragraphs.join('\n\n') + '\n\n尾声';
      view.rerender(<MarkdownView text={changed} />);
      await act(async () => {});
      // Only the new end is required at once. Whether paragraph 300 is already right is left open
      // until the text has rested for SETTLE_MS.
      expect(screen.getByText('尾声')).toBeTruthy();
      // The same text once more changes nothing by itself; once it has rested, the drawing is right.
      view.rerender(<MarkdownView text={changed} />);
      act(() => jest.advanceTimersByTime(SETTLE_MS));
      expect(screen.getByText('段落300：新文')).toBeTruthy();
      expect(screen.queryByText('段落300：原文')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it('keeps what is on screen mounted and draws the same as the whole text', async () => {
    const parts = [
      '# 标题\n\n第一段。\n\n',
      '- 项一\n- 项二\n\n',
      '| a | b |\n|---|---|\n| 1 | 2 |\n\n',
      '```js\nconst x = 1;\n\nx;\n```\n\n',
      '最后一段，',
      '继续写。',
    ];
    const view = await draw(parts[0]);
    const first = textNode('第一段。');
    let text = parts[0];
    for (const part of parts.slice(1)) {
      text += part;
      view.rerender(<MarkdownView text={text} />);
      await act(async () => {});
      // The same test instance means the same mounted element. Had the paragraph been unmounted
      // and drawn again, this would be another object with equal text.
      expect(textNode('第一段。')).toBe(first);
    }
    const grown = JSON.stringify(view.toJSON());
    view.unmount();
    // Drawing the finished text from nothing gives the reference: growth in steps, including the
    // last paragraph that arrives in two parts, must end in the identical tree.
    const fresh = await draw(text);
    expect(JSON.stringify(fresh.toJSON())).toBe(grown);
  });
});

describe('a paragraph of thousands of lines, growing', () => {
  const line = (i: number) => `\n第${i}行文字，**重点**和\`代码\`都在里面。`;

  it.each([
    ['without links', ''],
    ['with a link near its start', '见 [文档](https://example.com/doc) 一处。'],
  ])('%s: redraws only its end, and draws what the whole text draws', async (_name, start) => {
    // The spy needs the module object itself, since it replaces the export that other modules call
    // through. It is set after the first drawing, so only the updates are counted.
    const inline = jest.requireActual('./Inline') as typeof import('./Inline');
    let text = start + Array.from({ length: 600 }, (_, i) => line(i)).join('');
    const view = await draw(text);
    const topLevel = jest.spyOn(inline, 'renderInline');
    try {
      for (let update = 0; update < 5; update++) {
        topLevel.mockClear();
        text += line(600 + update);
        view.rerender(<MarkdownView text={text} />);
        await act(async () => {});
        // Tokens handed to the drawing at the paragraph's level (runs inside emphasis are deeper).
        const handed = topLevel.mock.calls
          .filter((call) => call[3]?.depth === undefined)
          .reduce((n, c) => n + c[0].length, 0);
        // Counted afresh for each update. The bound is in pieces and not in lines, so the work
        // stays the same however long the paragraph has become; redrawing all 600 lines would go
        // far past it.
        expect(handed).toBeLessThanOrEqual(2 * PIECE_TOKENS);
      }
    } finally {
      topLevel.mockRestore();
    }
    // Parents are listed first, so the first Text with a selectable prop is the paragraph's outer
    // run.
    const paragraph = screen.UNSAFE_root.findAll((n) => n.type === Text && n.props.selectable !== undefined)[0];
    // The link stands at the start, which the updates do not redraw, yet the context of each
    // render begins with hasLink false. The paragraph must still learn of the link, or selection
    // would swallow taps on it.
    expect(paragraph.props.selectable).toBe(start === '');
    const grown = view.toJSON();
    // Splitting gives one part more than there are matches: 600 first lines and 5 added ones, each
    // with one 重点, make 605.
    expect(drawnText(grown).split('重点').length - 1).toBe(605);
    view.unmount();
    const fresh = await draw(text);
    expect(JSON.stringify(fresh.toJSON())).toBe(JSON.stringify(grown));
  });
});

describe('MarkdownView for a screen reader', () => {
  it('gives each heading its own level, 1 to 6', async () => {
    // Levels 3 to 6 are drawn at the same size, so the aria-level is what tells them apart.
    const text = ['# 一', '## 二', '### 三', '#### 四', '##### 五', '###### 六'].join('\n\n');
    await renderWithProvidersAsync(<MarkdownView text={text} />);
    const headings = screen.getAllByRole('header');
    expect(headings.map((h) => [h.props['aria-level'], textOf(h)])).toEqual([
      [1, '一'],
      [2, '二'],
      [3, '三'],
      [4, '四'],
      [5, '五'],
      [6, '六'],
    ]);
  });

  it.each([
    ['a bulleted list', '- 苹果\n- 香蕉\n- 梨', 3],
    ['a numbered list', '1. 第一\n2. 第二', 2],
  ])('draws %s as a list of items', async (_, text, items) => {
    await renderWithProvidersAsync(<MarkdownView text={text} />);
    const [list, ...more] = withRole(screen.UNSAFE_root, 'list');
    // The spare elements must be none, so the items are not split over several lists.
    expect(more).toHaveLength(0);
    expect(withRole(list, 'listitem')).toHaveLength(items);
  });

  it('draws a table as rows of header cells and cells', async () => {
    await renderWithProvidersAsync(<MarkdownView text={'| 名称 | 数量 |\n|---|---|\n| 苹果 | 3 |\n| 梨 | 5 |'} />);
    const [table] = withRole(screen.UNSAFE_root, 'table');
    const rows = withRole(table, 'row');
    // The header and two body rows; the line of dashes in the source is not a row. rows[2] is
    // therefore the second body row.
    expect(rows).toHaveLength(3);
    expect(withRole(rows[0], 'columnheader').map(textOf)).toEqual(['名称', '数量']);
    expect(withRole(rows[0], 'cell')).toHaveLength(0);
    expect(withRole(rows[2], 'cell').map(textOf)).toEqual(['梨', '5']);
  });
});

/**
 * The drawn views under a node that carry a role. A plain view with a role is no accessibility
 * element to the testing library's role queries, though the browser and TalkBack read its role.
 */
function withRole(root: ReactTestInstance, role: string): ReactTestInstance[] {
  return root.findAll((n) => typeof n.type === 'string' && n.props.role === role);
}

/** All text under a node, in order. */
function textOf(node: ReactTestInstance): string {
  // Each Text gives only its direct strings. Nested runs are objects there and are filtered out,
  // then visited as nodes of their own, so no string is counted twice.
  return node
    .findAll((n) => n.type === Text)
    .flatMap((n) => ([] as unknown[]).concat(n.props.children))
    .filter((c): c is string => typeof c === 'string')
    .join('');
}
