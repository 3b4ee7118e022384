/*
 * Shows the current effort on a small trigger and opens a bottom sheet where another can be
 * tapped. The component stores only whether the sheet is open: the effort comes in through the
 * value prop and a tap goes out through onChange. The marked stop, the labels and the hint
 * therefore move only once the parent passes the new value back. Trigger and sheet are both drawn
 * from one index into the step table, so they cannot disagree.
 */
import Feather from '@expo/vector-icons/Feather';
import { MaterialCommunityIcons } from '../frame/icons/communityIcons';
import { memo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ReasoningEffort } from '../frame/PreferencesProvider';
import { useTheme } from '../frame/ThemeProvider';
import { font, radius, spacing } from '../frame/palette';
import { haptics } from '../platform/haptics';
import { BottomSheetFrame } from './BottomSheetFrame';
import { hintLine, REASONING_STEPS, stepIndexOf } from './reasoningSteps';
import { selectedState } from '../platform/selection';

/**
 * The parent owns the effort; keeping value unchanged after onChange leaves the old step marked.
 */
export type ReasoningPickerProps = {
  /** The effort in use; a value outside the seven counts as "auto". */
  value: ReasoningEffort | string;
  /**
   * Called on every tap of a stop, the current one included. The component is wrapped in memo,
   * which compares props by identity, so a function created anew at each parent render makes the
   * picker render again as well.
   */
  onChange: (effort: ReasoningEffort) => void;
  /** Affects the trigger only: a sheet already open stays usable. */
  disabled?: boolean;
};

/** The "思考 · {label}" trigger above the composer and its seven-step sheet. */
export const ReasoningPicker = memo(function ReasoningPicker({
  value,
  onChange,
  disabled = false,
}: ReasoningPickerProps) {
  const { palette } = useTheme();
  const [open, setOpen] = useState(false);
  // This must be a valid index into the table, since the step found there is read without a check
  // just below. The fallback for unknown values has to happen inside stepIndexOf.
  const current = stepIndexOf(value);
  const step = REASONING_STEPS[current];
  // The automatic step counts as the neutral state: muted icons and text with a plain border. The
  // other steps turn the border and icons gold and the text to full ink, so a deliberate choice
  // stands out while the sheet is closed.
  const auto = step.value === 'auto';
  const accent = auto ? palette.muted : palette.gold;

  return (
    <>
      <View style={styles.triggerRow}>
        <Pressable
          accessibilityRole="button"
          // The name holds the text it shows, after the name of the control.
          accessibilityLabel={`思考强度 ${step.label}，思考 · ${step.label}`}
          aria-disabled={disabled}
          disabled={disabled}
          onPress={() => setOpen(true)}
          style={[
            styles.trigger,
            { borderColor: auto ? palette.line : palette.gold, backgroundColor: palette.surface },
            disabled && styles.dim,
          ]}
        >
          <MaterialCommunityIcons name="brain" size={14} color={accent} />
          <Text style={[styles.triggerText, { color: auto ? palette.muted : palette.ink }]}>
            {`思考 · ${step.label}`}
          </Text>
          <Feather name="chevron-down" size={12} color={accent} />
        </Pressable>
      </View>
      <BottomSheetFrame visible={open} onClose={() => setOpen(false)} accessibilityLabel="思考强度">
        <View style={styles.header}>
          <Text accessibilityRole="header" style={[styles.title, { color: palette.ink }]}>
            思考强度
          </Text>
          <Text style={[styles.currentLabel, { color: palette.gold }]}>{step.label}</Text>
        </View>
        <View style={styles.ends}>
          <Text style={[styles.endText, { color: palette.muted }]}>更快</Text>
          <Text style={[styles.endText, { color: palette.muted }]}>更聪明</Text>
        </View>
        <View style={styles.scale}>
          {REASONING_STEPS.map((s, i) => {
            // Compared by position, not by value, so an unknown effort still marks a stop, the one
            // it fell back to.
            const on = i === current;
            return (
              <Pressable
                key={s.value}
                accessibilityRole="button"
                accessibilityLabel={s.label}
                {...selectedState(on)}
                onPress={() => {
                  // The tap gives its feedback at once, without waiting for the parent. The open
                  // state is left alone here, so several steps can be tried in a row and their
                  // hints read before the sheet is closed.
                  haptics.selection();
                  onChange(s.value);
                }}
                style={styles.stop}
              >
                <View
                  style={[on ? styles.pill : styles.dot, { backgroundColor: on ? palette.gold : palette.lineStrong }]}
                />
                <Text
                  style={[
                    styles.stopLabel,
                    { color: on ? palette.gold : palette.muted, fontWeight: on ? '600' : '400' },
                  ]}
                >
                  {s.label}
                </Text>
              </Pressable>
            );
          })}
        </View>
        <Text style={[styles.hint, { color: palette.lead }]}>{hintLine(step)}</Text>
      </BottomSheetFrame>
    </>
  );
});

/**
 * Created once at module load, before a palette is known, so the theme colours are added inline in
 * the component. The pill and the dot differ in width (18 against 7) but share a height of 7,
 * which keeps the labels on one line when the mark moves.
 */
const styles = StyleSheet.create({
  triggerRow: { flexDirection: 'row', paddingHorizontal: spacing.md, paddingBottom: spacing.xs },
  trigger: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: radius.pill,
    borderWidth: 1,
  },
  dim: { opacity: 0.5 },
  triggerText: { fontSize: font.tiny },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.md,
  },
  title: { fontSize: font.title, fontWeight: '600' },
  currentLabel: { fontSize: font.small, fontWeight: '600' },
  ends: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.sm,
  },
  endText: { fontSize: font.tiny },
  scale: { flexDirection: 'row', paddingHorizontal: spacing.sm },
  stop: { flex: 1, alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.sm, minHeight: 48 },
  pill: { width: 18, height: 7, borderRadius: radius.pill, marginVertical: 0 },
  dot: { width: 7, height: 7, borderRadius: radius.pill },
  stopLabel: { fontSize: font.tiny },
  hint: {
    fontSize: font.small,
    lineHeight: 20,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.md,
    paddingBottom: spacing.sm,
  },
});
