import { memo } from 'react';
import { ScrollView, Text, View } from 'react-native';

import { renderInline } from './Inline';
import type { InlineContext } from './Inline';
import { useMarkdownStyles } from './theme';
import { BOLD, NO_FLAGS, childrenOf } from './tokens';
import type { MdToken } from './tokens';

const MIN_COLUMN = 96;
const MAX_COLUMN = 260;
const CELL_PADDING = 16;

function cellText(cell: unknown): string {
  const text = cell && typeof cell === 'object' ? (cell as { text?: unknown }).text : undefined;
  return typeof text === 'string' ? text : '';
}

/** Rough drawn width of a line at 13 points: wide (CJK, full-width) characters take a full em. */
function lineWidth(line: string): number {
  let w = 0;
  for (const ch of line)
    w +=
      /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/.test(ch) ||
      ch.codePointAt(0)! > 0xffff
        ? 13
        : 7.4;
  return w;
}

/**
 * One width per column, from the longest line in it (within 96 and 260), so that the cells of a
 * column line up from row to row; longer text wraps inside its cell.
 */
export function columnWidths(header: readonly unknown[], rows: readonly unknown[]): number[] {
  const count = Math.max(header.length, ...rows.map((r) => (Array.isArray(r) ? r.length : 0)));
  const widths: number[] = [];
  for (let i = 0; i < count; i++) {
    let widest = 0;
    for (const row of [header, ...rows]) {
      const cell = Array.isArray(row) ? row[i] : undefined;
      for (const line of cellText(cell).split('\n')) widest = Math.max(widest, lineWidth(line));
    }
    widths.push(Math.round(Math.min(MAX_COLUMN, Math.max(MIN_COLUMN, widest + CELL_PADDING + 2))));
  }
  return widths;
}

/** A table in a strip that scrolls sideways, its columns one width each. Always the default tone. */
export const TableBlock = memo(function TableBlock({ token }: { token: MdToken }) {
  const styles = useMarkdownStyles('default');
  const header = Array.isArray(token.header) ? token.header : [];
  const rows = Array.isArray(token.rows) ? token.rows : [];
  const widths = columnWidths(header, rows);
  const ctx: InlineContext = { styles, hasLink: false };
  // One style per column, shared by its cells.
  const cells = widths.map((width) => [styles.tableCell, { width }]);
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.tableStrip}
      accessibilityRole="none"
      focusable
    >
      <View style={styles.table} role="table">
        <View style={styles.tableHeadRow} role="row">
          {header.map((c, index) => (
            <View key={index} style={cells[index]} role="columnheader">
              <Text style={styles.tableHeadText}>{renderInline(childrenOf(c), BOLD, ctx)}</Text>
            </View>
          ))}
        </View>
        {rows.map((row, r) => (
          <View key={r} style={styles.tableRow} role="row">
            {(Array.isArray(row) ? row : []).map((c, index) => (
              <View key={index} style={cells[index]} role="cell">
                <Text style={styles.tableBodyText}>{renderInline(childrenOf(c), NO_FLAGS, ctx)}</Text>
              </View>
            ))}
          </View>
        ))}
      </View>
    </ScrollView>
  );
});
