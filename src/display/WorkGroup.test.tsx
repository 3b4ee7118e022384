/*
 * Checks when `WorkGroup` opens, closes and leaves its state alone, and what it draws for each
 * round. Most tests render a fixed three-round trace, change `streaming` and `hasFinalAnswer`
 * through `rerender`, and move a fake clock past the collapse delay. The open state is read from
 * what is on screen, never from the component's internals.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderWithProvidersAsync } from '../../test/render';
import { type TraceEntry } from '../chat/records';

import { WorkGroup } from './WorkGroup';

/**
 * The text doubles as the call's id and as the words to look for on screen.
 */
const done = (assistant: string): TraceEntry => ({
  assistant,
  tool_calls: [{ id: assistant, function: { name: 'run_python', arguments: '{"code":"1"}' } }],
  results: [{ name: 'run_python', code: '1', output: '1', ok: true }],
});
const trace = [done('第一轮'), done('第二轮'), done('第三轮')];

/**
 * The first round's text is drawn only in the body, so finding it means the card is open.
 */
const isOpen = () => screen.queryByText('第一轮') !== null;
/**
 * Matches by the fixed start of the label, because the rest changes with the streaming state.
 */
const header = () => screen.getByLabelText(/处理过程/);
/**
 * Wrapped in `act` so that state set by a timer is rendered before the next expectation.
 */
const later = (ms: number) => act(() => jest.advanceTimersByTime(ms));

describe('WorkGroup', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('counts the rounds, saying "处理中 · " only while the reply streams', async () => {
    const { rerender } = await renderWithProvidersAsync(<WorkGroup trace={trace} streaming hasFinalAnswer={false} />);
    expect(screen.getByText('处理中 · 已处理 3 轮')).toBeTruthy();
    rerender(<WorkGroup trace={trace} hasFinalAnswer />);
    // A string matches the full text, so this also proves that the prefix is gone.
    expect(screen.getByText('已处理 3 轮')).toBeTruthy();
  });

  it('opens while the reply streams and collapses 1200 ms after the final text', async () => {
    const { rerender } = await renderWithProvidersAsync(<WorkGroup trace={trace} streaming hasFinalAnswer={false} />);
    expect(isOpen()).toBe(true);
    expect(header()).toBeExpanded();
    expect(header()).toBeBusy();
    rerender(<WorkGroup trace={trace} streaming={false} hasFinalAnswer />);
    // 1199 ms and then 1 ms more pin the delay to exactly 1200 ms.
    later(1199);
    expect(isOpen()).toBe(true);
    // The busy mark follows `streaming`, so it goes before the card closes.
    expect(header()).not.toBeBusy();
    later(1);
    expect(isOpen()).toBe(false);
    expect(header()).toBeCollapsed();
  });

  it('cancels a pending collapse when streaming starts again', async () => {
    const { rerender } = await renderWithProvidersAsync(<WorkGroup trace={trace} streaming hasFinalAnswer={false} />);
    rerender(<WorkGroup trace={trace} hasFinalAnswer />);
    // Half of the 1200 ms has passed; the 2000 ms after the restart would easily cover the rest if
    // the timer were still set.
    later(600);
    rerender(<WorkGroup trace={trace} streaming hasFinalAnswer />);
    later(2000);
    expect(isOpen()).toBe(true);
  });

  it('stays where the user put it once they tapped the header', async () => {
    const { rerender } = await renderWithProvidersAsync(<WorkGroup trace={trace} streaming hasFinalAnswer={false} />);
    fireEvent.press(header());
    expect(isOpen()).toBe(false);
    rerender(<WorkGroup trace={trace} streaming hasFinalAnswer={false} />);
    rerender(<WorkGroup trace={trace} streaming={false} hasFinalAnswer />);
    later(5000);
    expect(isOpen()).toBe(false);
    fireEvent.press(header());
    // Work resumes and ends once more, which would start a collapse on an untouched card.
    rerender(<WorkGroup trace={trace} streaming={false} hasFinalAnswer={false} />);
    rerender(<WorkGroup trace={trace} streaming={false} hasFinalAnswer />);
    later(5000);
    expect(isOpen()).toBe(true);
  });

  it('keeps a pending collapse from overriding a tap', async () => {
    const { rerender } = await renderWithProvidersAsync(<WorkGroup trace={trace} streaming hasFinalAnswer={false} />);
    rerender(<WorkGroup trace={trace} hasFinalAnswer />);
    later(500);
    // Two taps restore the open state, so only the cancelled timer explains why the card is still
    // open after 2000 ms.
    fireEvent.press(header()); // closes
    fireEvent.press(header()); // and opens again by hand
    later(2000);
    expect(isOpen()).toBe(true);
  });

  // The clock is not moved, so this checks the initial state alone: open when streaming or when no
  // final answer exists.
  it.each([
    ['a loaded reply with its answer', false, true, false],
    ['a reply that ended without an answer', false, false, true],
  ])('starts %s', async (_name, streaming, hasFinalAnswer, open) => {
    await renderWithProvidersAsync(<WorkGroup trace={trace} streaming={streaming} hasFinalAnswer={hasFinalAnswer} />);
    expect(isOpen()).toBe(open);
  });

  it('draws each round: reasoning or its title, the interim text, then the calls', async () => {
    // The first round has both reasoning and a title, and the reasoning wins; the second has only
    // a title; the third is blank but still counts towards the three.
    const rounds: TraceEntry[] = [
      { ...done('我来算'), reasoning: '先算一下', thought_title: '不显示' },
      { thought_title: '查文件', tool_calls: [], results: [] },
      { reasoning: '   ', thought_title: '  ', assistant: '', tool_calls: [], results: [] },
    ];
    // Without a final answer the body is open although nothing streams.
    await renderWithProvidersAsync(<WorkGroup trace={rounds} hasFinalAnswer={false} />);
    expect(screen.getByLabelText(/^展开思考过程，/)).toBeTruthy();
    expect(screen.getByText('思考过程')).toBeTruthy();
    expect(screen.queryByText('思考 · 不显示')).toBeNull();
    expect(screen.getByText('我来算')).toBeTruthy();
    // Only the first round has calls, so exactly one tool card appears.
    expect(screen.getAllByText('在Brivane中运行 Python')).toHaveLength(1);
    expect(screen.getByText('思考 · 查文件')).toBeTruthy();
    expect(screen.getByText('已处理 3 轮')).toBeTruthy();
  });

  it('draws nothing for an empty trace', async () => {
    // Streaming alone would open the card, yet without rounds not even the header is drawn.
    await renderWithProvidersAsync(<WorkGroup trace={[]} streaming hasFinalAnswer={false} />);
    expect(screen.queryByText(/已处理/)).toBeNull();
  });
});
