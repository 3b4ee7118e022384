/*
 * Checks `columnWidths` on plain cell objects, without rendering a table.
 */
import { columnWidths } from './TableBlock';

const cell = (text: string) => ({ text, tokens: [] });

describe('table column widths', () => {
  // The first column's longest entry needs 4 * 13 + 18 = 70, raised to 96; the third needs 200 *
  // 7.4 + 18 = 1498, cut to 260.
  it('gives every cell of a column the width of its longest entry, within 96 and 260', () => {
    const header = [cell('方案'), cell('优点'), cell('缺点')];
    const rows = [
      [cell('先做小样'), cell('快，能马上看到效果'), cell('后面可能要重写')],
      [cell('a'), cell('b'), cell('x'.repeat(200))],
    ];
    const [first, second, third] = columnWidths(header, rows);
    expect(first).toBe(96);
    // nine wide characters at 13 points plus padding
    expect(second).toBe(9 * 13 + 18);
    expect(third).toBe(260);
  });

  it('counts the columns of the widest row and survives cells without text', () => {
    expect(columnWidths([cell('a')], [[cell('b'), { tokens: [] }, null]])).toEqual([96, 96, 96]);
  });
});
