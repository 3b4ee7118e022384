/*
 * Checks the two steps of sizing table columns: a width per column from its longest text, and the
 * narrowing of given widths to the space there is. Both are plain functions on arrays, so nothing
 * is rendered.
 */
import { fitColumns } from '../columnWidths';

import { columnWidths } from './TableBlock';

const cell = (text: string) => ({ text, tokens: [] });

describe('table column widths', () => {
  it('gives every cell of a column the width of its longest entry, within 96 and 260', () => {
    const header = [cell('方案'), cell('优点'), cell('缺点')];
    const rows = [
      [cell('先做小样'), cell('快，能马上看到效果'), cell('后面可能要重写')],
      [cell('a'), cell('b'), cell('x'.repeat(200))],
    ];
    const [first, second, third] = columnWidths(header, rows);
    // The longest entry has four wide characters: 4 * 13 + 18 = 70, raised to the minimum of 96.
    expect(first).toBe(96);
    // nine wide characters at 13 points plus padding
    expect(second).toBe(9 * 13 + 18);
    expect(third).toBe(260);
  });

  it('counts the columns of the widest row and survives cells without text', () => {
    // The header has one cell and the row three, so three widths come back; a cell with no text
    // and a null cell both count as empty and get the minimum.
    expect(columnWidths([cell('a')], [[cell('b'), { tokens: [] }, null]])).toEqual([96, 96, 96]);
  });
});

describe('fitting columns into a width', () => {
  it.each([
    ['fits already', [100, 120], 300, [100, 120]],
    ['narrows the widest first', [64, 280], 292, [64, 228]],
    ['narrows all wide ones alike', [200, 200, 50], 330, [140, 140, 50]],
    [
      'keeps a table that cannot fit as it is, to scroll',
      [200, 90, 200, 200, 200, 200],
      292,
      [200, 90, 200, 200, 200, 200],
    ],
    ['narrows to the narrowest allowed when that fits', [200, 200, 200, 200], 256, [64, 64, 64, 64]],
  ])('%s', (_name, widths, available, expected) => {
    // With 64 as the narrowest width, six columns need at least 384, so in 292 they stay as they
    // are, while four need exactly 256 and fit. In the third case the 50 is left alone and the
    // other two share 330 - 50 = 280.
    expect(fitColumns(widths, available, 64)).toEqual(expected);
  });
});
