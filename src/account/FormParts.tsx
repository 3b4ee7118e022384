// The full-screen form sheets of the providers screen: frame, fields, chips and switches.
import { useState } from 'react';
import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import type { TextInputProps, TextStyle } from 'react-native';
import { KeyboardAvoidingView } from 'react-native-keyboard-controller';
import { SafeAreaView } from 'react-native-safe-area-context';

import { font, radius, spacing } from '../frame/palette';
import { useTheme } from '../frame/ThemeProvider';
import { ThemedSwitch } from './ThemedSwitch';
import { dialogName } from '../platform/focus';

/**
 * A controlled sheet: it never closes itself, so the caller has to lower visible after a cancel or
 * a finished save. The system's close request, such as Android's back button, runs the same
 * onCancel as the button in the bar.
 */
export function SheetFrame({
  visible,
  title,
  saving,
  onCancel,
  onSave,
  children,
}: {
  visible: boolean;
  title: string;
  /**
   * Disables the save button, which blocks a second press during a save, and swaps its text for a
   * spinner. The spinner carries the same label, so the button keeps its name for screen readers.
   */
  saving: boolean;
  /**
   * Can arrive while saving is true, because neither the cancel button nor the system's close
   * request is blocked during a save. The caller decides what happens to the running save then.
   */
  onCancel: () => void;
  onSave: () => void;
  children: ReactNode;
}) {
  const { palette } = useTheme();
  // The bar stays outside KeyboardAvoidingView, so cancel and save keep their place while the
  // keyboard takes room from the body. With keyboardShouldPersistTaps set to "handled", a tap on a
  // chip or switch works at once with the keyboard open; by default the first tap would just close
  // the keyboard.
  return (
    <Modal
      visible={visible}
      animationType="slide"
      presentationStyle="fullScreen"
      onRequestClose={onCancel}
      statusBarTranslucent
      {...dialogName(title)}
    >
      <SafeAreaView style={[styles.flex, { backgroundColor: palette.paper }]} edges={['top', 'bottom']}>
        <View style={[styles.bar, { borderBottomColor: palette.line }]}>
          <Pressable
            onPress={onCancel}
            accessibilityRole="button"
            accessibilityLabel="取消"
            hitSlop={8}
            style={styles.barButton}
          >
            <Text style={[styles.barText, { color: palette.muted }]}>取消</Text>
          </Pressable>
          <Text style={[styles.barTitle, { color: palette.ink }]} accessibilityRole="header" numberOfLines={1}>
            {title}
          </Text>
          <Pressable
            onPress={onSave}
            disabled={saving}
            accessibilityRole="button"
            accessibilityLabel="保存"
            aria-disabled={saving}
            aria-busy={saving}
            hitSlop={8}
            style={[styles.barButton, styles.barRight]}
          >
            {saving ? (
              <ActivityIndicator size="small" color={palette.gold} accessibilityLabel="保存" />
            ) : (
              <Text style={[styles.barText, styles.save, { color: palette.gold }]}>保存</Text>
            )}
          </Pressable>
        </View>
        <KeyboardAvoidingView behavior="padding" style={styles.flex}>
          <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.body}>
            {children}
          </ScrollView>
        </KeyboardAvoidingView>
      </SafeAreaView>
    </Modal>
  );
}

/**
 * The label is plain text and is not tied to the control beneath it. The child needs an
 * accessibilityLabel of its own, which Input demands through its type. An empty hint draws
 * nothing, like a missing one.
 */
export function Field({ label, hint, children }: { label: string; hint?: string; children: ReactNode }) {
  const { palette } = useTheme();
  return (
    <View style={styles.field}>
      <Text style={[styles.label, { color: palette.muted }]}>{label}</Text>
      {children}
      {hint ? <Text style={[styles.hint, { color: palette.muted }]}>{hint}</Text> : null}
    </View>
  );
}

/**
 * The order of the props matters. placeholderTextColor stands before the spread, so a caller can
 * replace it; onFocus, onBlur and style stand after it, so the versions here win and must pass the
 * caller's own on. The caller's style comes last in the array and can override the colours,
 * including the focus border.
 */
export function Input(props: TextInputProps & { accessibilityLabel: string }) {
  const { palette } = useTheme();
  const [focused, setFocused] = useState(false);
  // A missing editable counts as editable, as in TextInput itself; just an explicit false mutes
  // the text colour.
  const editable = props.editable !== false;
  return (
    <TextInput
      placeholderTextColor={palette.placeholder}
      {...props}
      onFocus={(e) => {
        // The handler here replaces the one from the spread, so without the call below it a
        // caller's onFocus would never run. onBlur works the same way.
        setFocused(true);
        props.onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        props.onBlur?.(e);
      }}
      style={[
        styles.input,
        {
          color: editable ? palette.ink : palette.muted,
          backgroundColor: palette.surface2,
          borderColor: focused ? palette.gold : palette.line,
        },
        props.style,
      ]}
    />
  );
}

/**
 * A single-choice group that keeps no selection of its own: the chip whose type equals value is
 * drawn as chosen, and a press reports the type of the pressed chip. Pressing the chosen chip
 * reports it again, so onChange should tolerate an unchanged value.
 */
export function ChoiceChips<T extends string>({
  options,
  value,
  onChange,
  disabled,
}: {
  /**
   * type is the reported value and also the React key, so it must be unique among the options.
   */
  options: readonly { type: T; label: string }[];
  /**
   * Wider than T on purpose of the comparison: a stored value that matches no option is accepted
   * and simply leaves all chips unselected. With options "a" and "b", the value "c" highlights
   * neither.
   */
  value: string;
  onChange: (value: T) => void;
  disabled?: boolean;
}) {
  const { palette } = useTheme();
  return (
    <View style={styles.chips} accessibilityRole="radiogroup">
      {options.map((o) => {
        const selected = o.type === value;
        return (
          <Pressable
            key={o.type}
            onPress={() => onChange(o.type)}
            disabled={disabled}
            accessibilityRole="radio"
            accessibilityLabel={o.label}
            aria-checked={selected}
            aria-disabled={!!disabled}
            style={[
              styles.chip,
              selected
                ? { borderColor: palette.gold, backgroundColor: palette.goldSoft }
                : { borderColor: palette.line, backgroundColor: palette.surface2 },
            ]}
          >
            <Text style={[styles.chipText, { color: selected ? palette.goldInk : palette.ink2 }]}>{o.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The label is shown as text and also names the switch for screen readers. The text itself does
 * not react to presses; the switch alone reports them, and its position follows value from the
 * caller.
 */
export function SwitchRow({
  label,
  hint,
  value,
  onChange,
}: {
  label: string;
  hint?: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  const { palette } = useTheme();
  return (
    <View style={styles.switchRow}>
      <View style={styles.flex}>
        <Text style={[styles.switchLabel, { color: palette.ink }]}>{label}</Text>
        {hint ? <Text style={[styles.hint, { color: palette.muted }]}>{hint}</Text> : null}
      </View>
      <ThemedSwitch value={value} onValueChange={onChange} accessibilityLabel={label} />
    </View>
  );
}

// The field draws its own frame; the browser's focus ring ("outline-style: auto", which ignores a
// zero width) would draw a second one inside it.
const NO_FOCUS_RING = (Platform.OS === 'web' ? { outlineStyle: 'none' } : {}) as TextStyle;

/**
 * NO_FOCUS_RING has to be defined above this call, because its spread runs when the module loads.
 * The components further up may use styles before its definition, since they read it when they
 * render. In bar, the flexible title sits between two buttons of at least 56 width, which keeps it
 * centred while both labels fit that width.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    paddingHorizontal: spacing.lg,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  barButton: { minWidth: 56, minHeight: 36, justifyContent: 'center' },
  barRight: { alignItems: 'flex-end' },
  barText: { fontSize: font.body },
  save: { fontWeight: '600' },
  barTitle: { flex: 1, textAlign: 'center', fontSize: font.title, fontWeight: '600' },
  body: { padding: spacing.lg, gap: spacing.lg, paddingBottom: spacing.xxl * 2 },
  field: { gap: spacing.xs + 2 },
  label: { fontSize: font.small, fontWeight: '600' },
  hint: { fontSize: font.tiny, lineHeight: 17 },
  input: {
    minHeight: 44,
    ...NO_FOCUS_RING,
    borderRadius: radius.md,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    fontSize: font.body - 1,
  },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  chip: {
    borderRadius: radius.pill,
    borderWidth: 1,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs + 2,
  },
  chipText: { fontSize: font.small + 1 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingVertical: spacing.sm },
  switchLabel: { fontSize: font.body - 1 },
});
