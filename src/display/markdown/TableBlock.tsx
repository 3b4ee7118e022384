import { memo } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../../frame/ThemeProvider';
import { radius, spacing } from '../../frame/palette';
import { renderInline } from './Inline';
import type { InlineContext } from './Inline';
import { BOLD, NO_FLAGS, childrenOf } from './tokens';
import type { MdToken } from './tokens';

/** A table in a strip that scrolls sideways; each row lays out its own cells. Always the default tone. */
export const TableBlock = memo(function TableBlock({ token }: { token: MdToken }) {
  const { palette } = useTheme();
  const header = Array.isArray(token.header) ? token.header : [];
  const rows = Array.isArray(token.rows) ? token.rows : [];
  const ctx: InlineContext = { palette, tone: 'default', hasLink: false };
  const cell = { borderColor: palette.line };
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.strip}
      accessibilityRole="none"
    >
      <View style={[styles.table, { borderColor: palette.line }]}>
        <View style={[styles.row, { backgroundColor: palette.surface2 }]}>
          {header.map((c, index) => (
            <View key={index} style={[styles.cell, cell]}>
              <Text style={[styles.headText, { color: palette.ink }]}>
                {renderInline(childrenOf(c), BOLD, ctx)}
              </Text>
            </View>
          ))}
        </View>
        {rows.map((row, r) => (
          <View key={r} style={styles.row}>
            {(Array.isArray(row) ? row : []).map((c, index) => (
              <View key={index} style={[styles.cell, cell]}>
                <Text style={[styles.bodyText, { color: palette.ink }]}>
                  {renderInline(childrenOf(c), NO_FLAGS, ctx)}
                </Text>
              </View>
            ))}
          </View>
        ))}
      </View>
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  strip: { marginBottom: spacing.md, flexGrow: 0 },
  table: {
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: radius.sm,
    overflow: 'hidden',
  },
  row: { flexDirection: 'row' },
  cell: {
    borderRightWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 8,
    paddingVertical: 6,
    minWidth: 96,
  },
  headText: { fontSize: 13, fontWeight: '700' },
  bodyText: { fontSize: 13, lineHeight: 20 },
});
