import Feather from '@expo/vector-icons/Feather';
import { memo, useCallback, useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { AccessibilityActionEvent } from 'react-native';

import type { Message } from '../chat/records';
import { BrandMark } from '../frame/BrandMark';
import { useDialog } from '../frame/dialog';
import { useTheme } from '../frame/ThemeProvider';
import { font, spacing } from '../frame/palette';
import { announce, watchScreenReader } from '../platform/accessibility';
import { copyText } from '../platform/clipboard';
import { menuKeys } from '../platform/focus';
import type { Attachment } from '../service/api';
import { AttachmentCard } from './AttachmentCard';
import { BranchSwitcher } from './BranchSwitcher';
import { MarkdownView } from './markdown';
import { finishedAnnouncement, isBlank, usageLine, versionPlace, waitingHint } from './messageText';
import { ThinkingBlock } from './ThinkingBlock';
import { ThoughtTitle } from './ThoughtTitle';
import { TypingDots } from './TypingDots';
import { WorkGroup } from './WorkGroup';

/**
 * Inputs of one row of the conversation. The row redraws only when one of them changes, so the
 * callbacks should keep their identity across renders (they take the message or its id, so one
 * function serves every row); `versions` is compared by the ids of its entries, so a freshly built
 * list, or a sibling whose text grows, does not count as a change.
 */
export type MessageItemProps = {
  message: Message;
  /** True while this very message is the reply being streamed. */
  streaming: boolean;
  /** The message's siblings including itself, in order of creation; absent without siblings. */
  versions?: readonly Message[] | null;
  onSwitchVersion: (id: string) => void;
  /** Generate this reply again; also behind "重试". */
  onRegenerate: (id: string) => void;
  onEdit: (message: Message) => void;
  /** Without it the share button is left out. */
  onShare?: (message: Message) => void;
  onOpenImage: (attachment: Attachment) => void;
  onCancelTool?: (clientId: string) => void;
  onBackgroundTool?: (clientId: string) => void;
};

const LONG_PRESS_MS = 320;

function copyQuietly(text: string): void {
  // A failed copy changes nothing on screen.
  copyText(text).catch(() => {});
}

function Divider({ text, testID }: { text: string; testID?: string }) {
  const { palette } = useTheme();
  return (
    <View style={styles.divider} accessibilityRole="text" testID={testID}>
      <View style={[styles.hairline, { backgroundColor: palette.line }]} />
      <Text style={[styles.dividerText, { color: palette.muted }]}>{text}</Text>
      <View style={[styles.hairline, { backgroundColor: palette.line }]} />
    </View>
  );
}

function Versions({
  message,
  versions,
  onSwitchVersion,
}: Pick<MessageItemProps, 'message' | 'versions' | 'onSwitchVersion'>) {
  const { list, index } = versionPlace(message, versions);
  const previous = list[index - 1];
  const next = list[index + 1];
  return (
    <BranchSwitcher
      current={index + 1}
      total={list.length}
      onPrev={() => {
        if (previous) onSwitchVersion(previous.id);
      }}
      onNext={() => {
        if (next) onSwitchVersion(next.id);
      }}
    />
  );
}

function UserMessage({ message, versions, onSwitchVersion, onEdit, onOpenImage }: MessageItemProps) {
  const { palette } = useTheme();
  const { showActions } = useDialog();
  const attachments = Array.isArray(message.meta?.attachments)
    ? message.meta.attachments.filter((a): a is Attachment => !!a && typeof a === 'object')
    : [];
  const modelSwitch = message.meta?.model_switch;
  const content = typeof message.content === 'string' ? message.content : '';
  const hasText = !isBlank(content);

  const openActions = useCallback(() => {
    showActions({
      actions: [
        { label: '编辑', onPress: () => onEdit(message) },
        { label: '复制', onPress: () => copyQuietly(content) },
      ],
    });
  }, [showActions, onEdit, message, content]);

  const onAccessibilityAction = useCallback(
    (event: AccessibilityActionEvent) => {
      if (event.nativeEvent.actionName === 'longpress') openActions();
    },
    [openActions],
  );

  return (
    <View style={styles.userRow} testID={`message-${message.id}`}>
      {modelSwitch && typeof modelSwitch === 'object' ? (
        <Divider text={`模型切换：${modelSwitch.from ?? ''} → ${modelSwitch.to ?? ''}`} />
      ) : null}
      <Pressable
        onLongPress={openActions}
        delayLongPress={LONG_PRESS_MS}
        style={[styles.bubble, { backgroundColor: palette.userBubble }]}
        accessibilityHint="长按可编辑或复制"
        accessibilityActions={[{ name: 'longpress', label: '编辑或复制' }]}
        onAccessibilityAction={onAccessibilityAction}
        {...menuKeys(openActions)}
        testID="user-bubble"
      >
        {attachments.length > 0 ? (
          <View style={[styles.attachments, hasText ? styles.attachmentsAboveText : null]}>
            {attachments.map((attachment, index) => (
              <AttachmentCard
                key={attachment.id || `attachment-${index}`}
                attachment={attachment}
                variant="message"
                onOpenImage={onOpenImage}
              />
            ))}
          </View>
        ) : null}
        {hasText ? <MarkdownView text={content} tone="user" /> : null}
      </Pressable>
      <View style={styles.userSwitcher}>
        <Versions message={message} versions={versions} onSwitchVersion={onSwitchVersion} />
      </View>
    </View>
  );
}

function ActionButton({
  icon,
  label,
  onPress,
}: {
  icon: 'copy' | 'rotate-ccw' | 'share';
  label: string;
  onPress: () => void;
}) {
  const { palette } = useTheme();
  return (
    <Pressable
      onPress={onPress}
      style={({ pressed }) => [styles.actionButton, pressed ? { backgroundColor: palette.hover } : null]}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      <Feather name={icon} size={14} color={palette.muted} />
    </Pressable>
  );
}

function AssistantMessage(props: MessageItemProps) {
  const { message, streaming, versions, onSwitchVersion, onRegenerate, onShare } = props;
  const { palette } = useTheme();
  const meta = message.meta;
  const content = typeof message.content === 'string' ? message.content : '';
  const reasoning = typeof message.reasoning === 'string' ? message.reasoning : '';
  const hasText = !isBlank(content);
  const trace = Array.isArray(meta?.tool_trace) ? meta.tool_trace : [];
  const errorText = typeof message.errorText === 'string' ? message.errorText : '';
  const hint = hasText || !streaming ? '' : waitingHint(message);
  const usage = usageLine(message);

  // Tell a screen reader user that the reply they were waiting for has finished.
  const latest = useRef(message);
  useEffect(() => {
    latest.current = message;
  });
  const wasStreaming = useRef(streaming);
  useEffect(() => {
    watchScreenReader();
    if (!streaming && wasStreaming.current) announce(finishedAnnouncement(latest.current));
    wasStreaming.current = streaming;
  }, [streaming]);

  return (
    <View style={styles.assistantRow} testID={`message-${message.id}`}>
      <View style={styles.markColumn}>
        <BrandMark size={16} />
      </View>
      <View style={styles.replyColumn}>
        {!isBlank(reasoning) ? (
          <ThinkingBlock text={reasoning} streaming={streaming} timerKey={message.id} />
        ) : !streaming && meta?.thought_title ? (
          <ThoughtTitle title={meta.thought_title} />
        ) : null}
        {trace.length > 0 ? (
          <WorkGroup
            trace={trace}
            streaming={streaming}
            hasFinalAnswer={hasText}
            onCancelTool={props.onCancelTool}
            onBackgroundTool={props.onBackgroundTool}
          />
        ) : null}
        {hasText ? (
          <MarkdownView text={content} tone="default" />
        ) : hint ? (
          <Text style={[styles.hint, { color: palette.muted }]}>{hint}</Text>
        ) : null}
        {streaming ? <TypingDots /> : null}
        {errorText !== '' ? (
          <View style={styles.errorRow}>
            <Text style={[styles.errorText, { color: palette.danger }]}>{errorText}</Text>
            <Pressable
              onPress={() => onRegenerate(message.id)}
              hitSlop={8}
              accessibilityRole="button"
              accessibilityLabel="重试"
            >
              <Text style={[styles.retry, { color: palette.gold }]}>重试</Text>
            </Pressable>
          </View>
        ) : null}
        {!streaming && hasText ? (
          <View style={styles.actionRow}>
            <ActionButton icon="copy" label="复制" onPress={() => copyQuietly(content)} />
            <ActionButton icon="rotate-ccw" label="重新生成" onPress={() => onRegenerate(message.id)} />
            {onShare ? <ActionButton icon="share" label="分享这条消息" onPress={() => onShare(message)} /> : null}
            <Versions message={message} versions={versions} onSwitchVersion={onSwitchVersion} />
            {usage ? (
              <Text style={[styles.usage, { color: palette.muted }]} numberOfLines={1}>
                {usage}
              </Text>
            ) : null}
          </View>
        ) : null}
      </View>
    </View>
  );
}

function MessageItemView(props: MessageItemProps) {
  const { message } = props;
  if (message.role === 'system') {
    const content = typeof message.content === 'string' ? message.content : '';
    return isBlank(content) ? null : <Divider text={content} testID={`message-${message.id}`} />;
  }
  if (message.role === 'user') return <UserMessage {...props} />;
  return <AssistantMessage {...props} />;
}

function sameVersions(a: readonly Message[] | null | undefined, b: readonly Message[] | null | undefined): boolean {
  if (a === b) return true;
  const left = a ?? [];
  const right = b ?? [];
  if (left.length !== right.length) return false;
  // Only the ids matter to a row: a sibling that streams must not redraw its versions.
  return left.every((entry, index) => entry.id === right[index]?.id);
}

function sameInputs(previous: MessageItemProps, next: MessageItemProps): boolean {
  const keys = new Set([...Object.keys(previous), ...Object.keys(next)] as (keyof MessageItemProps)[]);
  for (const key of keys) {
    if (key === 'versions') {
      if (!sameVersions(previous.versions, next.versions)) return false;
    } else if (!Object.is(previous[key], next[key])) {
      return false;
    }
  }
  return true;
}

/** One message of the visible branch: a divider, the user's bubble, or the reply column. */
export const MessageItem = memo(MessageItemView, sameInputs);

const styles = StyleSheet.create({
  divider: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginBottom: spacing.lg,
  },
  hairline: { flex: 1, height: StyleSheet.hairlineWidth },
  dividerText: { fontSize: 11.5, textAlign: 'center', maxWidth: '76%' },
  userRow: { marginBottom: spacing.xxl, alignItems: 'flex-end' },
  bubble: {
    maxWidth: '82%',
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    borderBottomLeftRadius: 20,
    borderBottomRightRadius: 4,
    paddingHorizontal: 15,
    paddingVertical: 10,
  },
  attachments: { gap: spacing.sm },
  attachmentsAboveText: { marginBottom: spacing.sm },
  userSwitcher: { marginTop: spacing.xs, alignSelf: 'flex-end' },
  assistantRow: { flexDirection: 'row', gap: spacing.md, marginBottom: spacing.xxl },
  markColumn: { width: 24, alignItems: 'center', paddingTop: 6 },
  replyColumn: { flex: 1, minWidth: 0 },
  hint: { fontSize: font.small, lineHeight: 20 },
  errorRow: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm, marginTop: spacing.xs },
  errorText: { flex: 1, fontSize: font.small, lineHeight: 20 },
  retry: { fontSize: font.small, lineHeight: 20, fontWeight: '600' },
  actionRow: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.xs, marginLeft: -8 },
  actionButton: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  usage: { fontSize: 11.5, fontVariant: ['tabular-nums'], flexShrink: 1, marginLeft: spacing.xs },
});
