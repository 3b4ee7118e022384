// Building blocks of the settings screen: sections, rows and the theme chips.
import { type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon, type IconName } from '../../frame/icons/Icon';
import { font, radius, spacing } from '../../frame/palette';
import { themedStyles } from '../../frame/themedStyles';
import { useTheme } from '../../frame/ThemeProvider';

/** A group of rows on one card, with an optional small title above it. */
export function Section({ title, children }: { title?: string; children: ReactNode }) {
  const styles = useStyles();
  return (
    <View style={styles.section}>
      {title ? <Text style={styles.sectionTitle}>{title}</Text> : null}
      <View style={styles.card}>{children}</View>
    </View>
  );
}

/** The hairline between two rows of a card. */
export function Divider() {
  const styles = useStyles();
  return <View style={styles.divider} />;
}

/** A row with an icon, a label and something at the right; pressable when given `onPress`. */
export function Row({
  icon,
  label,
  right,
  onPress,
  disabled,
  dimmed,
  accessibilityLabel,
}: {
  icon?: IconName;
  label: string;
  right?: ReactNode;
  onPress?: () => void;
  disabled?: boolean;
  /** The label in the muted colour, for a row whose action is spent (checked in today). */
  dimmed?: boolean;
  accessibilityLabel?: string;
}) {
  const { palette } = useTheme();
  const styles = useStyles();
  const content = (
    <>
      {icon ? (
        <View style={styles.icon}>
          <Icon name={icon} size="xl" color={palette.ink2} />
        </View>
      ) : null}
      <Text style={[styles.label, dimmed && styles.labelDimmed]} numberOfLines={1}>
        {label}
      </Text>
      <View style={styles.right}>{right}</View>
    </>
  );
  // A row that only shows something (the version) is read as one piece, label and value.
  if (!onPress) {
    return (
      <View style={styles.row} accessible accessibilityLabel={accessibilityLabel ?? label}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      aria-disabled={!!disabled}
      android_ripple={{ color: palette.hover }}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      {content}
    </Pressable>
  );
}

/** The mark of a row that opens a page of the app. */
export function Chevron() {
  const { palette } = useTheme();
  return <Icon name="chevron-right" size="lg" color={palette.muted} />;
}

/** The mark of a row that opens the system browser. */
export function ExternalMark() {
  const { palette } = useTheme();
  return <Icon name="external-link" size="md" color={palette.muted} />;
}

const useStyles = themedStyles((p) => ({
  section: { gap: spacing.sm },
  sectionTitle: { fontSize: font.small, fontWeight: '600', paddingHorizontal: spacing.xs, color: p.muted },
  card: {
    borderRadius: radius.lg,
    borderWidth: StyleSheet.hairlineWidth,
    overflow: 'hidden',
    backgroundColor: p.surface,
    borderColor: p.line,
  },
  // Dividers start under the labels, not at the card's edge, as rows in a system settings list.
  divider: { height: StyleSheet.hairlineWidth, marginLeft: spacing.lg, backgroundColor: p.line },
  row: {
    minHeight: 52,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    gap: spacing.md,
  },
  rowPressed: { backgroundColor: p.hover },
  // A fixed slot for the row's glyph, so the labels line up whatever glyph each row has.
  icon: { width: 22 },
  label: { flex: 1, fontSize: font.body, color: p.ink },
  labelDimmed: { color: p.muted },
  right: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
}));
