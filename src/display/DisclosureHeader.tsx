import { ActivityIndicator, Pressable, Text } from 'react-native';

import { Icon, type IconName } from '../frame/icons/Icon';
import { font } from '../frame/palette';
import { themedStyles } from '../frame/themedStyles';
import { useTheme } from '../frame/ThemeProvider';

import { useDisclosureStyles } from './disclosureStyles';

type Props = {
  title: string;
  /** What the header is about, for the screen reader: "展开{label}" / "收起{label}". */
  label: string;
  expanded: boolean;
  onToggle: () => void;
  /** Shows a spinner in place of the icon while the work goes on. */
  busy: boolean;
  icon: IconName;
  /** `strong`: the title in ink (a tool card); `quiet`: smaller and muted (the work group). */
  emphasis: 'strong' | 'quiet';
  activityTestID?: string;
};

/** The tappable row that opens and closes a work group or a tool card. */
export function DisclosureHeader({ title, label, expanded, onToggle, busy, icon, emphasis, activityTestID }: Props) {
  const { palette } = useTheme();
  const disclosure = useDisclosureStyles();
  const styles = useStyles();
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
        <Icon name={icon} size="sm" color={palette.muted} />
      )}
      <Text style={emphasis === 'strong' ? styles.strong : styles.quiet} numberOfLines={1}>
        {title}
      </Text>
      <Icon name={expanded ? 'chevron-down' : 'chevron-right'} size="sm" color={palette.muted} />
    </Pressable>
  );
}

const useStyles = themedStyles((p) => ({
  strong: { flex: 1, fontSize: font.subtitle, color: p.ink },
  quiet: { flex: 1, fontSize: font.meta, color: p.muted },
}));
