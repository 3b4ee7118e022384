/*
 * Checks how a card shows one round of tool calls: its title, code, output notes, colours, live
 * buttons and the delayed collapse. Small builders make the calls, results and rounds; `draw`
 * renders a round with mock callbacks, and `open` presses the header when a test needs the body.
 * The clock is fake because the collapse is timed.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderWithProvidersAsync } from '../../test/render';
import { type ToolCall, type ToolResult, type TraceEntry } from '../chat/records';

import { ToolCallCard } from './ToolCallCard';

/**
 * `args` is the raw argument string, not an object, so a test can pass text that isn't valid JSON.
 * A second call in a round needs its own id, hence 'c2' below.
 */
const call = (args: string, name = 'brivane_run_python', id = 'c1'): ToolCall => ({
  id,
  function: { name, arguments: args },
});
/**
 * The defaults describe a successful run that has finished without output. `fields` is spread
 * last, so a test names just what differs.
 */
const result = (fields: Partial<ToolResult>): ToolResult => ({
  name: 'brivane_run_python',
  code: '',
  output: '',
  ok: true,
  ...fields,
});
/**
 * Leaving out `results` gives a round whose calls have had no answer yet.
 */
const round = (calls: ToolCall[], results: ToolResult[] = []): TraceEntry => ({ tool_calls: calls, results });
const py = call(JSON.stringify({ code: 'print(1)' }));

/**
 * Returns the render's own helpers together with the mocks, so a test can rerender the card or
 * check which id a button passed on.
 */
async function draw(entry: TraceEntry, streaming: boolean) {
  const handlers = { onCancelTool: jest.fn(), onBackgroundTool: jest.fn() };
  const view = await renderWithProvidersAsync(<ToolCallCard entry={entry} streaming={streaming} {...handlers} />);
  return { ...view, ...handlers };
}

/**
 * Matches the label in both states, open and collapsed, and leaves out the live buttons, whose
 * labels begin differently.
 */
const header = () => screen.getByRole('button', { name: /^(展开|收起)/ });

/**
 * With the default argument this works on a collapsed card only; on an open one the label starts
 * with 收起 and the query throws.
 */
function open(labelStart = '展开') {
  fireEvent.press(screen.getByLabelText(new RegExp(`^${labelStart}`)));
}

describe('ToolCallCard', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The count appears only from two calls on, and an unknown tool name falls back to the general
  // wording.
  it.each([
    ['one call', [py], '在Brivane中运行 Python'],
    ['two calls', [py, call('{}', 'brivane_run_lua', 'c2')], '在Brivane中运行 Python · 2 个'],
    ['an unknown tool', [call('{}', 'weather')], '在Brivane中调用工具'],
  ])('titles %s by the first call', async (_name, calls, title) => {
    await draw(
      round(
        calls,
        calls.map(() => result({})),
      ),
      false,
    );
    expect(screen.getByText(title)).toBeTruthy();
  });

  // The second case lacks its closing brace, so it can't be parsed, and the raw string itself is
  // expected as the code.
  it.each([
    ['the code member of the arguments', JSON.stringify({ code: 'x = 2\nprint(x)' }), 'x = 2\nprint(x)'],
    ['arguments that are not JSON, raw', '{"code": "print(1)', '{"code": "print(1)'],
  ])('shows %s as code', async (_name, args, code) => {
    await draw(round([call(args)], [result({ output: 'ok' })]), false);
    open();
    expect(screen.getByTestId('code-strip')).toBeTruthy();
    expect(screen.getByText(code)).toBeTruthy();
  });

  // Valid JSON without `code` is treated like empty arguments: the output appears alone, unlike
  // unparsable text, which is shown raw.
  it.each([
    ['empty', ''],
    ['without a code member', JSON.stringify({ path: 'a.txt' })],
  ])('shows no code strip for arguments %s', async (_name, args) => {
    await draw(round([call(args)], [result({ output: 'done' })]), false);
    open();
    expect(screen.getByText('done')).toBeTruthy();
    expect(screen.queryByTestId('code-strip')).toBeNull();
  });

  // With `streaming` false a leftover `running: true` no longer counts as live: the result reads
  // as stopped and has no stop button. A result that did finish without output gets a different
  // note.
  it.each([
    ['a call that never got a result', round([py]), '（已停止）'],
    [
      'a result still marked running without output',
      round([py], [result({ running: true, clientId: 'r1' })]),
      '（已停止）',
    ],
    ['a finished result without output', round([py], [result({})]), '（没有输出）'],
  ])('after the stream ends, shows %s with its bracketed note', async (_name, entry, note) => {
    await draw(entry, false);
    open();
    expect(screen.getByText(note)).toBeTruthy();
    expect(screen.queryByLabelText('停止')).toBeNull();
  });

  it('draws the title at 13.5 and the output at 11.5', async () => {
    await draw(round([py], [result({ output: 'fine' })]), false);
    // Flattens nested style arrays and takes the last `fontSize`, the way React Native lets later
    // styles override earlier ones.
    const size = (text: string) => [screen.getByText(text).props.style].flat(3).reduce((c, s) => s?.fontSize ?? c, 0);
    expect(size('在Brivane中运行 Python')).toBe(13.5);
    open();
    expect(size('fine')).toBe(11.5);
  });

  // The failed result comes first and the good one second, so the colour has to follow each
  // result's own `ok` and not the round as a whole.
  it('draws failed output in the danger colour and good output in lead', async () => {
    await draw(
      round(
        [py, call('{}', 'brivane_run_lua', 'c2')],
        [result({ output: 'boom', ok: false }), result({ output: 'fine' })],
      ),
      false,
    );
    open();
    const colour = (text: string) => [screen.getByText(text).props.style].flat(3).reduce((c, s) => s?.color ?? c, '');
    expect(colour('boom')).toBe('#b4453c');
    expect(colour('fine')).toBe('#465063');
  });

  // There is no call to `open` here, since a card with a running call shows its body by itself.
  // Both buttons pass the result's `clientId`, 'run-7', and not the call's id, 'c1'.
  it('opens while its calls run, showing output and the two live buttons', async () => {
    const { onCancelTool, onBackgroundTool } = await draw(
      round([py], [result({ running: true, clientId: 'run-7', output: 'step 1' })]),
      true,
    );
    expect(screen.getByText('step 1')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('后台运行'));
    fireEvent.press(screen.getByLabelText('停止'));
    expect(onBackgroundTool).toHaveBeenCalledWith('run-7');
    expect(onCancelTool).toHaveBeenCalledWith('run-7');
  });

  it('shows "正在运行…" with the buttons for a live run without output, and no buttons for a call without result', async () => {
    const { rerender } = await draw(round([py], [result({ running: true, clientId: 'run-7' })]), true);
    expect(screen.getByText('正在运行…')).toBeTruthy();
    expect(screen.getByLabelText('停止')).toBeTruthy();
    // A call without a result has no `clientId` to hand to a callback, so the card keeps the
    // waiting text but drops the buttons.
    rerender(<ToolCallCard entry={round([py])} streaming />);
    expect(screen.getByText('正在运行…')).toBeTruthy();
    expect(screen.queryByLabelText('停止')).toBeNull();
  });

  it('leaves out a live button whose callback is missing', async () => {
    await renderWithProvidersAsync(
      <ToolCallCard
        entry={round([py], [result({ running: true, clientId: 'r' })])}
        streaming
        onCancelTool={() => {}}
      />,
    );
    expect(screen.getByLabelText('停止')).toBeTruthy();
    expect(screen.queryByLabelText('后台运行')).toBeNull();
  });

  it('collapses 2000 ms after it stops being active, unless it becomes active again', async () => {
    // Two calls with one result: the round counts as active because the second call is unanswered,
    // although the first result is complete.
    const running = round([py, call('{}', 'run_lua', 'c2')], [result({ output: 'a' })]);
    const done = round(running.tool_calls, [result({ output: 'a' }), result({ output: 'b' })]);
    const { rerender } = await draw(running, true);
    expect(screen.getByText('a')).toBeTruthy();
    expect(header()).toBeExpanded();
    expect(header()).toBeBusy();

    rerender(<ToolCallCard entry={done} streaming />);
    // Becoming active again at 1500 ms must cancel the pending collapse. After 1000 ms more, 2500
    // ms have passed since the first stop, and the card is still open.
    act(() => jest.advanceTimersByTime(1500));
    rerender(<ToolCallCard entry={running} streaming />);
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('a')).toBeTruthy();

    rerender(<ToolCallCard entry={done} streaming />);
    // The wait starts over in full: one millisecond short of 2000 the output is still there, and
    // the next one closes the card. The header stops being busy at once, without waiting for the
    // collapse.
    act(() => jest.advanceTimersByTime(1999));
    expect(screen.getByText('b')).toBeTruthy();
    expect(header()).not.toBeBusy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('b')).toBeNull();
    expect(header()).toBeCollapsed();
  });

  // A card mounted with `streaming` false was never active, so it is closed from the first render,
  // with no delay to sit through.
  it('starts collapsed for a reply loaded later, and a tap opens it', async () => {
    await draw(round([py], [result({ output: 'hello' })]), false);
    expect(screen.queryByText('hello')).toBeNull();
    open();
    expect(screen.getByText('hello')).toBeTruthy();
  });
});
