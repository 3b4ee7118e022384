// Building blocks of the settings screen: sections, rows and the theme chips.
import Feather from '@expo/vector-icons/Feather';
import type { ComponentProps, ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { font, radius, spacing } from '../frame/palette';
import { useTheme } from '../frame/ThemeProvider';

/**
 * Taken from the icon component's own prop, so a name missing from the Feather set fails type
 * checking.
 */
export type IconName = ComponentProps<typeof Feather>['name'];

/**
 * A missing or empty title draws no heading. The card hides its overflow, so the background of a
 * pressed first or last row is cut to the rounded corners.
 */
export function Section({ title, children }: { title?: string; children: ReactNode }) {
  const { palette } = useTheme();
  return (
    <View style={styles.section}>
      {title ? <Text style={[styles.sectionTitle, { color: palette.muted }]}>{title}</Text> : null}
      <View style={[styles.card, { backgroundColor: palette.surface, borderColor: palette.line }]}>{children}</View>
    </View>
  );
}

/**
 * Section does not insert dividers, so the caller places them between rows. The left inset equals
 * the row's horizontal padding, which lines the rule up with the row's content.
 */
export function Divider() {
  const { palette } = useTheme();
  return <View style={[styles.divider, { backgroundColor: palette.line }]} />;
}

/** A row with an icon, a label and something at the right; pressable when given `onPress`. */
export function Row({
  icon,
  label,
  right,
  onPress,
  disabled,
  labelColor,
  accessibilityLabel,
}: {
  /**
   * Without an icon no space is reserved, and the label starts at the row's left padding.
   */
  icon?: IconName;
  label: string;
  right?: ReactNode;
  onPress?: () => void;
  /**
   * Has an effect only together with onPress; a plain row ignores it.
   */
  disabled?: boolean;
  labelColor?: string;
  /**
   * What a screen reader says for the row, with the visible label as the fallback. Text placed in
   * the right slot is not added to it, so a value shown there has to be included here to be part
   * of the name.
   */
  accessibilityLabel?: string;
}) {
  const { palette } = useTheme();
  // Built once and used by both branches below, so a plain row and a pressable one look the same
  // at rest.
  const content = (
    <>
      {icon ? <Feather name={icon} size={19} color={palette.ink2} style={styles.icon} /> : null}
      <Text style={[styles.label, { color: labelColor ?? palette.ink }]} numberOfLines={1}>
        {label}
      </Text>
      <View style={styles.right}>{right}</View>
    </>
  );
  // A row without an action is a plain view, so it is not announced as a button. Being accessible
  // groups its parts into one element.
  if (!onPress) {
    return (
      <View style={styles.row} accessible accessibilityLabel={accessibilityLabel ?? label}>
        {content}
      </View>
    );
  }
  // Press feedback comes twice: a ripple on Android and the hover background while pressed. The
  // double negation turns an undefined disabled into false for the aria attribute.
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      aria-disabled={!!disabled}
      android_ripple={{ color: palette.hover }}
      style={({ pressed }) => [styles.row, pressed && { backgroundColor: palette.hover }]}
    >
      {content}
    </Pressable>
  );
}

export function Chevron() {
  const { palette } = useTheme();
  return <Feather name="chevron-right" size={18} color={palette.muted} />;
}

export function ExternalMark() {
  const { palette } = useTheme();
  return <Feather name="external-link" size={16} color={palette.muted} />;
}

/**
 * A single-choice group that keeps no selection of its own: the highlight moves only when the
 * caller passes a new value. T ties the value and the callback to the ids in the options. Pressing
 * the chip already selected still calls onChange with the same id.
 */
export function Chips<T extends string>({
  options,
  value,
  onChange,
}: {
  options: readonly { id: T; label: string }[];
  value: T;
  onChange: (id: T) => void;
}) {
  const { palette } = useTheme();
  return (
    <View style={styles.chips} accessibilityRole="radiogroup">
      {options.map((o) => {
        // A value that matches no option leaves every chip unselected.
        const selected = o.id === value;
        return (
          <Pressable
            key={o.id}
            onPress={() => onChange(o.id)}
            accessibilityRole="radio"
            accessibilityLabel={o.label}
            aria-checked={selected}
            style={[styles.chip, selected && { backgroundColor: palette.paper2 }]}
          >
            <Text
              style={[
                styles.chipText,
                { color: selected ? palette.ink : palette.muted },
                selected && styles.chipTextSelected,
              ]}
            >
              {o.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Chips share the width equally through flex. The icon slot is 22 wide for a glyph of 19, so
 * labels of rows with icons start at the same place.
 */
const styles = StyleSheet.create({
  section: { gap: spacing.sm },
  sectionTitle: { fontSize: font.small, fontWeight: '600', paddingHorizontal: spacing.xs },
  card: { borderRadius: radius.lg, borderWidth: StyleSheet.hairlineWidth, overflow: 'hidden' },
  divider: { height: StyleSheet.hairlineWidth, marginLeft: spacing.lg },
  row: {
    minHeight: 52,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    gap: spacing.md,
  },
  icon: { width: 22 },
  label: { flex: 1, fontSize: font.body },
  right: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  chips: { flexDirection: 'row', padding: spacing.xs, gap: spacing.xs },
  chip: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: spacing.sm,
    borderRadius: radius.md,
  },
  chipText: { fontSize: font.small + 1 },
  chipTextSelected: { fontWeight: '600' },
});
