import { Pressable, Text, View } from 'react-native';

import { font, radius, spacing } from './palette';
import { themedStyles } from './themedStyles';

export type Choice<T extends string> = { id: T; label: string };

export type ChoiceChipsProps<T extends string> = {
  options: readonly Choice<T>[];
  /** The chosen option's id; a value no option has leaves none chosen. */
  value: string;
  onChange: (id: T) => void;
  /**
   * `segments`: the options share the row equally, the chosen one raised (a setting's few values);
   * `pills`: rounded chips that wrap, the chosen one in gold (a form's field).
   */
  look?: 'segments' | 'pills';
  /** Shown but not offered: the choice cannot be changed. */
  disabled?: boolean;
};

/** One choice of a few, drawn as chips: a radio group to assistive technology. */
export function ChoiceChips<T extends string>({
  options,
  value,
  onChange,
  look = 'pills',
  disabled,
}: ChoiceChipsProps<T>) {
  const styles = useStyles()[look];
  return (
    <View style={styles.group} accessibilityRole="radiogroup">
      {options.map((o) => {
        const selected = o.id === value;
        return (
          <Pressable
            key={o.id}
            onPress={() => onChange(o.id)}
            disabled={disabled}
            accessibilityRole="radio"
            accessibilityLabel={o.label}
            aria-checked={selected}
            aria-disabled={!!disabled}
            style={[styles.chip, selected && styles.chipSelected]}
          >
            <Text style={[styles.text, selected && styles.textSelected]}>{o.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const segments = themedStyles((p) => ({
  group: { flexDirection: 'row', padding: spacing.xs, gap: spacing.xs },
  chip: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: spacing.sm,
    borderRadius: radius.md,
  },
  // The chosen theme is a shaded segment with a bolder label, not a coloured one: the choice is
  // about colour and should not lean on one.
  chipSelected: { backgroundColor: p.paper2 },
  text: { fontSize: font.note, color: p.muted },
  textSelected: { fontWeight: '600', color: p.ink },
}));

const pills = themedStyles((p) => ({
  group: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  chip: {
    borderRadius: radius.pill,
    borderWidth: 1,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs + 2,
    borderColor: p.line,
    backgroundColor: p.surface2,
  },
  chipSelected: { borderColor: p.gold, backgroundColor: p.goldSoft },
  text: { fontSize: font.note, color: p.ink2 },
  textSelected: { color: p.goldInk },
}));

/** Both sheets, read on every render so that the hooks keep their order whatever the look. */
function useStyles() {
  return { segments: segments(), pills: pills() };
}
