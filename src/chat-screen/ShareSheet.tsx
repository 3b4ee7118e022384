/*
 * Lets the user tick messages, publishes them under a link, and copies, passes on or withdraws
 * that link. The component only draws; the hook below it holds the choice, the busy and error
 * state and the service calls. The share id belongs to the parent: a successful call reports
 * through onShared or onUnshared, and the link box and button texts follow when the parent passes
 * the new id back. Each opening resets the choice during render, before the rows are drawn.
 */
import { Ionicons } from '../frame/icons/ionicons';
import { useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { shareConversation, unshareConversation } from '../chat/conversations';
import type { Message } from '../chat/records';
import { useTheme } from '../frame/ThemeProvider';
import type { Palette } from '../frame/palette';
import { font, radius, spacing } from '../frame/palette';
import { copyText } from '../platform/clipboard';
import { shareText } from '../platform/share';
import { failureText } from '../service/api';
import { BottomSheetFrame } from './BottomSheetFrame';
import { initialSelection, previewOf, shareLink, shareableMessages, tapRow } from './shareLogic';
import { selectedState } from '../platform/selection';

/**
 * Visibility, messages and share id are all controlled from outside; the sheet reports events and
 * keeps no copy of these.
 */
export type ShareSheetProps = {
  visible: boolean;
  /**
   * With null, sharing and withdrawing both return before any service call.
   */
  conversationId: string | null;
  /**
   * Null means not shared yet: the withdraw button is left out and the main button offers to
   * create a link. With an id, the same button offers to update the shared content.
   */
  shareId: string | null;
  messages: readonly Message[];
  /**
   * Seeds the choice when the sheet opens. Later ticks are kept inside the sheet and are not
   * reported back.
   */
  initialIds: readonly string[];
  urlBase: string;
  onClose: () => void;
  /**
   * Runs after a first share and after an update alike, with the id the service returned, and
   * before the link is copied.
   */
  onShared: (shareId: string) => void;
  onUnshared: () => void;
};

const TITLE = '分享对话';
/**
 * One shared array, so that while the sheet is closed the memo yields the same reference even when
 * the messages change.
 */
const NO_MESSAGES: Message[] = [];

/** Publishes the whole conversation, or one contiguous stretch of it, as a link. */
export function ShareSheet(props: ShareSheetProps) {
  const { visible, shareId } = props;
  const { palette } = useTheme();
  // The style sheet depends on the palette alone, so the many renders during a streaming reply
  // reuse it.
  const styles = useMemo(() => makeStyles(palette), [palette]);
  const {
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
  } = useShareState(props);

  return (
    <BottomSheetFrame visible={visible} onClose={props.onClose} maxHeightRatio={0.86} accessibilityLabel={TITLE}>
      <View style={styles.content}>
        <View style={styles.header}>
          <Text style={styles.title}>{TITLE}</Text>
          <Pressable
            onPress={chooseWhole}
            accessibilityRole="button"
            accessibilityLabel="整段对话"
            {...selectedState(whole)}
            style={[styles.chip, whole ? styles.chipOn : styles.chipOff]}
          >
            <Text style={[styles.chipText, { color: whole ? palette.goldInk : palette.muted }]}>整段对话</Text>
          </Pressable>
        </View>
        <Text style={styles.hint}>
          勾选要分享的消息，只能选连续的一段。分享页带正文、思考和工具调用，不带账号信息和附件。
        </Text>

        <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
          {shareable.length === 0 ? (
            <Text style={styles.empty}>这段对话还没有可分享的消息。</Text>
          ) : (
            shareable.map((m, p) => {
              // Looked up in a set, so drawing the rows does not search the chosen ids again for
              // each message.
              const ticked = chosenSet.has(m.id);
              const role = m.role === 'user' ? '你' : 'Brivane';
              return (
                <Pressable
                  key={m.id}
                  onPress={() => onRow(p)}
                  accessibilityRole="checkbox"
                  aria-checked={ticked}
                  accessibilityLabel={`${role}：${previewOf(m.content)}`}
                  style={[styles.row, ticked && { backgroundColor: palette.goldPanel }]}
                >
                  <View style={[styles.check, ticked ? styles.checkOn : styles.checkOff]}>
                    {ticked ? <Ionicons name="checkmark" size={13} color={palette.solidInk} /> : null}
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

        {link ? (
          <View style={styles.linkBox}>
            <Text style={styles.linkLabel}>{copied ? '链接已复制' : '当前分享链接'}</Text>
            <Text numberOfLines={1} style={styles.link} selectable>
              {link}
            </Text>
            <View style={styles.linkButtons}>
              <Pressable
                onPress={() => void copy(link)}
                accessibilityRole="button"
                accessibilityLabel="复制"
                hitSlop={6}
              >
                <Text style={styles.linkButton}>复制</Text>
              </Pressable>
              <Pressable
                onPress={() => void shareText(link, TITLE).catch(() => {})}
                accessibilityRole="button"
                accessibilityLabel="系统分享"
                hitSlop={6}
              >
                <Text style={styles.linkButton}>系统分享</Text>
              </Pressable>
            </View>
          </View>
        ) : null}

        {error ? <Text style={styles.error}>{error}</Text> : null}

        <View style={styles.footer}>
          <Pressable
            disabled={busy}
            onPress={props.onClose}
            accessibilityRole="button"
            accessibilityLabel="取消"
            style={styles.textButton}
          >
            <Text style={styles.cancel}>取消</Text>
          </Pressable>
          {shareId ? (
            <Pressable
              disabled={busy}
              onPress={() => void doUnshare()}
              accessibilityRole="button"
              accessibilityLabel="取消分享"
              style={styles.textButton}
            >
              <Text style={styles.unshare}>取消分享</Text>
            </Pressable>
          ) : null}
          <Pressable
            disabled={!mainEnabled}
            onPress={() => void doShare()}
            accessibilityRole="button"
            accessibilityLabel={shareId ? '更新分享内容' : '生成分享链接'}
            aria-disabled={!mainEnabled}
            aria-busy={busy}
            style={[styles.main, { backgroundColor: mainEnabled || busy ? palette.solid : palette.line }]}
          >
            {busy ? (
              <ActivityIndicator size="small" color={palette.solidInk} />
            ) : (
              <Text style={styles.mainText}>{shareId ? '更新分享内容' : '生成分享链接'}</Text>
            )}
          </Pressable>
        </View>
      </View>
    </BottomSheetFrame>
  );
}

/** The sheet's choice of messages and its share and withdraw calls, with their busy and error. */
function useShareState(props: ShareSheetProps) {
  // The callbacks are read from props at the time of use; the rest is unpacked because the choice
  // and the link are derived from it.
  const { visible, conversationId, shareId, messages, initialIds, urlBase } = props;
  // Closed, the sheet draws no rows: it is drawn again at every update of a streaming reply, and
  // a long conversation's previews would cost that update tens of milliseconds.
  const shareable = useMemo(() => (visible ? shareableMessages(messages) : NO_MESSAGES), [visible, messages]);
  // While this is true the explicit selection is ignored and the choice follows the message list.
  const [whole, setWhole] = useState(true);
  const [selection, setSelection] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  const [copied, setCopied] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Each opening (and another conversation or set of ids while open) starts afresh; the start
  // depends on the ids' values, not on the array's identity.
  const startKey = visible ? `${conversationId}|${initialIds.join(',')}` : null;
  // The key for which the choice was last set up. Closing turns it to null, so reopening with the
  // same ids differs again and starts over.
  const [startedFor, setStartedFor] = useState<string | null>(null);
  // Setting state during render makes React render again before it draws the children, so rows
  // with the previous choice never appear. The comparison is what ends the loop: the second pass
  // finds both keys equal. For conversation "c1" with ids "m2" and "m3" the key is "c1|m2,m3"; a
  // new array with the same ids gives the same key and keeps the user's ticks.
  if (startedFor !== startKey) {
    setStartedFor(startKey);
    // On closing only the key is recorded. On opening, the shareable list above has already been
    // computed for the visible sheet, so the start is chosen from the real messages. Busy is not
    // reset, because a request still running clears it itself.
    if (startKey !== null) {
      const start = initialSelection(shareable, initialIds);
      setWhole(start.whole);
      setSelection(start.selection);
      setCopied(false);
      setError(null);
    }
  }

  const link = shareLink(urlBase, shareId);
  // In whole mode the ids are derived afresh: if the list grows from three shareable messages to
  // four while the sheet is open, four are ticked. An explicit selection keeps its ids.
  const chosen = whole ? shareable.map((m) => m.id) : selection;
  const chosenSet = new Set(chosen);

  const chooseWhole = () => {
    setWhole(true);
    setSelection(shareable.map((m) => m.id));
    setCopied(false);
  };

  // The position refers to the same shareable array that the rows are drawn from.
  const onRow = (p: number) => {
    setCopied(false);
    setWhole(false);
    // Starts from the effective choice, not the stored selection, so the first tap after whole
    // mode works on a list with everything ticked.
    setSelection(tapRow(shareable, chosen, p));
  };

  const copy = async (text: string) => {
    await copyText(text).catch(() => {});
    setCopied(true);
  };

  const doShare = async () => {
    // Returns before busy is set, so there is nothing to undo.
    if (!conversationId || chosen.length === 0) return;
    setBusy(true);
    setError(null);
    try {
      // An empty list stands for the whole conversation; it cannot mean "nothing chosen", as that
      // case has returned above. Ticking every row by hand still sends the explicit ids.
      const id = await shareConversation(conversationId, whole ? [] : chosen);
      props.onShared(id);
      // Built from the returned id, because the link in this closure still belongs to the share id
      // of the render that started the call.
      const newLink = shareLink(urlBase, id);
      if (newLink) await copy(newLink);
    } catch (e) {
      setError(failureText(e, '分享失败，再试一次'));
    } finally {
      setBusy(false);
    }
  };

  // The share id is not cleared here; the link box disappears when the parent reacts to
  // onUnshared. A failure skips that callback, so the link stays on show beside the error.
  const doUnshare = async () => {
    if (!conversationId) return;
    setBusy(true);
    setError(null);
    try {
      await unshareConversation(conversationId);
      props.onUnshared();
      setCopied(false);
    } catch (e) {
      setError(failureText(e, '取消分享失败，再试一次'));
    } finally {
      setBusy(false);
    }
  };

  // Also false during a request, which blocks a second press. The button keeps its solid fill then
  // and shows a spinner; the pale fill is left for an empty choice.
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
 * Takes the palette because the colours are part of the sheet. The list's height limit makes long
 * conversations scroll while the title and the footer buttons stay in place.
 */
function makeStyles(p: Palette) {
  return StyleSheet.create({
    content: { paddingHorizontal: spacing.lg, gap: spacing.sm },
    header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
    title: { color: p.ink, fontSize: font.title, fontWeight: '600' },
    chip: { paddingHorizontal: spacing.md, paddingVertical: 5, borderRadius: radius.pill, borderWidth: 1 },
    chipOn: { borderColor: p.gold, backgroundColor: p.goldSoft },
    chipOff: { borderColor: p.line, backgroundColor: 'transparent' },
    chipText: { fontSize: font.small, fontWeight: '600' },
    hint: { color: p.muted, fontSize: font.tiny, lineHeight: 18 },
    list: { maxHeight: 340 },
    listContent: { gap: spacing.xs },
    empty: { color: p.muted, fontSize: font.small, textAlign: 'center', paddingVertical: spacing.xl },
    row: { flexDirection: 'row', gap: spacing.md, padding: spacing.md, borderRadius: radius.md },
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
    linkButton: { color: p.gold, fontSize: font.small, fontWeight: '600' },
    error: { color: p.danger, fontSize: font.small },
    footer: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, marginTop: spacing.sm },
    textButton: { paddingVertical: spacing.md, paddingHorizontal: spacing.xs },
    cancel: { color: p.muted, fontSize: 15 },
    unshare: { color: p.danger, fontSize: 15 },
    main: { flex: 1, height: 46, borderRadius: radius.pill, alignItems: 'center', justifyContent: 'center' },
    mainText: { color: p.solidInk, fontSize: 15, fontWeight: '600' },
  });
}
