/*
 * Renders Tolvic sources and reads the drawn tree back: texts, flattened styles, rows and cells,
 * and the address a pressed link hands on. The width rule and the cutting into pieces are called
 * directly, without rendering. Opening the browser is replaced by one mock that the tests share
 * and that is cleared before each of them, so a link case sees only its own calls. Colours are
 * compared with the light palette.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { ScrollView, StyleSheet, View } from 'react-native';
import { RenderHTMLSource } from 'react-native-render-html';
import { type ReactTestInstance } from 'react-test-renderer';

import { renderWithProvidersAsync } from '../../../test/render';
import { lightPalette } from '../../frame/palette';
import { openExternal } from '../../platform/browser';
import { API_BASE } from '../../service/api';
import { seededRandom } from '../markdown/testing/markdownFuzz';

import { MAX_LIST_DEPTH } from './renderTolvicHtml';
import { TolvicCodeView, tolvicContentWidth } from './TolvicCodeView';
import { TolvicPieces } from './tolvicPieces';

/**
 * A new `TolvicPieces` for each call, so two texts are cut independently and nothing kept from the
 * first can make the second agree.
 */
const tolvicPieces = (source: string) => new TolvicPieces().update(source);

// The mock has to return a promise: `openTolvicLink` calls `.catch` on the result, and a bare
// `jest.fn()` would make it throw.
jest.mock('../../platform/browser', () => ({ openExternal: jest.fn(() => Promise.resolve()) }));
const opened = openExternal as jest.Mock;

// `mockClear` forgets the recorded calls but keeps the implementation, so the promise is still
// returned.
beforeEach(() => opened.mockClear());

describe('tolvicContentWidth', () => {
  it.each([
    ['user', 400, undefined, 298],
    ['default', 400, undefined, 328],
    ['default', 400, 100, 160],
    ['user', 400, 250, 250],
    ['default', 180, undefined, 160],
  ] as const)('%s tone, window %i, width %p → %i', (tone, windowWidth, width, expected) => {
    // For a window of 400 the user tone gives 400 * 0.82 - 30 = 298 and the default tone 400 - 72
    // = 328. A window of 180 would leave 108, which is raised to the floor of 160, as is a given
    // width of 100. The comparison is approximate because 0.82 has no exact binary form.
    expect(tolvicContentWidth(tone, windowWidth, width)).toBeCloseTo(expected, 6);
  });

  it.each([
    ['user', 400, undefined, 120, 120],
    ['default', 400, undefined, 250, 250],
    ['default', 400, 300, 250, 250],
    ['default', 400, 200, 250, 200],
  ] as const)('%s tone, window %i, width %p, measured %i → %i', (tone, windowWidth, width, measured, expected) => {
    // Once measured, the floor of 160 no longer applies: 120 stays 120. A given width can only
    // narrow the result, so 300 against 250 gives 250 and 200 against 250 gives 200.
    expect(tolvicContentWidth(tone, windowWidth, width, measured)).toBe(expected);
  });
});

describe('tolvicPieces', () => {
  it('keeps every piece but the last while a document grows at its end', () => {
    const doc = Array.from({ length: 200 }, (_, i) => `::# 第${i}节\n正文 ${i}`).join('\n');
    const before = tolvicPieces(doc);
    const after = tolvicPieces(`${doc}\n更多\n\n新的一段`);
    // Makes sure the document really was cut into several pieces; with a single one the comparison
    // below would be of two empty lists.
    expect(before.length).toBeGreaterThan(3);
    // The last piece is left out because text added at the end may still belong to it. The earlier
    // ones must stay equal, since `Piece` is memoised on its HTML and is drawn again when that
    // changes.
    expect(after.slice(0, before.length - 1)).toEqual(before.slice(0, -1));
    expect(after.join('\n')).toContain('新的一段');
  });
});

describe('TolvicCodeView', () => {
  it('draws headings, emphasis and lists', async () => {
    await renderWithProvidersAsync(<TolvicCodeView source={'::# 偏好\n::* 喜欢 **简洁**\n::* 不要表情'} />);
    expect(screen.getByText('偏好')).toBeTruthy();
    expect(screen.getByText('简洁')).toBeTruthy();
    expect(screen.getByText('不要表情')).toBeTruthy();
  });

  it.each([
    ['a service path', '/docs/zh-Hans/', `${API_BASE}/docs/zh-Hans/`],
    ['a web address', 'https://ostrel.com/a', 'https://ostrel.com/a'],
    ['a mail address', 'mailto:hi@ostrel.com', 'mailto:hi@ostrel.com'],
  ])('opens %s', async (_name, target, expected) => {
    await renderWithProvidersAsync(<TolvicCodeView source={`见[这里](${target})`} />);
    fireEvent.press(screen.getByText('这里'));
    // A path that starts with a slash gets the service's base in front; full web and mail
    // addresses pass through as written.
    expect(opened).toHaveBeenCalledWith(expected);
  });

  it.each([
    ['a relative name', 'notes.md'],
    ['a script', 'javascript:alert(1)'],
    ['an intent', 'intent://scan/#Intent;scheme=zxing;end'],
    ['an app link', 'brivane://chat/1'],
  ])('draws %s as a gold link that opens nothing', async (_name, target) => {
    await renderWithProvidersAsync(<TolvicCodeView source={`[点这里](${target})`} />);
    const link = screen.getByText('点这里');
    // The colour comes from the tag style of `a`, whatever the target is; only the press handler
    // decides whether the link opens.
    expect(StyleSheet.flatten(link.props.style).color).toBe(lightPalette.gold);
    fireEvent.press(link);
    expect(opened).not.toHaveBeenCalled();
  });

  it('shows raw HTML of the source as text', async () => {
    await renderWithProvidersAsync(<TolvicCodeView source={'<b onclick="x()">粗</b>'} />);
    expect(screen.getByText('<b onclick="x()">粗</b>')).toBeTruthy();
  });

  it('draws the user tone in the bubble ink', async () => {
    await renderWithProvidersAsync(<TolvicCodeView source={'::# 标题'} tone="user" />);
    // The heading styles set no colour of their own, so this one arrives from the base style
    // chosen by the tone.
    expect(StyleSheet.flatten(screen.getByText('标题').props.style).color).toBe(lightPalette.userBubbleInk);
  });

  it('lays the document out in the width of the space it is drawn in, not of the window', async () => {
    await renderWithProvidersAsync(<TolvicCodeView source={'::# 标题\n::* 一项'} tone="user" />);
    const area = screen.getByTestId('tolvic-view');
    // The area itself is never given a width of its own, so it cannot push its container wider.
    expect(StyleSheet.flatten(area.props.style).width).toBeUndefined();
    // The test renderer computes no layout, so the event is fired by hand. Until it arrives the
    // pieces are laid out in the width estimated from the window.
    await act(async () => {
      fireEvent(area, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 180, height: 40 } } });
    });
    for (const piece of screen.UNSAFE_getAllByType(RenderHTMLSource)) {
      expect(piece.props.contentWidth).toBe(180);
    }
  });

  it.each(['default', 'user'] as const)('draws a code block as one box in the %s tone', async (tone) => {
    await renderWithProvidersAsync(<TolvicCodeView source={'::code\nx = 1\n::end'} tone={tone} />);
    const code = screen.getByText('x = 1');
    const inline = tone === 'user' ? 'rgba(255, 255, 255, 0.16)' : lightPalette.codeInline;
    // Neither the code's own run nor any run around it carries the inline code background.
    for (let node: typeof code | null = code; node; node = node.parent) {
      const style = node.props?.style ? StyleSheet.flatten(node.props.style) : null;
      expect(style?.backgroundColor).not.toBe(inline);
    }
  });

  it.each(['default', 'user'] as const)(
    'keeps the line breaks and leading spaces of code in the %s tone',
    async (tone) => {
      const code = 'for i in range(3):\n    s = i * 2\n    print(i, s)';
      await renderWithProvidersAsync(<TolvicCodeView source={`::code python\n${code}\n::end`} tone={tone} />);
      const run = screen.getByText(code);
      // Long lines scroll sideways inside the block instead of wrapping into more lines.
      let strip: ReactTestInstance | null = run;
      // Ends at the nearest `ScrollView` above the text, or at null when there is none; the
      // optional chaining then yields undefined and the expectation fails.
      while (strip && strip.type !== ScrollView) strip = strip.parent;
      expect(strip?.props.horizontal).toBe(true);
    },
  );

  it.each([
    ['two columns', ['名称 | 说明', '---|---', 'saver | 省钱', 'cache | 缓存'], 2, 3],
    ['a caption and a short row', ['| a | b | c |', '| 1 |', '| x | **y** | `z` |'], 3, 3],
    ['one wide column', ['长'.repeat(60), '短'], 1, 2],
  ])('draws a table with %s as rows of cells side by side', async (_name, lines, columns, rowCount) => {
    await renderWithProvidersAsync(<TolvicCodeView source={`::table\n${lines.join('\n')}\n::end`} />);
    const table = screen.getByTestId('tolvic-table');
    let strip: ReactTestInstance | null = table;
    while (strip && strip.type !== ScrollView) strip = strip.parent;
    expect(strip?.props.horizontal).toBe(true);
    const rows = screen.getAllByTestId('tolvic-table-row');
    // The line of dashes is not a row: the four lines of the first case give three rows.
    expect(rows).toHaveLength(rowCount);
    const widths = rows.map((row) => {
      expect(StyleSheet.flatten(row.props.style).flexDirection).toBe('row');
      const cells = row.children.filter((c): c is ReactTestInstance => typeof c !== 'string');
      // The row `| 1 |` must be filled up to three cells too, or the cells after it would be
      // missing from their columns.
      expect(cells).toHaveLength(columns);
      return cells.map((cell) => StyleSheet.flatten(cell.props.style).width);
    });
    // Every row gives a column the same width, so the columns line up.
    for (const w of widths) expect(w).toEqual(widths[0]);
    // Equal widths alone would also hold if all of them were zero.
    for (const w of widths[0]) expect(w).toBeGreaterThan(0);
  });

  it('draws seeded tables of any shape as whole rows of lined-up cells, every cell text kept', async () => {
    // `FUZZ_SEED` set to a number replays that run, "random" draws a new seed, and unset means
    // 2607, so ordinary runs repeat the same tables.
    const given = process.env.FUZZ_SEED;
    const seed = given === 'random' ? Math.floor(Math.random() * 1e9) : Number(given ?? 2607);
    const rand = seededRandom(seed);
    // Holds an escaped bar, which must not split its cell, and an empty text, besides inline marks
    // and a link.
    const words = ['名称', 'saver', '**粗**', '`x\\|y`', '很长很长的一段说明文字', 'a', '', '[链接](/docs/)', '1.5 MB'];
    for (let round = 0; round < 12; round++) {
      // From 1 to 7 columns, with 1 to 6 rows below the header.
      const columns = 1 + Math.floor(rand() * 7);
      const lines = Array.from({ length: 1 + Math.floor(rand() * 6) }, () => {
        // Some rows are short: the table fills them up with empty cells.
        const cells = Array.from({ length: 1 + Math.floor(rand() * columns) }, (_, c) =>
          c === 0 ? `r${round}c${Math.floor(rand() * 1e6)}` : words[Math.floor(rand() * words.length)],
        );
        return `| ${cells.join(' | ')} |`;
      });
      // The header has all the columns, so it sets the number that shorter rows are filled up to.
      const header = `| ${Array.from({ length: columns }, (_, c) => `h${c}`).join(' | ')} |`;
      const view = await renderWithProvidersAsync(
        <TolvicCodeView source={`::table\n${header}\n${lines.join('\n')}\n::end`} />,
      );
      const rows = screen.getAllByTestId('tolvic-table-row');
      // Seed and round are part of the compared objects, so a failure prints what is needed to
      // replay it. The extra row is the header.
      expect({ seed, round, rows: rows.length }).toEqual({ seed, round, rows: lines.length + 1 });
      const widths = rows.map((row) =>
        row.children
          .filter((c): c is ReactTestInstance => typeof c !== 'string')
          .map((cell) => StyleSheet.flatten(cell.props.style).width),
      );
      for (const w of widths) expect({ seed, round, w }).toEqual({ seed, round, w: widths[0] });
      expect(widths[0]).toHaveLength(columns);
      // Each line starts with a bar, so index 1 of the split is its first cell, the generated
      // `r…c…` key. That key holds no markup and can be looked up as written.
      for (const line of lines) expect(screen.getByText(/^r\d+c\d+$/.exec(line.split('|')[1].trim())![0])).toBeTruthy();
      view.unmount();
    }
  });

  it('keeps the text of every cell, inline markup drawn', async () => {
    await renderWithProvidersAsync(
      <TolvicCodeView source={'::table 套餐\n| 名称 | 说明 |\n|---|---|\n| saver | **省钱** |\n::end'} />,
    );
    for (const text of ['套餐', '名称', '说明', 'saver', '省钱']) expect(screen.getByText(text)).toBeTruthy();
    // The first row is drawn as a header, so its text is bold without any marks in the source.
    expect(StyleSheet.flatten(screen.getByText('名称').props.style).fontWeight).toBe('700');
  });

  it('draws lists nested 150 deep with every item, no deeper than the limit', async () => {
    // Item i is indented by 2 * i blanks, so each item asks to be one level deeper than the one
    // before.
    const source = Array.from({ length: 150 }, (_, i) => `${'  '.repeat(i)}::* 第${i}层`).join('\n');
    const view = await renderWithProvidersAsync(<TolvicCodeView source={source} />);
    // 149 is the last item: levels beyond the limit may be drawn flatter but must not be dropped.
    for (const i of [0, 7, 8, 149]) expect(screen.getByText(`第${i}层`)).toBeTruthy();
    // Views inside views, counted without recursion: a bounded number per list level.
    let deepest = 0;
    const stack: [ReactTestInstance, number][] = [[view.UNSAFE_root, 0]];
    while (stack.length > 0) {
      const [node, depth] = stack.pop()!;
      // Only `View` nodes add to the depth; other components in the tree pass their parent's count
      // on unchanged.
      const here = node.type === View ? depth + 1 : depth;
      deepest = Math.max(deepest, here);
      for (const child of node.children) if (typeof child !== 'string') stack.push([child, here]);
    }
    // Allows four views per list level and twelve for what surrounds the list. The bound follows
    // `MAX_LIST_DEPTH` and not the 150 levels of the source, so raising that constant loosens it
    // too.
    expect(deepest).toBeLessThan(MAX_LIST_DEPTH * 4 + 12);
  });

  it.each([
    ['::# 一级', '一级', 21],
    ['::## 二级', '二级', 18],
    ['::### 三级', '三级', 16],
    ['::#### 四级', '四级', 15],
    ['::##### 五级', '五级', 14],
    ['::###### 六级', '六级', 13.5],
  ])('draws the heading %s at its size', async (source, text, size) => {
    await renderWithProvidersAsync(<TolvicCodeView source={source} />);
    // The sizes are written out as numbers, so a change to the shared font scale that alters a
    // heading shows up here.
    expect(StyleSheet.flatten(screen.getByText(text).props.style).fontSize).toBe(size);
  });

  it('draws an empty source as an empty area', async () => {
    const view = await renderWithProvidersAsync(<TolvicCodeView source="" />);
    expect(view.toJSON()).toBeTruthy();
    // The pattern matches any text of at least one character, so the area is there but nothing is
    // written in it.
    expect(screen.queryByText(/./)).toBeNull();
  });
});
