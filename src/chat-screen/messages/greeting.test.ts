/*
 * Pins pickGreeting to fixed dates and scripted random numbers: the first number picks the kind of
 * line, the second the line within it.
 */
import { pickGreeting } from './greeting';

// A random source that answers the given numbers in turn.
const seq = (...values: number[]) => {
  let i = 0;
  return () => values[i++ % values.length];
};

describe('pickGreeting', () => {
  it('uses the Sunday row on a Sunday, not the Monday row', () => {
    const sunday = new Date(2026, 11, 27, 10, 0); // 27 Dec 2026 is a Sunday
    expect(pickGreeting(sunday, seq(0.1, 0))).toBe('周日好，留一点时间给自己');
    const monday = new Date(2026, 11, 28, 10, 0);
    // 0.99 × 3 floors to 2, the last line of the row.
    expect(pickGreeting(monday, seq(0.1, 0.99))).toBe('周一好，今天想先推进哪一件？');
  });

  it.each([
    ['23:30 → limit 24', 23, 30, 'Brivane值夜班，有问题随时写下来'],
    ['04:59 → limit 5', 4, 59, '夜里安静，适合把想法写下来'],
    ['05:00 → limit 9', 5, 0, '早安，写代码、读文档，或者只是想想今天做什么'],
    ['22:59 → limit 23', 22, 59, '晚上好，慢慢来，今晚只做一件事'],
  ])('time slot at %s', (_name, h, m, line) => {
    // 0.7 is past both earlier thresholds, so the hour decides.
    expect(pickGreeting(new Date(2026, 11, 23, h, m), seq(0.7, 0.99))).toBe(line);
  });

  // 0.3 itself already falls outside the weekday share.
  it('takes a general line between 0.3 and 0.5', () => {
    expect(pickGreeting(new Date(2026, 11, 23, 12), seq(0.3, 0))).toBe('欢迎回来，今天从哪里开始？');
    expect(pickGreeting(new Date(2026, 11, 23, 12), seq(0.49, 0.99))).toBe('慢慢来，先把问题写下来');
  });
});
