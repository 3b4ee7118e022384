import { memo } from 'react';
import { ScrollView, Text, View } from 'react-native';

import { font } from '../../frame/palette';
import { columnWidthsOf, type ColumnRule } from '../columnWidths';

import { renderInline, type InlineContext } from './Inline';
import { useMarkdownStyles } from './theme';
import { BOLD, NO_FLAGS, childrenOf, type MdToken } from './tokens';

const MARKDOWN_COLUMNS: ColumnRule = { fontSize: font.small, chrome: 18, min: 96, max: 260 };

function cellText(cell: unknown): string {
  const text = cell && typeof cell === 'object' ? (cell as { text?: unknown }).text : undefined;
  return typeof text === 'string' ? text : '';
}

/**
 * One width per column, from the longest line in it (within 96 and 260), so that the cells of a
 * column line up from row to row; longer text wraps inside its cell.
 */
export function columnWidths(header: readonly unknown[], rows: readonly unknown[]): number[] {
  const texts = [header, ...rows].map((row) => (Array.isArray(row) ? row.map(cellText) : []));
  return columnWidthsOf(texts, MARKDOWN_COLUMNS);
}

/** A table in a strip that scrolls sideways, its columns one width each. Always the default tone. */
export const TableBlock = memo(function TableBlock({ token }: { token: MdToken }) {
  const styles = useMarkdownStyles('default');
  const header = Array.isArray(token.header) ? token.header : [];
  const rows = Array.isArray(token.rows) ? token.rows : [];
  const widths = columnWidths(header, rows);
  const ctx: InlineContext = { styles, hasLink: false, size: styles.tableBodyText.fontSize };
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
