/*
 * Checks the reasoning card's timer title, its memory of past times, its header and its scroll
 * following, all on a fake clock. The component keeps start times and finished seconds in
 * module-level maps keyed by `timerKey`, and these outlive a single test. Tests that pass a key
 * therefore use ids of their own; reusing one elsewhere could bring in an earlier count.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import { renderWithProvidersAsync } from '../../test/render';

import { ThinkingBlock } from './ThinkingBlock';

/**
 * `act` lets React apply the state updates the interval makes before the next expectation reads
 * the screen.
 */
const tick = (ms: number) => act(() => jest.advanceTimersByTime(ms));

describe('ThinkingBlock', () => {
  // The fake clock must be in place before the block mounts, since its effect reads `Date.now()`
  // and creates the interval there.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('counts seconds while the reply streams, one step a second', async () => {
    await renderWithProvidersAsync(<ThinkingBlock text="先看看题目" streaming />);
    expect(screen.getByText('思考中')).toBeTruthy();
    for (const n of [1, 2, 3]) {
      tick(1000);
      expect(screen.getByText(`思考中 · ${n}s`)).toBeTruthy();
    }
  });

  it('ends with at least one second when the reply ends before the first tick', async () => {
    const { rerender } = await renderWithProvidersAsync(<ThinkingBlock text="嗯" streaming />);
    // At 400 ms the interval hasn't fired and the count is still 0. The ending effect then works
    // it out itself: 0.4 rounds to 0 and is raised to 1.
    tick(400);
    rerender(<ThinkingBlock text="嗯" streaming={false} />);
    expect(screen.getByText('思考了 1 秒')).toBeTruthy();
  });

  // The count covers the writing of the answer as well as the reasoning, because the block knows
  // only the reply's streaming flag.
  it('keeps counting until the whole reply ends, then keeps the last count', async () => {
    const { rerender } = await renderWithProvidersAsync(<ThinkingBlock text="想 4 秒" streaming />);
    tick(4000);
    // The reasoning is done; the reply writes its text for another 6 s.
    tick(6000);
    rerender(<ThinkingBlock text="想 4 秒" streaming={false} />);
    expect(screen.getByText(/^思考了 (9|10) 秒$/)).toBeTruthy();
    // The interval is cleared when streaming ends, so later time must not change the title.
    tick(5000);
    expect(screen.getByText(/^思考了 (9|10) 秒$/)).toBeTruthy();
  });

  it('keeps each version its own time when the user switches between versions', async () => {
    // A switch draws the other version's row anew: the block mounts afresh for that reply.
    const block = (id: string, streaming: boolean) => (
      <ThinkingBlock key={id} text="想一想" streaming={streaming} timerKey={id} />
    );
    const { rerender } = await renderWithProvidersAsync(block('first-version', true));
    tick(3000);
    rerender(block('first-version', false));
    expect(screen.getByText('思考了 3 秒')).toBeTruthy();
    // Regenerated: the second version thinks for five seconds.
    rerender(block('second-version', true));
    tick(5000);
    rerender(block('second-version', false));
    expect(screen.getByText('思考了 5 秒')).toBeTruthy();
    // Each change of `key` mounts a new block with no timer of its own, so these titles can come
    // only from the finished seconds stored by `timerKey`.
    for (const [id, title] of [
      ['first-version', '思考了 3 秒'],
      ['second-version', '思考了 5 秒'],
      ['first-version', '思考了 3 秒'],
    ]) {
      rerender(block(id, false));
      expect(screen.getByText(title)).toBeTruthy();
    }
    // A reply this screen never saw finish has no time to show.
    rerender(block('loaded-later', false));
    expect(screen.getByText('思考过程')).toBeTruthy();
  });

  it('counts on from the first start when the row of a streaming reply is drawn again', async () => {
    const first = await renderWithProvidersAsync(<ThinkingBlock text="想" streaming timerKey="r1" />);
    tick(5000);
    first.unmount();
    // No block is mounted during these three seconds. Unmounting leaves the stored start in place,
    // so the next block counts 5 + 3 = 8.
    tick(3000);
    await renderWithProvidersAsync(<ThinkingBlock text="想" streaming timerKey="r1" />);
    // Shown before another tick, as the block sets its seconds at once when it finds an earlier
    // start.
    expect(screen.getByText('思考中 · 8s')).toBeTruthy();
    tick(1000);
    expect(screen.getByText('思考中 · 9s')).toBeTruthy();
  });

  it('starts afresh for another reply, and for the same one once it has ended', async () => {
    const { rerender, unmount } = await renderWithProvidersAsync(<ThinkingBlock text="想" streaming timerKey="r2" />);
    tick(5000);
    // Ending the reply removes its stored start. The next streaming mount with the same key
    // therefore begins at zero and shows no number yet.
    rerender(<ThinkingBlock text="想" streaming={false} timerKey="r2" />);
    unmount();
    await renderWithProvidersAsync(<ThinkingBlock text="想" streaming timerKey="r2" />);
    expect(screen.getByText('思考中')).toBeTruthy();
    screen.unmount();
    await renderWithProvidersAsync(<ThinkingBlock text="想" streaming timerKey="r3" />);
    expect(screen.getByText('思考中')).toBeTruthy();
  });

  it('titles a loaded reply "思考过程" and draws nothing for blank text', async () => {
    const { rerender } = await renderWithProvidersAsync(<ThinkingBlock text="旧的推理" />);
    expect(screen.getByText('思考过程')).toBeTruthy();
    // Blank text hides the whole card even while the reply streams.
    rerender(<ThinkingBlock text={'  \n'} streaming />);
    expect(screen.queryByText(/思考/)).toBeNull();
  });

  it('opens and closes from its header', async () => {
    await renderWithProvidersAsync(<ThinkingBlock text="第一步，拆开问题" />);
    expect(screen.queryByText('第一步，拆开问题')).toBeNull();
    // The label ends with the current title, so the pattern matches only its beginning.
    expect(screen.getByLabelText(/^展开思考过程，/)).toBeCollapsed();
    fireEvent.press(screen.getByLabelText(/^展开思考过程，/));
    expect(screen.getByText('第一步，拆开问题')).toBeTruthy();
    expect(screen.getByLabelText(/^收起思考过程，/)).toBeExpanded();
    fireEvent.press(screen.getByLabelText(/^收起思考过程，/));
    expect(screen.queryByText('第一步，拆开问题')).toBeNull();
  });

  it('follows the growing text only while the reader is near the end', async () => {
    const { rerender } = await renderWithProvidersAsync(<ThinkingBlock text="一" streaming />);
    fireEvent.press(screen.getByLabelText(/^展开思考过程，/));
    const area = screen.UNSAFE_getByType(ScrollView);
    const scrollToEnd = area.instance.scrollToEnd as jest.Mock;
    // Drops calls made so far, so the expectations below see just those caused by the growing
    // text.
    scrollToEnd.mockClear();
    // Reports a position in a 1000 high content seen through a 260 high window. The distance to
    // the end is 1000 - (y + 260): 20 for y = 720, within the limit of 40, and 640 for y = 100,
    // far outside it.
    const scrollTo = (y: number) =>
      fireEvent.scroll(area, {
        nativeEvent: {
          contentOffset: { x: 0, y },
          contentSize: { width: 300, height: 1000 },
          layoutMeasurement: { width: 300, height: 260 },
        },
      });

    scrollTo(720); // 20 from the end
    rerender(<ThinkingBlock text="一二" streaming />);
    // The test renderer does no layout, so the growth in height has to be reported by hand.
    fireEvent(area, 'contentSizeChange', 300, 1100);
    expect(scrollToEnd).toHaveBeenLastCalledWith({ animated: false });

    scrollToEnd.mockClear();
    scrollTo(100); // reading earlier text
    rerender(<ThinkingBlock text="一二三" streaming />);
    fireEvent(area, 'contentSizeChange', 300, 1200);
    expect(scrollToEnd).not.toHaveBeenCalled();
  });
});
