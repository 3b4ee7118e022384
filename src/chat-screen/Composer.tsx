/*
 * Renders the message box of the chat screen and holds what the user is preparing there. Text
 * flows from the field into a ref, React state and the draft store, while attachments live in a
 * tray object that the component subscribes to. Sending reads the ref and the tray directly rather
 * than the last render, empties the box, and only then awaits the screen's callback. The text and
 * the sending flag therefore exist twice: the ref copy decides, the state copy paints. The height
 * of the field follows its measured content, by a different route on web than on native.
 */
import Feather from '@expo/vector-icons/Feather';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Keyboard,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import type {
  LayoutChangeEvent,
  NativeSyntheticEvent,
  TextInputContentSizeChangeEventData,
  TextStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AttachmentCard } from '../display/AttachmentCard';
import { useDialog } from '../frame/dialog';
import { useTheme } from '../frame/ThemeProvider';
import { font, radius, spacing } from '../frame/palette';
import { haptics } from '../platform/haptics';
import { openWebpEncoder } from '../platform/imageEncoder';
import { localFileSize } from '../platform/localFileSize';
import { pickDocuments, pickImages, requestPhotoPermission } from '../platform/pickers';
import { uploadFile } from '../service/api';
import type { Attachment } from '../service/api';
import { AttachmentTray } from './attachmentTray';
import type { TrayDeps } from './attachmentTray';
import { canSend, COMPOSER_LIMITS } from './composerChecks';
import { drafts } from './drafts';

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
  /**
   * While true, the bottom safe-area inset is ignored and only the small standard gap remains
   * under the box.
   */
  keyboardOpen?: boolean;
};

/**
 * Line height of the field's text and also its smallest height, so a field with one line is
 * exactly this tall.
 */
const LINE = 24;
/**
 * Seven lines, 7 * 24 = 168. Up to here the field grows; from here on it scrolls.
 */
const MAX_FIELD = 7 * LINE;
/**
 * Length of one half of the pulse; growing and shrinking together take 2 * 720 = 1440 ms.
 */
const PULSE_MS = 720;
const PULSE_END_MS = 160;
/**
 * A browser has no native animation driver, so on web the animations run from JavaScript.
 */
const useNativeDriver = Platform.OS !== 'web';
// A browser's text area reports its scroll height, which never drops below its current height, so
// there the field is measured by an invisible copy of its text instead.
const measureByMirror = Platform.OS === 'web';

// The box's own border shows focus; the browser's focus ring around the text area would double it.
const noFocusRing = (measureByMirror ? { outlineStyle: 'none' } : {}) as TextStyle;

/**
 * Rounds up first, so a fractional measurement cannot cut the last line, then keeps the result
 * within 24 to 168: 47.2 becomes 48, 0 becomes 24 and 300 becomes 168.
 */
function clampField(height: number): number {
  return Math.max(LINE, Math.min(MAX_FIELD, Math.ceil(height)));
}

/**
 * Gathers the platform and network functions the tray works with. The alert comes in as a
 * parameter because it is obtained from a hook inside the component, unlike the others, which are
 * plain imports.
 */
function trayDeps(alert: TrayDeps['alert']): TrayDeps {
  return {
    upload: (file, signal) => uploadFile(file, signal),
    alert,
    requestPhotoPermission,
    pickImages,
    pickDocuments,
    fileSize: localFileSize,
    openEncoder: openWebpEncoder,
    // Looks up Date.now at each call, so a clock that is swapped later, as fake timers do, is
    // still followed.
    now: () => Date.now(),
  };
}

/** The message input: text with drafts per conversation, attachments, send and stop. */
export const Composer = memo(function Composer({
  draftKey,
  onSend,
  onStop,
  streaming,
  disabled,
  sendBlocked = false,
  keyboardOpen = false,
}: ComposerProps) {
  // Everything below is keyed to one mount: the tray, the refs and the pulse are created once,
  // while the draft key may change underneath them.
  const { palette } = useTheme();
  const dialog = useDialog();
  const insets = useSafeAreaInsets();
  const input = useRef<TextInput>(null);
  // False once the component has unmounted; a send that finishes later checks it before touching
  // state.
  const live = useRef(true);

  // The initializer creates the tray once per mount, so it survives re-renders and changes of the
  // draft key.
  const [tray] = useState(() => new AttachmentTray(trayDeps(dialog.alert)));
  // Setting the ref and activating the tray belong in the effect body, not just in the initial
  // values: React's Strict Mode runs effect, cleanup and effect again on the same instance in
  // development, and the second run has to revive what the cleanup shut down.
  useEffect(() => {
    live.current = true;
    tray.activate();
    return () => {
      live.current = false;
      tray.dispose();
    };
  }, [tray]);
  // The methods are handed over unbound, so they must work without a receiver, and getSnapshot
  // must return the same object until something changes, or React would render again and again.
  const { attachments, uploads } = useSyncExternalStore(tray.subscribe, tray.getSnapshot, tray.getSnapshot);

  // The store is read here for the first key only; later keys go through the layout effect below.
  const [text, setTextState] = useState(() => drafts.get(draftKey));
  // Holds the newest text even before React has rendered it, which is what sending and switching
  // drafts need.
  const textRef = useRef(text);
  // Changes what is shown without saving it. The ref is written first so that code running before
  // the next render already sees the new text.
  const setText = (next: string) => {
    textRef.current = next;
    setTextState(next);
  };
  // Guards against a second tap that arrives before the render that disables the button.
  const sendingRef = useRef(false);
  const [sending, setSending] = useState(false);
  const [focused, setFocused] = useState(false);
  const [fieldHeight, setFieldHeight] = useState(LINE);

  // A new draft key swaps the text (or keeps it, for the conversation a send just created). This
  // runs after the commit and before the screen is painted, so the store is touched once per change.
  const activeKeyRef = useRef(draftKey);
  // On the first run both keys are equal and nothing happens. The text and the sending flag are
  // read from refs because the effect depends on the key alone.
  useLayoutEffect(() => {
    const old = activeKeyRef.current;
    if (old === draftKey) return;
    activeKeyRef.current = draftKey;
    setText(drafts.switchKey(old, draftKey, textRef.current, sendingRef.current));
  }, [draftKey]);

  // Saves on each edit, under the key the text belongs to at that moment.
  const changeText = (next: string) => {
    setText(next);
    drafts.set(activeKeyRef.current, next);
  };

  // Both flags stop sending, but only disabled makes the field read-only.
  const blocked = disabled || sendBlocked;
  // Decides how the button looks and whether it can be pressed; send repeats the check with
  // current values.
  const sendable = canSend({ disabled: blocked, sending, uploads, text, attachments: attachments.length });

  // Checks, captures, clears and then hands over, in that order, so the box is already empty while
  // the message is on its way.
  const send = useCallback(async () => {
    if (sendingRef.current) return;
    // The snapshot is fetched afresh because an upload may have started or ended since this
    // callback was created.
    const held = tray.getSnapshot();
    // The sending flag is passed as false since the ref check above has already ruled out a
    // running send.
    const can = canSend({
      disabled: blocked,
      sending: false,
      uploads: held.uploads,
      text: textRef.current,
      attachments: held.attachments.length,
    });
    if (!can) return;
    sendingRef.current = true;
    setSending(true);
    // Captured before setText(''), which empties the ref as well.
    const taken = textRef.current;
    const files = tray.take();
    setText('');
    // Must come before the await: onSend may bring a new draft key, after which the ref would name
    // a different draft.
    drafts.remove(activeKeyRef.current);
    input.current?.clear();
    Keyboard.dismiss();
    try {
      // onSend may return nothing, in which case the await simply continues; a synchronous throw
      // ends up in the same catch as a rejection.
      await onSend(taken, files);
    } catch {
      // The chat screen shows send failures in its error bar.
    } finally {
      // The ref is released even after an unmount, while the state is touched only if the
      // component is still there.
      sendingRef.current = false;
      if (live.current) setSending(false);
    }
  }, [blocked, onSend, tray]);

  const pressSend = () => {
    haptics.light();
    void send();
  };
  const pressStop = () => {
    haptics.medium();
    onStop();
  };
  const pressAdd = () => {
    dialog.showActions({
      actions: [
        { label: '照片', onPress: () => void tray.pickImages() },
        { label: '文件', onPress: () => void tray.pickFiles() },
      ],
    });
  };

  // The native route: the field itself reports the height of its content.
  const onContentSize = (e: NativeSyntheticEvent<TextInputContentSizeChangeEventData>) => {
    setFieldHeight(clampField(e.nativeEvent.contentSize.height));
  };
  // The web route. The mirror is positioned absolutely, so its height depends on the text and
  // width alone and shrinks again when lines are deleted; three lines report 72.
  const onMirrorLayout = (e: LayoutChangeEvent) => setFieldHeight(clampField(e.nativeEvent.layout.height));

  const [pulse] = useState(() => new Animated.Value(1));
  // While a reply streams, the stop square swings between scale 1 and 1.1. Afterwards the value
  // returns to 1, so the next stream does not start from a half-grown square. Each cleanup stops
  // its own animation before the next one takes over the shared value.
  useEffect(() => {
    pulse.stopAnimation();
    if (!streaming) {
      const back = Animated.timing(pulse, { toValue: 1, duration: PULSE_END_MS, useNativeDriver });
      back.start();
      return () => back.stop();
    }
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, {
          toValue: 1.1,
          duration: PULSE_MS,
          easing: Easing.inOut(Easing.quad),
          useNativeDriver,
        }),
        Animated.timing(pulse, { toValue: 1, duration: PULSE_MS, easing: Easing.inOut(Easing.quad), useNativeDriver }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [streaming, pulse]);

  // An upload alone is enough to show the row, before the first attachment has arrived.
  const showTray = attachments.length > 0 || uploads > 0;
  // Without a keyboard the larger of inset and gap applies, so a device with an inset of 0 still
  // keeps the gap.
  const bottom = keyboardOpen ? spacing.sm : Math.max(insets.bottom, spacing.sm);

  return (
    <View style={[styles.wrap, { paddingBottom: bottom }]}>
      {showTray ? (
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={styles.tray}
        >
          {attachments.map((a) => (
            <AttachmentCard key={a.id} attachment={a} variant="composer" onRemove={() => tray.remove(a.id)} />
          ))}
          {uploads > 0 ? (
            <View
              accessibilityLabel="上传中"
              style={[styles.uploading, { borderColor: palette.line, backgroundColor: palette.surface2 }]}
            >
              <ActivityIndicator size="small" color={palette.gold} />
              <Text style={[styles.uploadingText, { color: palette.muted }]}>上传中</Text>
            </View>
          ) : null}
        </ScrollView>
      ) : null}
      <Pressable
        accessible={false}
        onPress={() => input.current?.focus()}
        style={[styles.box, { borderColor: focused ? palette.gold : palette.line, backgroundColor: palette.surface }]}
      >
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="添加附件"
          aria-disabled={streaming || sendBlocked}
          disabled={streaming || sendBlocked}
          onPress={pressAdd}
          hitSlop={6}
          style={styles.side}
        >
          <Feather name="plus" size={22} color={streaming || sendBlocked ? palette.lineStrong : palette.muted} />
        </Pressable>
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
              {`${text}\u200b`}
            </Text>
          ) : null}
          <TextInput
            ref={input}
            accessibilityLabel="消息输入框"
            value={text}
            onChangeText={changeText}
            editable={!disabled}
            multiline
            maxLength={COMPOSER_LIMITS.textLength}
            placeholder="给Brivane发消息"
            placeholderTextColor={palette.placeholder}
            textAlignVertical="top"
            scrollEnabled={fieldHeight >= MAX_FIELD}
            onContentSizeChange={measureByMirror ? undefined : onContentSize}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            style={[styles.fieldText, styles.field, noFocusRing, { height: fieldHeight, color: palette.ink }]}
          />
        </View>
        {streaming ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="停止生成"
            onPress={pressStop}
            style={[styles.round, { backgroundColor: palette.surface2 }]}
          >
            <Animated.View
              testID="stop-square"
              style={[styles.square, { backgroundColor: palette.ink, transform: [{ scale: pulse }] }]}
            />
          </Pressable>
        ) : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="发送"
            aria-disabled={!sendable}
            aria-busy={sending}
            disabled={!sendable}
            onPress={pressSend}
            style={({ pressed }) => [
              styles.round,
              { backgroundColor: sendable ? palette.solid : palette.line },
              pressed && styles.pressed,
            ]}
          >
            {sending ? (
              <ActivityIndicator size="small" color={palette.muted} />
            ) : (
              <Feather name="arrow-up" size={18} color={sendable ? palette.solidInk : palette.muted} />
            )}
          </Pressable>
        )}
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  wrap: { paddingHorizontal: spacing.md, paddingTop: spacing.xs },
  tray: { gap: spacing.sm, paddingBottom: spacing.sm, alignItems: 'center' },
  uploading: {
    width: 64,
    height: 64,
    borderRadius: radius.md,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs,
  },
  uploadingText: { fontSize: 10.5 },
  box: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    borderWidth: 1,
    borderRadius: radius.xl,
    paddingHorizontal: spacing.xs + 2,
    paddingVertical: spacing.xs + 2,
    gap: spacing.xs,
  },
  side: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  fieldWrap: { flex: 1, marginVertical: 6, overflow: 'hidden' },
  fieldText: { fontSize: font.body, lineHeight: LINE, paddingHorizontal: spacing.xs },
  field: { paddingTop: 0, paddingBottom: 0 },
  mirror: { position: 'absolute', left: 0, right: 0, top: 0, opacity: 0 },
  round: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  pressed: { transform: [{ scale: 0.94 }] },
  square: { width: 12, height: 12, borderRadius: 2 },
});
