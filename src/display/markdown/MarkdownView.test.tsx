import { act, fireEvent, screen } from '@testing-library/react-native';
import { Lexer } from 'marked';
import { StyleSheet, Text, View } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { renderWithProvidersAsync } from '../../../test/render';
import { lightPalette } from '../../frame/palette';
import { openExternal } from '../../platform/browser';
import { copyText } from '../../platform/clipboard';
import { API_BASE } from '../../service/api';
import { MarkdownView, SETTLE_MS } from './MarkdownView';
import { MAX_DRAW_DEPTH, MAX_QUOTE_DEPTH } from './tokens';

jest.mock('../../platform/browser', () => ({ openExternal: jest.fn(() => Promise.resolve()) }));
jest.mock('../../platform/clipboard', () => ({ copyText: jest.fn(() => Promise.resolve()) }));
const opened = openExternal as jest.Mock;
const copied = copyText as jest.Mock;

beforeEach(() => {
  opened.mockClear();
  copied.mockReset();
  copied.mockImplementation(() => Promise.resolve());
});

/** The flattened style of a piece of text, with the styles of the runs around it. */
function styleOf(node: ReactTestInstance): Record<string, unknown> {
  const chain: ReactTestInstance[] = [];
  for (let n: ReactTestInstance | null = node; n; n = n.parent) {
    if (n.type === Text) chain.unshift(n);
  }
  return Object.assign({}, ...chain.map((n) => StyleSheet.flatten(n.props.style) ?? {}));
}

function textNode(content: string): ReactTestInstance {
  // The innermost run that holds exactly this string.
  const matches = screen.UNSAFE_root.findAll(
    (n) => n.type === Text && ([] as unknown[]).concat(n.props.children).includes(content),
  );
  if (matches.length === 0) throw new Error(`no run "${content}"`);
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

  it('a link inside bold text is bold and underlined', async () => {
    await draw('**见[文档](https://ostrel.com)**');
    expect(styleOf(textNode('文档'))).toMatchObject({
      fontWeight: '700',
      textDecorationLine: 'underline',
      color: lightPalette.gold,
    });
  });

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

  it('an ordered list that starts at 3 numbers from 3', async () => {
    await draw('3. 甲\n4. 乙\n5. 丙');
    expect(screen.getAllByTestId('list-marker').map((m) => m.props.children)).toEqual(['3.', '4.', '5.']);
  });

  it('a nested list is drawn as text of its item, on its own line', async () => {
    await draw('- 外\n  - 内');
    expect(screen.getByText('外\n- 内')).toBeTruthy();
  });

  it.each([
    ['- [ ] 任务项', '[ ] 任务项'],
    ['- [x] 做完了 **好**', '[x] 做完了 好'],
  ])('a task item %p draws its box and its text on one line', async (source, line) => {
    await draw(source);
    // Compared as drawn: no line break between the box and the text.
    expect(screen.getByText(line, { normalizer: (text) => text })).toBeTruthy();
  });
});

/** Every string drawn, in order, gathered without recursion (the trees here may be deep). */
function drawnText(json: ReturnType<Awaited<ReturnType<typeof draw>>['toJSON']>): string {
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
    expect(screen.queryAllByTestId('md-quote').length).toBeLessThanOrEqual(MAX_QUOTE_DEPTH);
    const drawn = drawnText(view.toJSON());
    expect(drawn).toContain('最深处');
    for (const layer of source.match(/第\d+层/g) ?? []) expect(drawn).toContain(layer);
    // No run of text sits deeper than the limit allows.
    let deepest = 0;
    const stack: [ReactTestInstance, number][] = [[view.UNSAFE_root, 0]];
    while (stack.length > 0) {
      const [node, depth] = stack.pop()!;
      const here = node.type === Text || node.type === View ? depth + 1 : depth;
      deepest = Math.max(deepest, here);
      for (const child of node.children) if (typeof child !== 'string') stack.push([child, here]);
    }
    expect(deepest).toBeLessThan(MAX_DRAW_DEPTH * 3 + 10);
  });

  it('draws the levels below the deepest quote inside it, in order', async () => {
    await draw('> '.repeat(MAX_QUOTE_DEPTH + 5) + '深\n>\n> 浅');
    expect(screen.getAllByTestId('md-quote')).toHaveLength(MAX_QUOTE_DEPTH);
    expect(screen.getByText('深')).toBeTruthy();
  });
});

describe('links', () => {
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

describe('images and raw HTML', () => {
  it('an image shows its alternative text in gold and loads nothing', async () => {
    const view = await draw('![一张图](https://ostrel.com/a.png)');
    expect(styleOf(textNode('一张图')).color).toBe(lightPalette.gold);
    expect(JSON.stringify(view.toJSON())).not.toContain('a.png');
  });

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
      await act(async () => {
        fireEvent.press(screen.getByRole('button', { name: '复制' }));
      });
      expect(copied).toHaveBeenCalledWith('print(1)');
      expect(styleOf(screen.getByText('已复制')).color).toBe(lightPalette.gold);
      act(() => jest.advanceTimersByTime(1199));
      expect(screen.getByText('已复制')).toBeTruthy();
      act(() => jest.advanceTimersByTime(1));
      expect(screen.getByRole('button', { name: '复制' })).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });

  it('a failed copy leaves the button reading "复制"', async () => {
    copied.mockImplementation(() => Promise.reject(new Error('denied')));
    await draw('```\nx\n```');
    expect(screen.getByTestId('code-label').props.children).toBe('code');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: '复制' }));
    });
    expect(screen.queryByText('已复制')).toBeNull();
  });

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
    await renderWithProvidersAsync(
      <View testID="host">
        <MarkdownView text="" />
      </View>,
    );
    expect(screen.getByTestId('host')).toBeEmptyElement();
  });

  it('a text the lexer cannot lex is shown whole and unformatted', async () => {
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
      paragraphs[300] = '段落300：新文';
      const changed = paragraphs.join('\n\n') + '\n\n尾声';
      view.rerender(<MarkdownView text={changed} />);
      await act(async () => {});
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
      expect(textNode('第一段。')).toBe(first);
    }
    const grown = JSON.stringify(view.toJSON());
    view.unmount();
    const fresh = await draw(text);
    expect(JSON.stringify(fresh.toJSON())).toBe(grown);
  });
});

describe('MarkdownView for a screen reader', () => {
  it('gives each heading its own level, 1 to 6', async () => {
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
    expect(more).toHaveLength(0);
    expect(withRole(list, 'listitem')).toHaveLength(items);
  });

  it('draws a table as rows of header cells and cells', async () => {
    await renderWithProvidersAsync(<MarkdownView text={'| 名称 | 数量 |\n|---|---|\n| 苹果 | 3 |\n| 梨 | 5 |'} />);
    const [table] = withRole(screen.UNSAFE_root, 'table');
    const rows = withRole(table, 'row');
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
  return node
    .findAll((n) => n.type === Text)
    .flatMap((n) => ([] as unknown[]).concat(n.props.children))
    .filter((c): c is string => typeof c === 'string')
    .join('');
}
