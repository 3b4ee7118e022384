/*
 * Draws single MessageItem rows from small records and checks what a user sees, presses and hears.
 * The msg helper fills in a blank assistant message, draw renders it with spy callbacks, and
 * partsShown reduces the screen to a set of flags for the reply cases. Later groups cover
 * switching versions, user and system messages, malformed records and the labels for screen
 * readers. The clipboard is mocked for the whole file, so copying is checked by the text handed to
 * it.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderWithProvidersAsync } from '../../test/render';
import { type Message, type TraceEntry } from '../chat/records';
import { lightPalette } from '../frame/palette';
import { copyText } from '../platform/clipboard';
import { type Attachment } from '../service/api';

import { MessageItem, type MessageItemProps } from './MessageItem';

// The mock resolves by default, so a press on the copy button succeeds unless a test makes it
// reject.
jest.mock('../platform/clipboard', () => ({ copyText: jest.fn(() => Promise.resolve()) }));
const copied = copyText as jest.Mock;

/**
 * Only the total differs between cases; the other counts are fixed and do not add up to it.
 */
const usage = (total: number) => ({ prompt_tokens: 1, completion_tokens: 1, total_tokens: total, cached_tokens: 0 });
/**
 * A blank, finished reply unless fields say otherwise, so each test names just the fields it is
 * about.
 */
const msg = (fields: Partial<Message>): Message => ({
  id: 'm1',
  role: 'assistant',
  parent_id: 'u0',
  content: '',
  ...fields,
});
/**
 * One round with one call and its result, the least these cases use to bring up a work group.
 */
const trace = [
  {
    tool_calls: [{ id: 'c', function: { name: 'run_python', arguments: '{}' } }],
    results: [{ name: 'run_python', code: '', output: '2', ok: true }],
  },
];

/**
 * Renders a row with a spy for each callback. The extra props come last and so can replace any
 * default. The props are returned with the view, so a test can check the same spies or rerender
 * with them.
 */
async function draw(message: Message, extra: Partial<MessageItemProps> = {}) {
  const props: MessageItemProps = {
    message,
    streaming: false,
    onSwitchVersion: jest.fn(),
    onRegenerate: jest.fn(),
    onEdit: jest.fn(),
    onOpenImage: jest.fn(),
    onCancelTool: jest.fn(),
    onBackgroundTool: jest.fn(),
    ...extra,
  };
  const view = await renderWithProvidersAsync(<MessageItem {...props} />);
  return { ...view, props };
}

/**
 * Reads the reply column as one record, so a case checks the absent parts along with the present
 * ones. The text flag looks for one fixed answer, which means that a case expecting text has to
 * use that content. The hint is kept as its string, or as an empty one when there is none, because
 * its wording differs between phases.
 */
function partsShown() {
  return {
    thinking: screen.queryByLabelText(/^(展开|收起)思考过程，/) !== null,
    thoughtTitle: screen.queryByText(/^思考 · /) !== null,
    work: screen.queryByLabelText(/处理过程/) !== null,
    text: screen.queryByText('答案在此') !== null,
    hint: (screen.queryByText(/^(Brivane正在想…|思考中…)$/)?.props.children as string | undefined) ?? '',
    dots: screen.queryByTestId('typing-dots') !== null,
    error: screen.queryByLabelText('重试') !== null,
    actions: screen.queryByLabelText('重新生成') !== null,
  };
}

/**
 * The state with nothing shown; a case lists only the parts that differ from it.
 */
const none = {
  thinking: false,
  thoughtTitle: false,
  work: false,
  text: false,
  hint: '',
  dots: false,
  error: false,
  actions: false,
};

describe('MessageItem reply column', () => {
  // Each row gives a name, the record's fields, the streaming flag and the parts expected beyond
  // none. Dots go with every streaming case, while a hint appears only when there is neither text
  // nor reasoning yet. A phase in meta selects the longer hint. A thought title gets its own line
  // only in a finished reply without reasoning, and the actions need a finished reply with text
  // that is not blank.
  it.each<[string, Partial<Message>, boolean, Partial<typeof none>]>([
    ['blank and finished: the brand mark alone', {}, false, {}],
    [
      'streaming reasoning without text: thinking and dots, no hint',
      { reasoning: '想想' },
      true,
      { thinking: true, dots: true },
    ],
    [
      'streaming in the tool phase with nothing yet',
      { meta: { phase: 'tools' } },
      true,
      { hint: 'Brivane正在想…', dots: true },
    ],
    ['streaming in the writing phase', { meta: { phase: 'writing' } }, true, { hint: 'Brivane正在想…', dots: true }],
    ['streaming with no phase', {}, true, { hint: '思考中…', dots: true }],
    [
      'streaming with a thought title but no reasoning',
      { meta: { thought_title: '算账' } },
      true,
      { hint: '思考中…', dots: true },
    ],
    ['streaming text', { content: '答案在此' }, true, { text: true, dots: true }],
    [
      'finished with reasoning, tools and text',
      { content: '答案在此', reasoning: '想想', meta: { tool_trace: trace, thought_title: '算账' } },
      false,
      { thinking: true, work: true, text: true, actions: true },
    ],
    [
      'finished with a thought title instead of reasoning',
      { content: '答案在此', meta: { thought_title: '算账' } },
      false,
      { thoughtTitle: true, text: true, actions: true },
    ],
    [
      'finished with a thought title of only spaces',
      { content: '答案在此', meta: { thought_title: '  ' } },
      false,
      { text: true, actions: true },
    ],
    [
      'finished with blank text and a work group',
      { content: ' \n', meta: { tool_trace: trace } },
      false,
      { work: true },
    ],
    ['failed before any text', { errorText: '生成失败' }, false, { error: true }],
    [
      'failed after some text',
      { content: '答案在此', errorText: '生成失败' },
      false,
      { text: true, error: true, actions: true },
    ],
  ])('%s', async (_name, fields, streaming, shown) => {
    await draw(msg(fields), { streaming });
    // The case is laid over the empty state, so a part that shows up unexpectedly fails the
    // comparison as well.
    expect(partsShown()).toEqual({ ...none, ...shown });
  });

  it('retries and regenerates with the message id', async () => {
    // Text and an error together bring up both buttons, and both go through onRegenerate with the
    // id, so the order of the calls tells them apart.
    const { props } = await draw(msg({ content: '答案在此', errorText: '网络断了' }));
    expect(screen.getByText('网络断了')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('重试'));
    fireEvent.press(screen.getByLabelText('重新生成'));
    expect(props.onRegenerate).toHaveBeenNthCalledWith(1, 'm1');
    expect(props.onRegenerate).toHaveBeenNthCalledWith(2, 'm1');
  });

  it('copies the text and shares the message only when sharing is offered', async () => {
    const message = msg({ content: '答案在此' });
    const onShare = jest.fn();
    const { rerender, props } = await draw(message);
    expect(screen.queryByLabelText('分享这条消息')).toBeNull();
    fireEvent.press(screen.getByLabelText('复制'));
    expect(copied).toHaveBeenLastCalledWith('答案在此');
    // The same row is drawn again with onShare added, which is what makes the share button appear.
    // It hands over the whole message, unlike regenerating, which passes the id.
    rerender(<MessageItem {...props} onShare={onShare} />);
    fireEvent.press(screen.getByLabelText('分享这条消息'));
    expect(onShare).toHaveBeenCalledWith(message);
  });

  it('copies a reply with formulas as their TeX source', async () => {
    // Covers three delimiters: single dollars, double dollars on their own lines, and backslash
    // parentheses. The copy must equal this string exactly, so neither delimiters nor line breaks
    // may be lost to the rendering.
    const content = '设 $x^2$ 且\n\n$$\n\\frac{1}{2}\n$$\n\n\\(\\alpha\\)';
    await draw(msg({ content }));
    fireEvent.press(screen.getByLabelText('复制'));
    expect(copied).toHaveBeenLastCalledWith(content);
  });

  it('ignores a failed copy', async () => {
    // Rejects just the next copy; later ones resolve again.
    copied.mockRejectedValueOnce(new Error('no clipboard'));
    await draw(msg({ content: '答案在此' }));
    fireEvent.press(screen.getByLabelText('复制'));
    // Gives the rejection a turn to reach its handler before the row is checked.
    await Promise.resolve();
    expect(screen.getByText('答案在此')).toBeTruthy();
  });

  // Tokens come first and the cost second, joined by a dot only when both exist. An estimated cost
  // is marked as approximate. With free billing the own-key label takes the place of the cost, so
  // the 3 in that record is not shown.
  it.each([
    [
      'tokens and an estimated cost',
      { usage: usage(1200), meta: { cost_credits: 0.5, estimated: true } },
      '1200 tokens · 约 0.5 Zavrin',
    ],
    [
      'tokens paid with an own key',
      { usage: usage(80), meta: { billing: 'free', cost_credits: 3 } },
      '80 tokens · 自有密钥',
    ],
    ['an exact cost of 3', { meta: { cost_credits: 3 } }, '3 Zavrin'],
  ])('shows the usage line for %s', async (_name, fields, line) => {
    await draw(msg({ content: '答案在此', ...fields }));
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('draws the usage line and a divider at 11.5', async () => {
    // The style may be a nested array, so it is flattened before the size is read.
    const size = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).fontSize;
    await draw(msg({ content: '答案在此', meta: { cost_credits: 3 } }));
    expect(size('3 Zavrin')).toBe(11.5);
    // The queries on screen follow the latest render, so this second draw is the one measured
    // next.
    await draw(msg({ role: 'system', content: '模型切换：a → b' }));
    expect(size('模型切换：a → b')).toBe(11.5);
  });

  it('shows no usage line without tokens or cost', async () => {
    // The prompt and completion counts are still 1 here, so it is the total of 0 that keeps the
    // line away.
    await draw(msg({ content: '答案在此', usage: usage(0) }));
    expect(screen.queryByText(/tokens|Zavrin|自有密钥/)).toBeNull();
  });
});

describe('MessageItem versions', () => {
  // The id is part of the text, which keeps the versions distinct.
  const v = (id: string) => msg({ id, role: 'user', content: `版本 ${id}` });
  const three = [v('a'), v('b'), v('c')];
  // A chevron is disabled when it says so and is drawn in lineStrong instead of muted.
  const disabled = (label: string) => {
    const button = screen.getByLabelText(label);
    // The chevron is found as text inside the button. Hidden elements are included because an icon
    // may be kept from screen readers.
    const glyph = within(button).getByText(/./, { includeHiddenElements: true });
    const colour = StyleSheet.flatten(glyph.props.style).color;
    // The colour decides the result and the button's state has to agree with it. A chevron that
    // looks disabled but can be pressed, or the reverse, fails here before the caller compares
    // anything.
    const off = colour === lightPalette.lineStrong;
    if (off) expect(button).toBeDisabled();
    else {
      expect(colour).toBe(lightPalette.muted);
      expect(button).toBeEnabled();
    }
    return off;
  };
  const chevrons = () => ({ prev: disabled('上一个版本'), next: disabled('下一个版本') });

  it('puts the second of three at 2/3 with both chevrons active', async () => {
    const { props } = await draw(three[1], { versions: three });
    expect(screen.getByText('2/3')).toBeTruthy();
    expect(chevrons()).toEqual({ prev: false, next: false });
    // From b, the middle of a, b and c, the steps lead to a and c; the callback receives the id of
    // the neighbour, not a direction or a position.
    fireEvent.press(screen.getByLabelText('上一个版本'));
    fireEvent.press(screen.getByLabelText('下一个版本'));
    expect(props.onSwitchVersion).toHaveBeenNthCalledWith(1, 'a');
    expect(props.onSwitchVersion).toHaveBeenNthCalledWith(2, 'c');
  });

  // At either end one chevron is off. A message that is not in its list is placed as the first: x
  // against a and b reads 1/2, with the previous chevron off.
  it.each([
    ['the first version', three[0], three, '1/3', { prev: true, next: false }],
    ['the last version', three[2], three, '3/3', { prev: false, next: true }],
    ['a message missing from its list', v('x'), [v('a'), v('b')], '1/2', { prev: true, next: false }],
  ])('places %s', async (_name, message, versions, count, disabled) => {
    const { props } = await draw(message, { versions });
    expect(screen.getByText(count)).toBeTruthy();
    expect(chevrons()).toEqual(disabled);
    // Presses the chevron that is off, to show that no switch is requested past the end. Inside
    // this test disabled is the expected record and hides the helper of that name, which chevrons
    // still uses.
    fireEvent.press(screen.getByLabelText(disabled.prev ? '上一个版本' : '下一个版本'));
    expect(props.onSwitchVersion).not.toHaveBeenCalled();
  });

  // With fewer than two versions there is nothing to switch between, so a missing list, an empty
  // one and a list of one give the same result.
  it.each([
    ['no list', undefined],
    ['an empty list', []],
    ['a list of one', [v('a')]],
  ])('draws no switcher with %s', async (_name, versions) => {
    await draw(v('a'), { versions });
    expect(screen.queryByLabelText('上一个版本')).toBeNull();
  });

  it('shows the switcher of a reply in its action row', async () => {
    // Both replies have the same text but different ids, so the place 2/2 has to come from the id
    // or the record, not from the content.
    const replies = [msg({ id: 'r1', content: '答案在此' }), msg({ id: 'r2', content: '答案在此' })];
    await draw(replies[1], { versions: replies });
    expect(screen.getByText('2/2')).toBeTruthy();
  });
});

describe('MessageItem user and system messages', () => {
  const picture: Attachment = { id: 'p', name: 'a.png', mime: 'image/png', size: 5, kind: 'image' };
  // A size of 2048 bytes is 2 times 1024, shown as 2 KB on the card.
  const file: Attachment = { id: 'f', name: 'notes.txt', mime: 'text/plain', size: 2048, kind: 'file' };

  it('shows attachment cards alone in the bubble when the text is blank, and opens a picture', async () => {
    // The text is two spaces, which counts as blank: the cards stand alone and no copy button is
    // offered.
    const { props } = await draw(msg({ role: 'user', content: '  ', meta: { attachments: [picture, file] } }));
    expect(screen.getByTestId('attachment-picture')).toBeTruthy();
    expect(screen.getByText('text/plain · 2 KB')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('查看图片 a.png'));
    expect(props.onOpenImage).toHaveBeenCalledWith(picture);
    expect(screen.queryByLabelText('复制')).toBeNull();
  });

  it('offers "编辑" and "复制" on a long press of the bubble', async () => {
    const message = msg({ role: 'user', content: '帮我写首诗' });
    const { props } = await draw(message);
    fireEvent(screen.getByTestId('user-bubble'), 'longPress');
    fireEvent.press(screen.getByRole('button', { name: '编辑' }));
    expect(props.onEdit).toHaveBeenCalledWith(message);
    // Choosing an entry closes the menu, so a second long press is needed to reach the other one.
    // The last check confirms that it is closed again after copying.
    fireEvent(screen.getByTestId('user-bubble'), 'longPress');
    fireEvent.press(screen.getByRole('button', { name: '复制' }));
    expect(copied).toHaveBeenLastCalledWith('帮我写首诗');
    expect(screen.queryByRole('button', { name: '编辑' })).toBeNull();
  });

  it('puts the model switch above the bubble', async () => {
    // The switch is stored in the meta of the user message, so one record yields both the divider
    // and the bubble.
    await draw(msg({ role: 'user', content: '继续', meta: { model_switch: { from: 'alpha-1', to: 'beta-2' } } }));
    expect(screen.getByText('模型切换：alpha-1 → beta-2')).toBeTruthy();
  });

  it.each([
    ['a blank system message draws nothing', ' \n ', null],
    ['a system message draws its text as a divider', '模型切换：a → b', '模型切换：a → b'],
  ])('%s', async (_name, content, text) => {
    await draw(msg({ role: 'system', content }));
    if (text) expect(screen.getByText(text)).toBeTruthy();
    else expect(screen.queryByText(/./)).toBeNull();
  });
});

describe('MessageItem with records it cannot fully read', () => {
  it('draws what it can of rounds and calls in a broken form', async () => {
    // Three damaged rounds: no round at all, one with only text, and one with two calls. Of those
    // calls the first is null and the second has a number where code would be a string. The cast
    // is needed because the types forbid such records.
    const brokenTrace = [
      null,
      { assistant: '只有文字' },
      { tool_calls: [null, { id: 'c', function: { name: 'run_lua', arguments: '{"code": 5}' } }], results: [null] },
    ] as unknown as TraceEntry[];
    await draw(msg({ content: '答案在此', meta: { tool_trace: brokenTrace } }));
    fireEvent.press(screen.getByLabelText(/^展开处理过程/));
    expect(screen.getByText('只有文字')).toBeTruthy();
    // The null call is still counted, hence 2 in the label. This inner group can be opened only
    // after the outer one above.
    fireEvent.press(screen.getByLabelText('展开在Brivane中调用工具 · 2 个'));
    expect(screen.getByText('5')).toBeTruthy();
    // Neither call has a readable result, the first being null and the second absent, so both show
    // the stopped line.
    expect(screen.getAllByText('（已停止）')).toHaveLength(2);
  });

  it('leaves out attachments it cannot read', async () => {
    // Placed after a null entry in the list, so drawing it shows that one unreadable attachment
    // does not take the others with it.
    const file = { id: 'f', name: 'a.txt', mime: 'text/plain', size: 1, kind: 'file' };
    await draw(msg({ role: 'user', content: '看图', meta: { attachments: [null, file] as unknown as Attachment[] } }));
    expect(screen.getByText('a.txt')).toBeTruthy();
  });
});

describe('MessageItem as a screen reader reads it', () => {
  it.each([
    ['a user message', msg({ role: 'user', content: '讲个故事' }), '你说', ['讲个故事']],
    ['a reply', msg({ content: '很久以前', usage: usage(138) }), 'Brivane 回复', ['很久以前', '138 tokens']],
  ])('makes %s one group named by its author, holding its text and actions', async (_, message, name, texts) => {
    await draw(message);
    // Components pass the same props down the tree, so only host elements, whose type is a string,
    // are kept. Otherwise one group could be counted several times.
    const groups = screen.UNSAFE_root.findAll((n) => typeof n.type === 'string' && n.props.role === 'group');
    // Comparing the whole list of labels checks the name and, at once, that there is exactly one
    // group.
    expect(groups.map((g) => g.props['aria-label'])).toEqual([name]);
    for (const text of texts) expect(within(groups[0]).getByText(text)).toBeTruthy();
    if (message.role !== 'user') expect(within(groups[0]).getByRole('button', { name: '重新生成' })).toBeTruthy();
  });

  // A stop can come from the record's meta or from the stopped prop of this screen, and both give
  // the same note. An interruption has its own wording. An error line replaces the note, even when
  // the record is marked as interrupted too.
  it.each([
    ['a reply the service kept as stopped', { meta: { stopped: true } }, false, '已停止'],
    ['a reply the user stopped on this screen', {}, true, '已停止'],
    ['a reply the service cut short', { meta: { interrupted: true } }, false, '回复中断了'],
    ['a reply stopped before any text', { content: '', meta: { stopped: true } }, false, '已停止'],
    ['a whole reply', {}, false, null],
    ['a failed reply (its error line speaks)', { meta: { interrupted: true }, errorText: '出错了' }, false, null],
  ])('after %s shows the note %s', async (_, fields, stopped, note) => {
    await draw(msg({ content: '半截话', ...fields }), { stopped });
    // A missing note becomes null, so one comparison serves the cases with and without a note.
    expect(screen.queryByTestId('reply-end-note')?.props.children ?? null).toBe(note);
  });

  it('shows no note while the reply still streams', async () => {
    // Both signs of a stop are set, yet streaming takes precedence and holds the note back.
    await draw(msg({ content: '半截话', meta: { stopped: true } }), { streaming: true, stopped: true });
    expect(screen.queryByTestId('reply-end-note')).toBeNull();
  });
});
