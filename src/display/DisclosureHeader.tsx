import Feather from '@expo/vector-icons/Feather';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { useTheme } from '../frame/ThemeProvider';
import { disclosure } from './disclosureStyles';

type Props = {
  title: string;
  /** What the header is about, for the screen reader: "展开{label}" / "收起{label}". */
  label: string;
  expanded: boolean;
  onToggle: () => void;
  /** Shows a spinner in place of the icon while the work goes on. */
  busy: boolean;
  icon: keyof typeof Feather.glyphMap;
  titleColor: string;
  titleSize: number;
  activityTestID?: string;
};

/** The tappable row that opens and closes a work group or a tool card. */
export function DisclosureHeader({
  title,
  label,
  expanded,
  onToggle,
  busy,
  icon,
  titleColor,
  titleSize,
  activityTestID,
}: Props) {
  const { palette } = useTheme();
  return (
    <Pressable
      onPress={onToggle}
      style={disclosure.header}
      accessibilityRole="button"
      accessibilityLabel={expanded ? `收起${label}` : `展开${label}`}
      aria-expanded={expanded}
      aria-busy={busy}
    >
      {busy ? (
        <ActivityIndicator size="small" color={palette.gold} testID={activityTestID} accessibilityLabel={title} />
      ) : (
        <Feather name={icon} size={14} color={palette.muted} />
      )}
      <Text style={[styles.title, { color: titleColor, fontSize: titleSize }]} numberOfLines={1}>
        {title}
      </Text>
      <Feather name={expanded ? 'chevron-down' : 'chevron-right'} size={14} color={palette.muted} />
    </Pressable>
  );
}

const styles = StyleSheet.create({ title: { flex: 1 } });
