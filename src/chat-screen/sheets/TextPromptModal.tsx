import { useEffect, useRef, useState } from 'react';
import { Keyboard, StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';

import { Button } from '../../frame/Button';
import { Layer } from '../../frame/Layer';
import { font, radius, spacing } from '../../frame/palette';
import { themedStyles } from '../../frame/themedStyles';
import { useTheme } from '../../frame/ThemeProvider';
import { keyboardEvents } from '../../platform/os';

export type TextPromptModalProps = {
  visible: boolean;
  title: string;
  placeholder: string;
  /** The text the field starts with each time the dialog shows. */
  initialValue?: string;
  /** Text of the confirming button; "确定" when absent. */
  confirmText?: string;
  /** A line between the title and the field. */
  hint?: string;
  /** Several lines (a message) instead of one (a title). */
  multiline?: boolean;
  onCancel: () => void;
  /** Receives the text without surrounding white space; never called with an empty text. */
  onConfirm: (text: string) => void;
};

const FOCUS_DELAY_MS = 80;
const ONE_LINE_MAX = 60;
const MULTI_LINE_MAX = 32000;

/** Cuts a text to `max` UTF-16 units without leaving half of a surrogate pair at the end. */
export function clampLength(text: string, max: number): string {
  if (text.length <= max) return text;
  let cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/** The soft keyboard's height while it is up, else 0. */
function useKeyboardHeight(active: boolean): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    if (!active) return;
    const shown = Keyboard.addListener(keyboardEvents.show, (e) => setHeight(e.endCoordinates?.height ?? 0));
    const hidden = Keyboard.addListener(keyboardEvents.hide, () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
      setHeight(0);
    };
  }, [active]);
  return height;
}

/** A small modal dialog that asks for one text: a new title, or the edited text of a message. */
export function TextPromptModal({
  visible,
  title,
  placeholder,
  initialValue = '',
  confirmText = '确定',
  hint,
  multiline = false,
  onCancel,
  onConfirm,
}: TextPromptModalProps) {
  const { palette } = useTheme();
  const styles = useStyles();
  const { width } = useWindowDimensions();
  const keyboard = useKeyboardHeight(visible);
  const input = useRef<TextInput>(null);
  const max = multiline ? MULTI_LINE_MAX : ONE_LINE_MAX;

  const [value, setValue] = useState(initialValue);
  // The field shows the target's text each time the dialog opens, and when the target changes.
  const trigger = visible ? `open|${initialValue}` : 'closed';
  const [seenTrigger, setSeenTrigger] = useState(trigger);
  if (trigger !== seenTrigger) {
    setSeenTrigger(trigger);
    if (visible) setValue(clampLength(initialValue, max));
  }

  useEffect(() => {
    if (!visible) return;
    const timer = setTimeout(() => input.current?.focus(), FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [visible]);

  const trimmed = value.trim();
  const canConfirm = trimmed !== '';
  const confirm = () => {
    if (canConfirm) onConfirm(trimmed);
  };

  return (
    <Layer
      visible={visible}
      onClose={onCancel}
      label={title}
      transition="fade"
      scrim={{ testID: 'prompt-backdrop' }}
      style={[styles.layer, { paddingBottom: keyboard }]}
    >
      <View accessibilityViewIsModal style={[styles.card, { width: Math.min(width - spacing.xl * 2, 420) }]}>
        <Text accessibilityRole="header" style={styles.title}>
          {title}
        </Text>
        {hint ? <Text style={styles.hint}>{hint}</Text> : null}
        <TextInput
          ref={input}
          accessibilityLabel={title}
          value={value}
          onChangeText={(text) => setValue(clampLength(text, max))}
          placeholder={placeholder}
          placeholderTextColor={palette.placeholder}
          maxLength={max}
          multiline={multiline}
          returnKeyType={multiline ? 'default' : 'done'}
          submitBehavior={multiline ? 'newline' : 'blurAndSubmit'}
          onSubmitEditing={multiline ? undefined : confirm}
          textAlignVertical={multiline ? 'top' : 'center'}
          style={[styles.field, multiline ? styles.multi : styles.single]}
        />
        <View style={styles.buttons}>
          <Button label="取消" onPress={onCancel} tone="muted" style={styles.button} />
          <Button
            label={confirmText}
            disabled={!canConfirm}
            onPress={confirm}
            tone="gold"
            strong
            style={[styles.button, !canConfirm && styles.faded]}
          />
        </View>
      </View>
    </Layer>
  );
}

const useStyles = themedStyles((p) => ({
  layer: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  card: {
    borderRadius: radius.lg,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: p.line,
    backgroundColor: p.surface,
    padding: spacing.lg,
    gap: spacing.sm,
  },
  title: { color: p.ink, fontSize: font.body, fontWeight: '600' },
  hint: { color: p.muted, fontSize: font.tiny, lineHeight: 18 },
  field: {
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: p.line,
    backgroundColor: p.paper,
    color: p.ink,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.md,
    fontSize: font.label,
    marginTop: spacing.xs,
  },
  single: { height: 44, paddingVertical: 0 },
  multi: { minHeight: 132, maxHeight: 220, lineHeight: 22, paddingVertical: spacing.sm },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.xs, marginTop: spacing.xs },
  button: { paddingHorizontal: spacing.md, paddingVertical: spacing.sm, minHeight: 40, justifyContent: 'center' },
  faded: { opacity: 0.4 },
}));
