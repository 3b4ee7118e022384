/*
 * Draws one row of the conversation and picks its form by role: a centred divider, the user's
 * bubble, or the reply column. The memo comparison at the bottom decides whether new props reach
 * the view at all; once they do, the view hands the whole set to the branch it picks. Nothing is
 * stored here beyond two refs that time the finish announcement, so edits, regeneration and
 * version switches leave through the callbacks and come back as new props. User and reply rows
 * share the version switcher, the author group and the quiet copy.
 */
import { memo, useCallback, useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View, type AccessibilityActionEvent } from 'react-native';

import { type Message } from '../chat/records';
import { BrandMark } from '../frame/BrandMark';
import { Button } from '../frame/Button';
import { useDialog } from '../frame/dialog';
import { IconButton } from '../frame/IconButton';
import { font, spacing } from '../frame/palette';
import { themedStyles } from '../frame/themedStyles';
import { announce, watchScreenReader } from '../platform/accessibility';
import { copyText } from '../platform/clipboard';
import { menuKeys } from '../platform/focus';
import { type Attachment } from '../service/api';

import { AttachmentCard } from './AttachmentCard';
import { BranchSwitcher } from './BranchSwitcher';
import { MarkdownView } from './markdown';
import {
  authorName,
  endNote,
  finishedAnnouncement,
  isBlank,
  usageLine,
  versionPlace,
  waitingHint,
} from './messageText';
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
  /** The user stopped this reply on this screen (the service's own mark may not have come back). */
  stopped?: boolean;
  /** The message's siblings including itself, in order of creation; absent without siblings. */
  versions?: readonly Message[] | null;
  /**
   * Receives the id of the neighbouring sibling to show, one step back or forward in `versions`.
   */
  onSwitchVersion: (id: string) => void;
  /** Generate this reply again; also behind "重试". */
  onRegenerate: (id: string) => void;
  /**
   * Receives the whole message, not its id. Only the user's bubble calls it; the reply column
   * offers no editing.
   */
  onEdit: (message: Message) => void;
  /** Without it the share button is left out. */
  onShare?: (message: Message) => void;
  /**
   * Passed to the attachment cards in the user's bubble; the reply column draws no attachments.
   */
  onOpenImage: (attachment: Attachment) => void;
  /**
   * Takes the client id of a tool run, not the message id. The reply column passes it on to
   * WorkGroup as it is, undefined included.
   */
  onCancelTool?: (clientId: string) => void;
  onBackgroundTool?: (clientId: string) => void;
};

/**
 * Milliseconds a finger must rest on the bubble before its menu opens; Pressable's own default is
 * 500.
 */
const LONG_PRESS_MS = 320;

/**
 * Press handlers drop the returned promise, so a rejection has to be caught here or it would
 * surface as an unhandled one.
 */
function copyQuietly(text: string): void {
  // A failed copy changes nothing on screen.
  copyText(text).catch(() => {});
}

/**
 * The two hairlines share the width the text leaves, and the text is capped at 76% so that the
 * lines stay visible beside a long one. A system message passes a `testID`; a model switch
 * doesn't, because the user row around it already carries the message's id.
 */
function Divider({ text, testID }: { text: string; testID?: string }) {
  const styles = useStyles();
  return (
    <View style={styles.divider} accessibilityRole="text" testID={testID}>
      <View style={styles.hairline} />
      <Text style={styles.dividerText}>{text}</Text>
      <View style={styles.hairline} />
    </View>
  );
}

/**
 * Each message is a group a screen reader can move by, named by its author, holding its text, its
 * attachments and its actions.
 */
function groupOf(message: Message) {
  // `as const` keeps the type at the literal 'group'; widened to string, it would no longer fit
  // the `role` prop of the View it is spread into.
  return { role: 'group' as const, 'aria-label': authorName(message.role) };
}

/**
 * Turns the message's place among its siblings into a counter from one and two steps. With three
 * siblings and index 1, the switcher shows 2 of 3, back leads to `list[0]` and forward to
 * `list[2]`.
 */
function Versions({
  message,
  versions,
  onSwitchVersion,
}: Pick<MessageItemProps, 'message' | 'versions' | 'onSwitchVersion'>) {
  const { list, index } = versionPlace(message, versions);
  // At index 0 this reads `list[-1]`, which is undefined in JavaScript and not an error; the same
  // holds one past the end. The handlers test for it, so a step beyond either end does nothing.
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

/**
 * The same menu opens by three routes: a long press, the accessibility action, and the key
 * handlers from `menuKeys`. All of them go through `openActions`, so a new entry belongs there and
 * not in a single route.
 */
function UserMessage({ message, versions, onSwitchVersion, onEdit, onOpenImage }: MessageItemProps) {
  const styles = useStyles();
  const { showActions } = useDialog();
  // `meta` is checked at run time, not taken at its declared type. A list such as [null, {id:
  // 'a'}, 'x'] keeps just its middle entry, in place, so AttachmentCard gets objects; a value that
  // isn't an array counts as no attachments.
  const attachments = Array.isArray(message.meta?.attachments)
    ? message.meta.attachments.filter((a): a is Attachment => !!a && typeof a === 'object')
    : [];
  const modelSwitch = message.meta?.model_switch;
  // Content that isn't a string becomes '', so both the blank test and the copy entry can rely on
  // a string.
  const content = typeof message.content === 'string' ? message.content : '';
  const hasText = !isBlank(content);

  // `message` and `content` are dependencies so that the menu edits and copies what the row shows
  // now, not the text from an earlier render.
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
      // The name must match the one declared in `accessibilityActions` on the bubble; other action
      // names are ignored.
      if (event.nativeEvent.actionName === 'longpress') openActions();
    },
    [openActions],
  );

  // The model switch stands above the bubble it applies to, and a missing side of it is drawn as
  // empty text. Attachments without an id are keyed by position, such as `attachment-0`. The gap
  // under the attachments is added only when text follows them.
  return (
    <View style={styles.userRow} testID={`message-${message.id}`} {...groupOf(message)}>
      {modelSwitch && typeof modelSwitch === 'object' ? (
        <Divider text={`模型切换：${modelSwitch.from ?? ''} → ${modelSwitch.to ?? ''}`} />
      ) : null}
      <Pressable
        onLongPress={openActions}
        delayLongPress={LONG_PRESS_MS}
        style={styles.bubble}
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

/**
 * Stacks the parts of a reply in a fixed order: reasoning, tool work, text, end note, typing dots,
 * error and actions. `streaming` separates the two phases: hint and dots belong to the first, end
 * note and action row to the second.
 */
function AssistantMessage(props: MessageItemProps) {
  const { message, streaming, versions, onSwitchVersion, onRegenerate, onShare } = props;
  const styles = useStyles();
  const meta = message.meta;
  // Blankness, not length, decides whether there is text: a reply holding just whitespace still
  // shows its waiting hint and gets no action row.
  const content = typeof message.content === 'string' ? message.content : '';
  const reasoning = typeof message.reasoning === 'string' ? message.reasoning : '';
  const hasText = !isBlank(content);
  const trace = Array.isArray(meta?.tool_trace) ? meta.tool_trace : [];
  const errorText = typeof message.errorText === 'string' ? message.errorText : '';
  // The hint fills the gap before the first visible text arrives; once there is text, or the
  // stream has ended, it is empty and not drawn.
  const hint = hasText || !streaming ? '' : waitingHint(message);
  const usage = usageLine(message);
  const note = streaming ? '' : endNote(message, !!props.stopped);

  // Tell a screen reader user that the reply they were waiting for has finished.
  const latest = useRef(message);
  // Has no dependency list, so it runs after every render. It must stay above the announcing
  // effect: effects of a component run in order of declaration, and this way the announcement
  // reads the message of the same render that ended the stream.
  useEffect(() => {
    latest.current = message;
  });
  // Starts with the current flag, so a reply that mounts already finished isn't announced; it
  // takes a change from true to false while mounted.
  const wasStreaming = useRef(streaming);
  // Depends on `streaming` alone, so growing text doesn't run it again; the message is read
  // through `latest` for that reason.
  useEffect(() => {
    watchScreenReader();
    if (!streaming && wasStreaming.current) announce(finishedAnnouncement(latest.current));
    wasStreaming.current = streaming;
  }, [streaming]);

  // A loaded title stands in for the reasoning only when there is no reasoning text and the stream
  // is over. The message id serves as timer key, which lets the thinking time survive a remount.
  // The retry button depends on the error text alone, so a reply that failed before writing
  // anything can still be generated again, though it has no action row.
  return (
    <View style={styles.assistantRow} testID={`message-${message.id}`} {...groupOf(message)}>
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
          <Text style={styles.hint}>{hint}</Text>
        ) : null}
        {note ? (
          <Text style={styles.endNote} testID="reply-end-note">
            {note}
          </Text>
        ) : null}
        {streaming ? <TypingDots /> : null}
        {errorText !== '' ? (
          <View style={styles.errorRow}>
            <Text style={styles.errorText}>{errorText}</Text>
            <Button label="重试" onPress={() => onRegenerate(message.id)} hitSlop={8} labelStyle={styles.retry} />
          </View>
        ) : null}
        {!streaming && hasText ? (
          <View style={styles.actionRow}>
            <IconButton icon="copy" label="复制" size="sm" tone="muted" onPress={() => copyQuietly(content)} />
            <IconButton
              icon="rotate-ccw"
              label="重新生成"
              size="sm"
              tone="muted"
              onPress={() => onRegenerate(message.id)}
            />
            {onShare ? (
              <IconButton icon="share" label="分享这条消息" size="sm" tone="muted" onPress={() => onShare(message)} />
            ) : null}
            <Versions message={message} versions={versions} onSwitchVersion={onSwitchVersion} />
            {usage ? (
              <Text style={styles.usage} numberOfLines={1}>
                {usage}
              </Text>
            ) : null}
          </View>
        ) : null}
      </View>
    </View>
  );
}

/**
 * A blank system message draws nothing, not even the hairlines. A role other than 'system' or
 * 'user' ends up in the reply column.
 */
function MessageItemView(props: MessageItemProps) {
  const { message } = props;
  if (message.role === 'system') {
    const content = typeof message.content === 'string' ? message.content : '';
    return isBlank(content) ? null : <Divider text={content} testID={`message-${message.id}`} />;
  }
  if (message.role === 'user') return <UserMessage {...props} />;
  return <AssistantMessage {...props} />;
}

/**
 * Null, undefined and an empty list count as equal. Order matters: ids a, b against b, a is a
 * change, since the counter and the neighbours would differ.
 */
function sameVersions(a: readonly Message[] | null | undefined, b: readonly Message[] | null | undefined): boolean {
  if (a === b) return true;
  const left = a ?? [];
  const right = b ?? [];
  if (left.length !== right.length) return false;
  // Only the ids matter to a row: a sibling that streams must not redraw its versions.
  return left.every((entry, index) => entry.id === right[index]?.id);
}

/**
 * True tells `memo` to skip the redraw. Except for `versions`, props are compared by identity, so
 * a message must be replaced by a new object when it changes; one altered in place would leave the
 * row as it was.
 */
function sameInputs(previous: MessageItemProps, next: MessageItemProps): boolean {
  // Takes the keys of both sides, so a prop that appears or disappears is noticed: `onShare` given
  // only in `next` compares undefined with a function and redraws the row.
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

/**
 * Declared below the components that call it, which works because they call it while rendering,
 * after the module has finished loading.
 */
const useStyles = themedStyles((p) => ({
  divider: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginBottom: spacing.lg,
  },
  hairline: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: p.line },
  dividerText: { fontSize: font.caption, textAlign: 'center', maxWidth: '76%', color: p.muted },
  userRow: { marginBottom: spacing.xxl, alignItems: 'flex-end' },
  bubble: {
    maxWidth: '82%',
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    borderBottomLeftRadius: 20,
    borderBottomRightRadius: 4,
    paddingHorizontal: 15,
    paddingVertical: 10,
    backgroundColor: p.userBubble,
  },
  attachments: { gap: spacing.sm },
  attachmentsAboveText: { marginBottom: spacing.sm },
  userSwitcher: { marginTop: spacing.xs, alignSelf: 'flex-end' },
  assistantRow: { flexDirection: 'row', gap: spacing.md, marginBottom: spacing.xxl },
  markColumn: { width: 24, alignItems: 'center', paddingTop: 6 },
  replyColumn: { flex: 1, minWidth: 0 },
  hint: { fontSize: font.small, lineHeight: 20, color: p.muted },
  endNote: { fontSize: font.small, lineHeight: 20, color: p.muted, marginTop: spacing.xs },
  errorRow: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm, marginTop: spacing.xs },
  errorText: { flex: 1, fontSize: font.small, lineHeight: 20, color: p.danger },
  retry: { fontSize: font.small, lineHeight: 20, fontWeight: '600', color: p.gold },
  actionRow: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.xs, marginLeft: -8 },
  usage: {
    fontSize: font.caption,
    fontVariant: ['tabular-nums'],
    flexShrink: 1,
    marginLeft: spacing.xs,
    color: p.muted,
  },
}));
