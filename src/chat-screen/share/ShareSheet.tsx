/*
 * Draws the bottom sheet that publishes a conversation, or a stretch of it, under a link and can
 * withdraw that link again. One hook filters the messages, holds the choice and runs the service
 * calls; the components lay out its result and pass taps back to it. The ticks and the share call
 * read the same derived list of chosen ids, so what is shown ticked is what goes out. The share id
 * belongs to the parent: a finished call reports through a callback, and the displayed link
 * follows when the prop changes. Each opening resets the choice during render.
 */
import { useMemo, useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';

import { shareConversation, unshareConversation } from '../../chat/conversations';
import { type Message } from '../../chat/records';
import { Button } from '../../frame/Button';
import { Icon } from '../../frame/icons/Icon';
import { font, radius, spacing } from '../../frame/palette';
import { themedStyles } from '../../frame/themedStyles';
import { useTheme } from '../../frame/ThemeProvider';
import { copyText } from '../../platform/clipboard';
import { selectedState } from '../../platform/selection';
import { shareText } from '../../platform/share';
import { failureText } from '../../service/errors';
import { BottomSheetFrame } from '../sheets/BottomSheetFrame';

import { initialSelection, previewOf, shareLink, shareableMessages, tapRow } from './shareLogic';

export type ShareSheetProps = {
  visible: boolean;
  /**
   * While this is null, sharing and unsharing both return without doing anything.
   */
  conversationId: string | null;
  /**
   * Decides whether the withdraw button appears and whether the main button creates or updates.
   * The sheet reports changes to it but does not hold it.
   */
  shareId: string | null;
  messages: readonly Message[];
  /**
   * An empty list starts with the whole conversation; ids that cannot be shared start with nothing
   * ticked.
   */
  initialIds: readonly string[];
  urlBase: string;
  onClose: () => void;
  onShared: (shareId: string) => void;
  onUnshared: () => void;
};

const TITLE = '分享对话';
/**
 * One constant array, so that a closed sheet keeps the same `shareable` reference however often
 * the messages change.
 */
const NO_MESSAGES: Message[] = [];

/** Publishes the whole conversation, or one contiguous stretch of it, as a link. */
export function ShareSheet(props: ShareSheetProps) {
  const { visible, shareId } = props;
  const styles = useStyles();
  // The hook runs while the sheet is closed as well, so its state outlives a closing and has to be
  // reset at the next opening.
  const state = useShareState(props);
  const { whole, link, error } = state;

  return (
    <BottomSheetFrame visible={visible} onClose={props.onClose} maxHeightRatio={0.86} accessibilityLabel={TITLE}>
      <View style={styles.content}>
        <View style={styles.header}>
          <Text style={styles.title}>{TITLE}</Text>
          <Pressable
            onPress={state.chooseWhole}
            accessibilityRole="button"
            accessibilityLabel="整段对话"
            {...selectedState(whole)}
            style={[styles.chip, whole ? styles.chipOn : styles.chipOff]}
          >
            <Text style={[styles.chipText, whole && styles.chipTextOn]}>整段对话</Text>
          </Pressable>
        </View>
        <Text style={styles.hint}>
          勾选要分享的消息，只能选连续的一段。分享页带正文、思考和工具调用，不带账号信息和附件。
        </Text>
        <MessageChoice shareable={state.shareable} chosen={state.chosenSet} onRow={state.onRow} />
        {link ? <LinkBox link={link} copied={state.copied} onCopy={() => void state.copy(link)} /> : null}
        {error ? <Text style={styles.error}>{error}</Text> : null}
        <View style={styles.footer}>
          <Button label="取消" disabled={state.busy} onPress={props.onClose} tone="muted" style={styles.textButton} />
          {shareId ? (
            <Button
              label="取消分享"
              disabled={state.busy}
              onPress={() => void state.doUnshare()}
              tone="danger"
              style={styles.textButton}
            />
          ) : null}
          <ShareButton
            label={shareId ? '更新分享内容' : '生成分享链接'}
            enabled={state.mainEnabled}
            busy={state.busy}
            onPress={() => void state.doShare()}
          />
        </View>
      </View>
    </BottomSheetFrame>
  );
}

/** The messages that can be shared, each a checkbox; the ticked ones form one stretch. */
function MessageChoice(props: {
  shareable: readonly Message[];
  chosen: ReadonlySet<string>;
  /**
   * The position counts shareable rows, not conversation messages: after a leading system line,
   * the first user message is still row 0.
   */
  onRow: (position: number) => void;
}) {
  const styles = useStyles();
  const { palette } = useTheme();
  return (
    <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
      {props.shareable.length === 0 ? (
        <Text style={styles.empty}>这段对话还没有可分享的消息。</Text>
      ) : (
        props.shareable.map((m, p) => {
          const ticked = props.chosen.has(m.id);
          // Any role other than 'user' gets the assistant's name; the list has already been
          // reduced to shareable messages.
          const role = m.role === 'user' ? '你' : 'Brivane';
          return (
            <Pressable
              key={m.id}
              onPress={() => props.onRow(p)}
              accessibilityRole="checkbox"
              aria-checked={ticked}
              accessibilityLabel={`${role}：${previewOf(m.content)}`}
              style={[styles.row, ticked && styles.rowTicked]}
            >
              <View style={[styles.check, ticked ? styles.checkOn : styles.checkOff]}>
                {ticked ? <Icon name="ion:checkmark" size="sm" color={palette.solidInk} /> : null}
              </View>
              <View style={styles.rowText}>
                <Text style={styles.role}>{role}</Text>
                <Text numberOfLines={2} style={styles.preview}>
                  {previewOf(m.content)}
                </Text>
              </View>
            </Pressable>
          );
        })
      )}
    </ScrollView>
  );
}

/** The conversation's current share link, to copy or hand to the system's share. */
function LinkBox({ link, copied, onCopy }: { link: string; copied: boolean; onCopy: () => void }) {
  const styles = useStyles();
  return (
    <View style={styles.linkBox}>
      <Text style={styles.linkLabel}>{copied ? '链接已复制' : '当前分享链接'}</Text>
      <Text numberOfLines={1} style={styles.link} selectable>
        {link}
      </Text>
      <View style={styles.linkButtons}>
        <Button label="复制" onPress={onCopy} tone="gold" size="small" strong hitSlop={6} />
        <Button
          label="系统分享"
          // A share sheet the system cannot open leaves the link here to copy.
          onPress={() => void shareText(link, TITLE).catch(() => {})}
          tone="gold"
          size="small"
          strong
          hitSlop={6}
        />
      </View>
    </View>
  );
}

/**
 * During a call `enabled` is false, so the button is disabled, but `busy` keeps the filled
 * background; otherwise it would turn to the grey of an empty choice.
 */
function ShareButton(props: { label: string; enabled: boolean; busy: boolean; onPress: () => void }) {
  const styles = useStyles();
  const { enabled, busy } = props;
  return (
    <Button
      label={props.label}
      disabled={!enabled}
      busy={busy}
      onPress={props.onPress}
      tone="solidInk"
      strong
      style={[styles.main, enabled || busy ? styles.mainOn : styles.mainOff]}
    />
  );
}

/** The sheet's choice of messages and its share and withdraw calls, with their busy and error. */
function useShareState(props: ShareSheetProps) {
  const { visible, conversationId, shareId, messages, initialIds, urlBase } = props;
  // Closed, the sheet draws no rows: it is drawn again at every update of a streaming reply, and
  // a long conversation's previews would cost that update tens of milliseconds.
  const shareable = useMemo(() => (visible ? shareableMessages(messages) : NO_MESSAGES), [visible, messages]);
  // While true, the choice is derived from `shareable` and `selection` is not read, so messages
  // that arrive with the sheet open are included.
  const [whole, setWhole] = useState(true);
  // Holds ids rather than positions, so the ticks stay with their messages when the list changes.
  const [selection, setSelection] = useState<string[]>([]);
  // Shared by both service calls, so either one disables all the footer buttons until it ends.
  const [busy, setBusy] = useState(false);
  const [copied, setCopied] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Each opening (and another conversation or set of ids while open) starts afresh; the start
  // depends on the ids' values, not on the array's identity.
  const startKey = visible ? `${conversationId}|${initialIds.join(',')}` : null;
  // Null is also the key of a closed sheet, so one mounted closed has nothing to reset, while one
  // mounted open resets in its first render.
  const [startedFor, setStartedFor] = useState<string | null>(null);
  // Setting state during render makes React discard this output and render again at once, so the
  // previous opening's ticks are not drawn first. The comparison ends the repetition, because the
  // stored key matches on the next pass.
  if (startedFor !== startKey) {
    // This runs on closing too. The key goes from 'c1|' to null and back to 'c1|', which is how
    // reopening with the same ids counts as a new start.
    setStartedFor(startKey);
    if (startKey !== null) {
      // The messages are not part of the key, so a reply streaming in while the sheet is open does
      // not throw away the choice made so far.
      const start = initialSelection(shareable, initialIds);
      setWhole(start.whole);
      setSelection(start.selection);
      setCopied(false);
      setError(null);
    }
  }

  const link = shareLink(urlBase, shareId);
  // The single source for the ticks, the main button and the ids sent.
  const chosen = whole ? shareable.map((m) => m.id) : selection;
  const chosenSet = new Set(chosen);

  const chooseWhole = () => {
    setWhole(true);
    setSelection(shareable.map((m) => m.id));
    setCopied(false);
  };

  // The tap is applied to `chosen`, not `selection`, so from whole mode it starts with every row
  // ticked. Whole mode must be left here, or the new selection would be ignored.
  const onRow = (p: number) => {
    setCopied(false);
    setWhole(false);
    setSelection(tapRow(shareable, chosen, p));
  };

  // "链接已复制" only for a copy that took; a failed one leaves the link shown to copy again.
  const copy = async (text: string) => {
    try {
      await copyText(text);
    } catch {
      // Swallowed here so that a clipboard failure does not reach doShare's catch, which would
      // report a failed share although the link exists.
      return;
    }
    setCopied(true);
  };

  const doShare = async () => {
    // The check for an empty choice is essential: an empty list tells the service to share
    // everything, so without it a sheet with nothing ticked would publish the whole conversation.
    if (!conversationId || chosen.length === 0) return;
    setBusy(true);
    setError(null);
    try {
      // Whole mode sends [], while ticked rows send their ids, such as ['u1', 'a1', 'u2'].
      const id = await shareConversation(conversationId, whole ? [] : chosen);
      // Reported before copying, so the parent learns the new id whatever the clipboard does.
      props.onShared(id);
      // Built from the returned id, because `link` in this closure still comes from the shareId of
      // the render that started the call.
      const newLink = shareLink(urlBase, id);
      // Awaited, so the sheet stays busy until the copy has settled.
      if (newLink) await copy(newLink);
    } catch (e) {
      setError(failureText(e, '分享失败，再试一次'));
    } finally {
      setBusy(false);
    }
  };

  const doUnshare = async () => {
    if (!conversationId) return;
    setBusy(true);
    setError(null);
    try {
      await unshareConversation(conversationId);
      // Reached only once the service call has succeeded; a rejection goes to the catch and leaves
      // the link in place.
      props.onUnshared();
      // Otherwise a link created later in the same opening could be labelled as copied before it
      // was.
      setCopied(false);
    } catch (e) {
      setError(failureText(e, '取消分享失败，再试一次'));
    } finally {
      setBusy(false);
    }
  };

  // Sharing needs a choice as well as an idle sheet; cancelling and withdrawing need just the
  // latter.
  const mainEnabled = !busy && chosen.length > 0;

  return {
    shareable,
    whole,
    chosenSet,
    busy,
    copied,
    error,
    link,
    mainEnabled,
    chooseWhole,
    onRow,
    copy,
    doShare,
    doUnshare,
  };
}

/**
 * The chip's border width and the check's size sit in their base styles, so switching between the
 * on and off variants does not shift the layout.
 */
const useStyles = themedStyles((p) => ({
  content: { paddingHorizontal: spacing.lg, gap: spacing.sm },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { color: p.ink, fontSize: font.title, fontWeight: '600' },
  chip: { paddingHorizontal: spacing.md, paddingVertical: 5, borderRadius: radius.pill, borderWidth: 1 },
  chipOn: { borderColor: p.gold, backgroundColor: p.goldSoft },
  chipOff: { borderColor: p.line, backgroundColor: 'transparent' },
  chipText: { color: p.muted, fontSize: font.small, fontWeight: '600' },
  chipTextOn: { color: p.goldInk },
  hint: { color: p.muted, fontSize: font.tiny, lineHeight: 18 },
  list: { maxHeight: 340 },
  listContent: { gap: spacing.xs },
  empty: { color: p.muted, fontSize: font.small, textAlign: 'center', paddingVertical: spacing.xl },
  row: { flexDirection: 'row', gap: spacing.md, padding: spacing.md, borderRadius: radius.md },
  rowTicked: { backgroundColor: p.goldPanel },
  check: { width: 20, height: 20, borderRadius: 10, alignItems: 'center', justifyContent: 'center', marginTop: 2 },
  checkOn: { backgroundColor: p.gold },
  checkOff: { borderWidth: 1.5, borderColor: p.lineStrong },
  rowText: { flex: 1, gap: 2 },
  role: { color: p.ink2, fontSize: font.tiny, fontWeight: '600' },
  preview: { color: p.lead, fontSize: font.small, lineHeight: 19 },
  linkBox: { backgroundColor: p.paper2, borderRadius: radius.md, padding: spacing.md, gap: spacing.xs },
  linkLabel: { color: p.muted, fontSize: font.tiny },
  link: { color: p.ink, fontSize: font.small },
  linkButtons: { flexDirection: 'row', gap: spacing.lg, marginTop: spacing.xs },
  error: { color: p.danger, fontSize: font.small },
  footer: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, marginTop: spacing.sm },
  textButton: { paddingVertical: spacing.md, paddingHorizontal: spacing.xs },
  main: { flex: 1, height: 46, borderRadius: radius.pill, alignItems: 'center', justifyContent: 'center' },
  mainOn: { backgroundColor: p.solid },
  mainOff: { backgroundColor: p.line },
}));
