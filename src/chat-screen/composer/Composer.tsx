import { forwardRef, memo, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type LayoutChangeEvent,
  type NativeSyntheticEvent,
  type TextInputContentSizeChangeEventData,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AttachmentCard } from '../../display/AttachmentCard';
import { IconButton } from '../../frame/IconButton';
import { Icon } from '../../frame/icons/Icon';
import { font, radius, spacing } from '../../frame/palette';
import { themedStyles } from '../../frame/themedStyles';
import { useTheme } from '../../frame/ThemeProvider';
import { NO_FOCUS_RING, isWeb, useNativeDriver } from '../../platform/os';
import { type Attachment } from '../../service/api';

import { COMPOSER_LIMITS } from './composerChecks';
import { useComposer } from './useComposer';

export type ComposerProps = {
  /** The conversation id, or "new" for one not created yet; selects the draft. */
  draftKey: string;
  /** Hands the message over; the composer waits for it. Its failure is the screen's to show. */
  onSend: (text: string, attachments: Attachment[]) => Promise<unknown> | void;
  onStop: () => void;
  /** A reply streams: the stop button shows and nothing can be added. */
  streaming: boolean;
  /** Nothing can be typed or sent (the conversation loads, or no model is available). */
  disabled: boolean;
  /**
   * Nothing can be sent or added, but the text stays editable (the service cannot be reached, or
   * the conversation on screen is the device's copy).
   */
  sendBlocked?: boolean;
  /** Why sending is blocked: a short line near the greyed send button, and the button's hint. */
  blockedReason?: string;
  keyboardOpen?: boolean;
};

const BLOCKED_REASON_ID = 'composer-blocked-reason';

const LINE = 24;
const MAX_FIELD = 7 * LINE;
const PULSE_MS = 720;
// A browser's text area reports its scroll height, which never drops below its current height, so
// there the field is measured by an invisible copy of its text instead.
const measureByMirror = isWeb;

function clampField(height: number): number {
  return Math.max(LINE, Math.min(MAX_FIELD, Math.ceil(height)));
}

/** The message input: text with drafts per conversation, attachments, send and stop. */
export const Composer = memo(function Composer({
  draftKey,
  onSend,
  onStop,
  streaming,
  disabled,
  sendBlocked = false,
  blockedReason = '',
  keyboardOpen = false,
}: ComposerProps) {
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  const { input, ...composer } = useComposer({ draftKey, onSend, onStop, blocked: disabled || sendBlocked });
  const [focused, setFocused] = useState(false);

  const showTray = composer.attachments.length > 0 || composer.uploads > 0;
  const bottom = keyboardOpen ? spacing.sm : Math.max(insets.bottom, spacing.sm);
  const why = !streaming && sendBlocked ? blockedReason : '';

  return (
    <View style={[styles.wrap, { paddingBottom: bottom }]}>
      {showTray ? (
        <AttachmentStrip
          attachments={composer.attachments}
          uploads={composer.uploads}
          onRemove={composer.removeAttachment}
        />
      ) : null}
      {why ? (
        <Text nativeID={BLOCKED_REASON_ID} style={styles.blocked} numberOfLines={1}>
          {why}
        </Text>
      ) : null}
      <Pressable
        accessible={false}
        onPress={() => input.current?.focus()}
        style={[styles.box, focused && styles.boxFocused]}
      >
        <IconButton
          icon="plus"
          label="添加附件"
          size="xxl"
          tone="muted"
          disabled={streaming || sendBlocked}
          onPress={composer.pressAdd}
          style={styles.add}
        />
        <MessageField
          ref={input}
          text={composer.text}
          onChangeText={composer.changeText}
          editable={!disabled}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
        />
        {streaming ? (
          <StopButton onPress={composer.pressStop} />
        ) : (
          <SendButton sendable={composer.sendable} sending={composer.sending} onPress={composer.pressSend} why={why} />
        )}
      </Pressable>
    </View>
  );
});

/** The attachments about to be sent, and a placeholder card while some still upload. */
function AttachmentStrip(props: {
  attachments: readonly Attachment[];
  uploads: number;
  onRemove: (id: string) => void;
}) {
  const styles = useStyles();
  const { palette } = useTheme();
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.tray}
    >
      {props.attachments.map((a) => (
        <AttachmentCard key={a.id} attachment={a} variant="composer" onRemove={() => props.onRemove(a.id)} />
      ))}
      {props.uploads > 0 ? (
        <View accessibilityLabel="上传中" style={styles.uploading}>
          <ActivityIndicator size="small" color={palette.gold} />
          <Text style={styles.uploadingText}>上传中</Text>
        </View>
      ) : null}
    </ScrollView>
  );
}

type MessageFieldProps = {
  text: string;
  onChangeText: (next: string) => void;
  editable: boolean;
  onFocus: () => void;
  onBlur: () => void;
};

/** The text field, growing with its text up to seven lines and scrolling beyond. */
const MessageField = forwardRef<TextInput, MessageFieldProps>(function MessageField(props, ref) {
  const styles = useStyles();
  const { palette } = useTheme();
  const [fieldHeight, setFieldHeight] = useState(LINE);
  const onContentSize = (e: NativeSyntheticEvent<TextInputContentSizeChangeEventData>) => {
    setFieldHeight(clampField(e.nativeEvent.contentSize.height));
  };
  const onMirrorLayout = (e: LayoutChangeEvent) => setFieldHeight(clampField(e.nativeEvent.layout.height));
  return (
    <View style={styles.fieldWrap}>
      {measureByMirror ? (
        <Text
          aria-hidden
          accessible={false}
          importantForAccessibility="no-hide-descendants"
          pointerEvents="none"
          onLayout={onMirrorLayout}
          style={[styles.fieldText, styles.mirror]}
        >
          {/* A zero-width space gives a trailing line break its own line, as in the field. */}
          {`${props.text}\u200b`}
        </Text>
      ) : null}
      <TextInput
        ref={ref}
        accessibilityLabel="消息输入框"
        value={props.text}
        onChangeText={props.onChangeText}
        editable={props.editable}
        multiline
        maxLength={COMPOSER_LIMITS.textLength}
        placeholder="给Brivane发消息"
        placeholderTextColor={palette.placeholder}
        textAlignVertical="top"
        scrollEnabled={fieldHeight >= MAX_FIELD}
        onContentSizeChange={measureByMirror ? undefined : onContentSize}
        onFocus={props.onFocus}
        onBlur={props.onBlur}
        style={[styles.fieldText, styles.field, NO_FOCUS_RING, { height: fieldHeight }]}
      />
    </View>
  );
});

/** Stops the streaming reply; its square breathes while the reply runs. */
function StopButton({ onPress }: { onPress: () => void }) {
  const styles = useStyles();
  const [pulse] = useState(() => new Animated.Value(1));
  useEffect(() => {
    const breath = (toValue: number) =>
      Animated.timing(pulse, { toValue, duration: PULSE_MS, easing: Easing.inOut(Easing.quad), useNativeDriver });
    const loop = Animated.loop(Animated.sequence([breath(1.1), breath(1)]));
    loop.start();
    return () => loop.stop();
  }, [pulse]);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="停止生成"
      onPress={onPress}
      style={[styles.round, styles.stop]}
    >
      <Animated.View testID="stop-square" style={[styles.square, { transform: [{ scale: pulse }] }]} />
    </Pressable>
  );
}

/**
 * The composer's main action, a filled disc (not an icon button: it carries the busy state of
 * the send it started, and its fill says whether there is anything to send).
 */
function SendButton(props: { sendable: boolean; sending: boolean; onPress: () => void; why: string }) {
  const styles = useStyles();
  const { palette } = useTheme();
  const { sendable, sending } = props;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="发送"
      // Why it is off: read after its name on the phone, described by the line above on the web.
      accessibilityHint={props.why || undefined}
      aria-describedby={props.why ? BLOCKED_REASON_ID : undefined}
      aria-disabled={!sendable}
      aria-busy={sending}
      disabled={!sendable}
      onPress={props.onPress}
      style={({ pressed }) => [styles.round, sendable ? styles.sendReady : styles.sendIdle, pressed && styles.pressed]}
    >
      {sending ? (
        <ActivityIndicator size="small" color={palette.muted} />
      ) : (
        <Icon name="arrow-up" size="lg" color={sendable ? palette.solidInk : palette.muted} />
      )}
    </Pressable>
  );
}

const useStyles = themedStyles((p) => ({
  wrap: { paddingHorizontal: spacing.md, paddingTop: spacing.xs },
  blocked: { color: p.muted, fontSize: font.tiny, textAlign: 'center', paddingBottom: spacing.xs },
  tray: { gap: spacing.sm, paddingBottom: spacing.sm, alignItems: 'center' },
  uploading: {
    width: 64,
    height: 64,
    borderRadius: radius.md,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: p.line,
    backgroundColor: p.surface2,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs,
  },
  uploadingText: { color: p.muted, fontSize: font.micro },
  box: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    borderWidth: 1,
    borderColor: p.line,
    backgroundColor: p.surface,
    borderRadius: radius.xl,
    paddingHorizontal: spacing.xs + 2,
    paddingVertical: spacing.xs + 2,
    gap: spacing.xs,
  },
  boxFocused: { borderColor: p.gold },
  // The glyph's 40-point box sits in the row's 36 points, as the round buttons beside the field.
  add: { margin: -2 },
  fieldWrap: { flex: 1, marginVertical: 6, overflow: 'hidden' },
  fieldText: { color: p.ink, fontSize: font.body, lineHeight: LINE, paddingHorizontal: spacing.xs },
  field: { paddingTop: 0, paddingBottom: 0 },
  mirror: { position: 'absolute', left: 0, right: 0, top: 0, opacity: 0 },
  round: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  stop: { backgroundColor: p.surface2 },
  square: { width: 12, height: 12, borderRadius: 2, backgroundColor: p.ink },
  sendReady: { backgroundColor: p.solid },
  sendIdle: { backgroundColor: p.line },
  pressed: { transform: [{ scale: 0.94 }] },
}));
