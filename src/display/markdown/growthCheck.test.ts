/*
 * Feeds `GrowthCheck` pairs of texts and checks whether the second counts as the first with more
 * at its end.
 */
import { GrowthCheck } from './growthCheck';

const long = Array.from({ length: 400 }, (_, i) => `第 ${i} 段文字。`).join('\n\n');

describe('GrowthCheck', () => {
  it.each([
    ['more at the end', long, long + '再多一点', true],
    ['the same text', long, long, false],
    ['a shorter text', long, long.slice(0, -5), false],
    ['a piece inserted in the middle', long, long.slice(0, 2000) + '补上' + long.slice(2000) + '尾', false],
    ['a piece removed in the middle', long, long.slice(0, 2000) + long.slice(2010) + '尾巴很长很长很长很长', false],
    ['a new start', long, '新' + long.slice(1) + '尾', false],
    ['from nothing', '', 'a', true],
  ])('%s', (_name, before, after, expected) => {
    const check = new GrowthCheck();
    // This call only records `before`; a fresh check answers false. An empty `before` still counts
    // as a previous text, so 'a' after it is growth.
    check.grew(before);
    expect(check.grew(after)).toBe(expected);
  });
});
