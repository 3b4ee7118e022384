import { memo } from 'react';
import { Text, View } from 'react-native';

import { Icon } from '../frame/icons/Icon';
import { font, spacing } from '../frame/palette';
import { themedStyles } from '../frame/themedStyles';
import { useTheme } from '../frame/ThemeProvider';

export type ThoughtTitleProps = {
  /** Short title of reasoning whose text is not at hand; blank draws nothing. */
  title: string | null | undefined;
};

/** One line "思考 · {title}" standing in for the reasoning text. */
export const ThoughtTitle = memo(function ThoughtTitle({ title }: ThoughtTitleProps) {
  const { palette } = useTheme();
  const styles = useStyles();
  const text = typeof title === 'string' ? title.trim() : '';
  if (!text) return null;
  return (
    <View style={styles.row}>
      <Icon name="mdi:brain" size="sm" color={palette.gold} />
      <Text style={styles.text} numberOfLines={1} ellipsizeMode="tail">
        {`思考 · ${text}`}
      </Text>
    </View>
  );
});

const useStyles = themedStyles((p) => ({
  row: { flexDirection: 'row', alignItems: 'center', gap: 6, marginBottom: spacing.sm },
  text: { fontSize: font.small, flexShrink: 1, color: p.muted },
}));
