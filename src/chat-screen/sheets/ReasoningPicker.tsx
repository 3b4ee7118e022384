/*
 * Shows the reasoning effort on a small button and lets the user change it in a bottom sheet. The
 * value belongs to the parent: it is turned into a step index on each render, and the same index
 * feeds the button's label and the sheet's mark and hint. A tap in the sheet goes out through the
 * change callback and comes back as a new value. Only whether the sheet is open is kept here.
 */
import { memo, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { Button } from '../../frame/Button';
import { font, radius, spacing } from '../../frame/palette';
import { type ReasoningEffort } from '../../frame/PreferencesProvider';
import { themedStyles } from '../../frame/themedStyles';
import { haptics } from '../../platform/haptics';
import { selectedState } from '../../platform/selection';

import { BottomSheetFrame } from './BottomSheetFrame';
import { hintLine, REASONING_STEPS, stepIndexOf } from './reasoningSteps';

export type ReasoningPickerProps = {
  /** The effort in use; a value outside the seven counts as "auto". */
  value: ReasoningEffort | string;
  /**
   * Runs on every tap, even on the current step, so the caller must cope with receiving the same
   * value twice. The mark moves only once the caller passes the new value back.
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
  const styles = useStyles();
  // Independent of the disabled flag, which stops the button from opening the sheet but does not
  // reset this.
  const [open, setOpen] = useState(false);
  // An unknown value resolves to the step for auto, so the lookup below finds a step for it too.
  const current = stepIndexOf(value);
  const step = REASONING_STEPS[current];
  // Decides the look of the trigger: muted for auto, ink text with a gold icon and border for an
  // effort the user has set. It tests the resolved step and not the raw value, so an unknown value
  // looks like auto too.
  const auto = step.value === 'auto';

  // The sheet is a sibling of the trigger and is not given the disabled flag, which is why it goes
  // on working when the flag turns on while it is open.
  return (
    <>
      <View style={styles.triggerRow}>
        <Button
          label={`思考 · ${step.label}`}
          // The name holds the text it shows, after the name of the control.
          accessibilityLabel={`思考强度 ${step.label}，思考 · ${step.label}`}
          disabled={disabled}
          onPress={() => setOpen(true)}
          tone={auto ? 'muted' : 'ink'}
          size="tiny"
          icon="mdi:brain"
          iconSize="sm"
          iconTone={auto ? 'muted' : 'gold'}
          trailingIcon="chevron-down"
          style={[styles.trigger, !auto && styles.triggerSet, disabled && styles.dim]}
        />
      </View>
      <ReasoningSheet visible={open} current={current} onClose={() => setOpen(false)} onChange={onChange} />
    </>
  );
});

/** The seven steps from faster to smarter, the current one marked, with its hint below. */
function ReasoningSheet(props: {
  visible: boolean;
  /**
   * Index into the steps. It must be in range even while the sheet is hidden, because the label
   * and the hint are read on every render.
   */
  current: number;
  onClose: () => void;
  onChange: (effort: ReasoningEffort) => void;
}) {
  const styles = useStyles();
  const step = REASONING_STEPS[props.current];
  return (
    <BottomSheetFrame visible={props.visible} onClose={props.onClose} accessibilityLabel="思考强度">
      <View style={styles.header}>
        <Text accessibilityRole="header" style={styles.title}>
          思考强度
        </Text>
        <Text style={styles.currentLabel}>{step.label}</Text>
      </View>
      <View style={styles.ends}>
        <Text style={styles.endText}>更快</Text>
        <Text style={styles.endText}>更聪明</Text>
      </View>
      <View style={styles.scale}>
        {REASONING_STEPS.map((s, i) => {
          // Comparing positions marks exactly one step.
          const on = i === props.current;
          return (
            <Pressable
              key={s.value}
              accessibilityRole="button"
              accessibilityLabel={s.label}
              {...selectedState(on)}
              onPress={() => {
                haptics.selection();
                // Nothing closes the sheet here, so the user can try several steps and read the
                // hint of each; leaving it is up to the frame.
                props.onChange(s.value);
              }}
              style={styles.stop}
            >
              <View style={on ? styles.pill : styles.dot} />
              <Text style={[styles.stopLabel, on && styles.stopLabelOn]}>{s.label}</Text>
            </Pressable>
          );
        })}
      </View>
      <Text style={styles.hint}>{hintLine(step)}</Text>
    </BottomSheetFrame>
  );
}

/**
 * Dot and pill are both 7 high, and only the width changes from 7 to 18, so moving the mark does
 * not shift the labels below. The stops share the width equally, whatever the length of their
 * labels. The trigger has a border in either state, so an effort that is set changes its colour
 * and not its size.
 */
const useStyles = themedStyles((p) => ({
  triggerRow: { flexDirection: 'row', paddingHorizontal: spacing.md, paddingBottom: spacing.xs },
  trigger: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: p.line,
    backgroundColor: p.surface,
  },
  triggerSet: { borderColor: p.gold },
  dim: { opacity: 0.5 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.md,
  },
  title: { color: p.ink, fontSize: font.title, fontWeight: '600' },
  currentLabel: { color: p.gold, fontSize: font.small, fontWeight: '600' },
  ends: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.sm,
  },
  endText: { color: p.muted, fontSize: font.tiny },
  scale: { flexDirection: 'row', paddingHorizontal: spacing.sm },
  stop: { flex: 1, alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.sm, minHeight: 48 },
  pill: { width: 18, height: 7, borderRadius: radius.pill, marginVertical: 0, backgroundColor: p.gold },
  dot: { width: 7, height: 7, borderRadius: radius.pill, backgroundColor: p.lineStrong },
  stopLabel: { color: p.muted, fontSize: font.tiny, fontWeight: '400' },
  stopLabelOn: { color: p.gold, fontWeight: '600' },
  hint: {
    color: p.lead,
    fontSize: font.small,
    lineHeight: 20,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.md,
    paddingBottom: spacing.sm,
  },
}));
