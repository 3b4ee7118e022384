/*
 * Checks onScrollEvent just on and beside its thresholds; with the fixed sizes, the distance from
 * the bottom is 500 minus the offset.
 */
import { onScrollEvent } from './listFollowing';

describe('following the bottom', () => {
  const at = (follow: boolean, lastOffset: number) => ({ follow, lastOffset, showScrollDown: false });
  // viewport 500; content 1000 → bottom offset 500
  it.each([
    ['up by exactly 1 px keeps following', at(true, 470), 469, true],
    ['up by 2 px at 30 px from bottom stops following', at(true, 472), 470, false],
    ['back within 47 px rejoins', at(false, 400), 453, true],
    ['at 48 px does not rejoin', at(false, 400), 452, false],
  ])('%s', (_n, state, offset, follow) => {
    // Offset 453 leaves 47, under the rejoin distance of 48; offset 452 leaves exactly 48, so
    // following stays off.
    expect(onScrollEvent(state, offset, 1000, 500).follow).toBe(follow);
  });

  it('shows the scroll-down button beyond 220 px, not at 220', () => {
    expect(onScrollEvent(at(true, 0), 279, 1000, 500).showScrollDown).toBe(true);
    expect(onScrollEvent(at(true, 0), 280, 1000, 500).showScrollDown).toBe(false);
  });
});
