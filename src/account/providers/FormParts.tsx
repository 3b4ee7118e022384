// The full-screen form sheets of the providers screen: frame, fields, chips and switches.
import { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';
import { KeyboardAvoidingView } from 'react-native-keyboard-controller';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Button } from '../../frame/Button';
import { Layer } from '../../frame/Layer';
import { font, radius, spacing } from '../../frame/palette';
import { themedStyles } from '../../frame/themedStyles';
import { useTheme } from '../../frame/ThemeProvider';
import { NO_FOCUS_RING } from '../../platform/os';
import { ThemedSwitch } from '../ThemedSwitch';

/**
 * A full-screen sheet with 取消 and 保存 in its bar. While `saving`, 保存 turns into a spinner and
 * takes no second press, so one tap sends one request.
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
  saving: boolean;
  onCancel: () => void;
  onSave: () => void;
  children: ReactNode;
}) {
  const styles = useStyles();
  return (
    <Layer visible={visible} onClose={onCancel} label={title} transition="slide" fullScreen>
      <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
        <View style={styles.bar}>
          <Button label="取消" onPress={onCancel} tone="muted" size="body" hitSlop={8} style={styles.barButton} />
          <Text style={styles.barTitle} accessibilityRole="header" numberOfLines={1}>
            {title}
          </Text>
          <Button
            label="保存"
            onPress={onSave}
            busy={saving}
            tone="gold"
            size="body"
            strong
            hitSlop={8}
            style={[styles.barButton, styles.barRight]}
          />
        </View>
        {/* The keyboard pushes the form up rather than covering the field being typed in. */}
        <KeyboardAvoidingView behavior="padding" style={styles.flex}>
          <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.body}>
            {children}
          </ScrollView>
        </KeyboardAvoidingView>
      </SafeAreaView>
    </Layer>
  );
}

/** A labelled field: the label above, the hint (if any) below the input. */
export function Field({ label, hint, children }: { label: string; hint?: string; children: ReactNode }) {
  const styles = useStyles();
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      {children}
      {hint ? <Text style={styles.hint}>{hint}</Text> : null}
    </View>
  );
}

/** A text input in the form's style; it draws its own gold frame while focused. */
export function Input(props: TextInputProps & { accessibilityLabel: string }) {
  const { palette } = useTheme();
  const styles = useStyles();
  const [focused, setFocused] = useState(false);
  const editable = props.editable !== false;
  return (
    <TextInput
      placeholderTextColor={palette.placeholder}
      {...props}
      // The caller's focus handlers still run; the field only adds its focus frame.
      onFocus={(e) => {
        setFocused(true);
        props.onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        props.onBlur?.(e);
      }}
      style={[styles.input, !editable && styles.inputReadOnly, focused && styles.inputFocused, props.style]}
    />
  );
}

/** A label (and hint) with a switch; the switch carries the label for screen readers. */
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
  const styles = useStyles();
  return (
    <View style={styles.switchRow}>
      <View style={styles.flex}>
        <Text style={styles.switchLabel}>{label}</Text>
        {hint ? <Text style={styles.hint}>{hint}</Text> : null}
      </View>
      <ThemedSwitch value={value} onValueChange={onChange} accessibilityLabel={label} />
    </View>
  );
}

const useStyles = themedStyles((p) => ({
  flex: { flex: 1 },
  page: { flex: 1, backgroundColor: p.paper },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    paddingHorizontal: spacing.lg,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: p.line,
  },
  // Both bar buttons the same width, so the title stays centred between them.
  barButton: { minWidth: 56, minHeight: 36, justifyContent: 'center' },
  barRight: { alignItems: 'flex-end' },
  barTitle: { flex: 1, textAlign: 'center', fontSize: font.title, fontWeight: '600', color: p.ink },
  // Room under the last field, so it can scroll above the keyboard.
  body: { padding: spacing.lg, gap: spacing.lg, paddingBottom: spacing.xxl * 2 },
  field: { gap: spacing.xs + 2 },
  label: { fontSize: font.small, fontWeight: '600', color: p.muted },
  hint: { fontSize: font.tiny, lineHeight: 17, color: p.muted },
  input: {
    minHeight: 44,
    ...NO_FOCUS_RING,
    borderRadius: radius.md,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    fontSize: font.label,
    color: p.ink,
    backgroundColor: p.surface2,
    borderColor: p.line,
  },
  inputReadOnly: { color: p.muted },
  inputFocused: { borderColor: p.gold },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingVertical: spacing.sm },
  switchLabel: { fontSize: font.label, color: p.ink },
}));
