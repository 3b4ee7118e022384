import { MaterialCommunityIcons } from '../frame/icons/communityIcons';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../frame/ThemeProvider';
import { font, spacing } from '../frame/palette';

export type ThoughtTitleProps = {
  /** Short title of reasoning whose text is not at hand; blank draws nothing. */
  title: string | null | undefined;
};

/** One line "思考 · {title}" standing in for the reasoning text. */
export const ThoughtTitle = memo(function ThoughtTitle({ title }: ThoughtTitleProps) {
  const { palette } = useTheme();
  const text = typeof title === 'string' ? title.trim() : '';
  if (!text) return null;
  return (
    <View style={styles.row}>
      <MaterialCommunityIcons name="brain" size={14} color={palette.gold} />
      <Text style={[styles.text, { color: palette.muted }]} numberOfLines={1} ellipsizeMode="tail">
        {`思考 · ${text}`}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 6, marginBottom: spacing.sm },
  text: { fontSize: font.small, flexShrink: 1 },
});
