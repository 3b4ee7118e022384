import { LegendList } from '@legendapp/list/react-native';
import { useCallback, useMemo, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { type Message } from '../../chat/records';
import { type MessageItemProps, MessageItem } from '../../display/MessageItem';
import { IconButton } from '../../frame/IconButton';
import { font, radius, spacing } from '../../frame/palette';
import { themedStyles } from '../../frame/themedStyles';
import { useTheme } from '../../frame/ThemeProvider';
import { SCROLL_KEYBOARD_PROPS, isWeb } from '../../platform/os';

import { EmptyState } from './EmptyState';
import { groupVersionsKeeping, versionsOf } from './messageVersions';
import { type ListFollowing } from './useListFollowing';

/** What every row reports back; the functions keep their identity across stream updates. */
export type RowHandlers = Pick<
  MessageItemProps,
  'onSwitchVersion' | 'onRegenerate' | 'onEdit' | 'onShare' | 'onOpenImage' | 'onCancelTool' | 'onBackgroundTool'
>;

export type MessageListProps = {
  /** The conversation on screen; null for a new chat not yet created. */
  conversationId: string | null;
  /** Every message of the conversation (the versions of a row come from here). */
  messages: readonly Message[];
  /** The branch on screen. */
  visibleMessages: Message[];
  streamingId: string | null;
  /** Replies the user stopped on this screen. */
  stoppedIds?: ReadonlySet<string>;
  loading: boolean;
  listRef: ListFollowing['listRef'];
  following: Omit<ListFollowing, 'listRef'>;
  rowHandlers: RowHandlers;
};

/** The conversation's messages with their loading marks and the scroll-down button. */
export function MessageList(props: MessageListProps) {
  const {
    conversationId,
    messages,
    visibleMessages,
    streamingId,
    stoppedIds,
    loading,
    listRef,
    following,
    rowHandlers,
  } = props;
  const { palette } = useTheme();
  const styles = useStyles();
  const listKey = useListKey(conversationId);

  // The groups of the last messages drawn, so that unchanged groups keep their identity; updated
  // while drawing when the messages change (React draws again at once, before anything shows).
  const [grouped, setGrouped] = useState(() => ({ messages, versions: groupVersionsKeeping(messages, null) }));
  let versions = grouped.versions;
  if (grouped.messages !== messages) {
    versions = groupVersionsKeeping(messages, grouped.versions);
    setGrouped({ messages, versions });
  }

  const renderItem = useCallback(
    ({ item }: { item: Message }) => (
      <MessageItem
        message={item}
        streaming={item.id === streamingId}
        stopped={stoppedIds?.has(item.id) ?? false}
        versions={versionsOf(versions, item)}
        {...rowHandlers}
      />
    ),
    [streamingId, stoppedIds, versions, rowHandlers],
  );

  // Rows draw again when the streaming reply or a stop changes, not on every draw of the list.
  const extraData = useMemo(() => [streamingId, stoppedIds], [streamingId, stoppedIds]);
  const { followBottom, scrollToEnd } = following;
  const showList = visibleMessages.length > 0 || loading;
  return (
    <>
      {showList ? (
        <LegendList
          key={listKey}
          ref={listRef}
          data={visibleMessages}
          keyExtractor={keyOf}
          renderItem={renderItem}
          extraData={extraData}
          // Rows hold their own state (timers, open work groups): never reuse one for another message.
          recycleItems={false}
          // About a reply's height: rows not yet measured are placed near where they land, so
          // a long conversation opens at its end with fewer corrections.
          estimatedItemSize={450}
          initialScrollAtEnd
          // The list pins a growing reply to the end itself (on the web it reports no content
          // size changes); the following rules decide whether it should.
          maintainScrollAtEnd={following.following ? MAINTAIN_END : false}
          onScroll={following.onScroll}
          scrollEventThrottle={16}
          {...SCROLL_KEYBOARD_PROPS}
          {...(isWeb ? null : { onContentSizeChange: following.onContentSizeChange })}
          showsVerticalScrollIndicator={false}
          // The list fills the body whatever its content: a list as tall as its rows grows while a
          // short reply streams, and each growth, made while the rows are measured, is a resize
          // the browser reports as a loop ("ResizeObserver loop completed with undelivered
          // notifications").
          style={styles.list}
          contentContainerStyle={styles.listContent}
          // The aria form: the list's web element is a plain one that would drop accessibilityLabel.
          aria-label="消息列表"
        />
      ) : (
        <EmptyState />
      )}

      {loading && messages.length === 0 ? (
        <View style={styles.centerOverlay} pointerEvents="none">
          <ActivityIndicator color={palette.gold} />
          <Text style={styles.loadingText}>正在打开这段对话…</Text>
        </View>
      ) : null}
      {loading && messages.length > 0 ? (
        <View style={styles.pill} pointerEvents="none">
          <ActivityIndicator size="small" color={palette.gold} />
          <Text style={styles.pillText}>正在更新…</Text>
        </View>
      ) : null}

      {following.showScrollDown ? (
        <IconButton
          icon="ion:arrow-down"
          label="滚动到底部"
          size="lg"
          tone="ink"
          variant="round"
          onPress={() => {
            followBottom();
            scrollToEnd(true);
          }}
          style={styles.scrollDown}
        />
      ) : null}
    </>
  );
}

/**
 * A new list for every conversation opened: the list's containers keep the rows they last drew, so
 * one list for all would hold every conversation the user left. A new chat that is created keeps
 * its list (its id arrives while its first reply streams).
 */
function useListKey(conversationId: string | null): number {
  const [key, setKey] = useState({ id: conversationId, n: 0 });
  if (key.id !== conversationId) {
    const next = { id: conversationId, n: key.id === null ? key.n : key.n + 1 };
    setKey(next);
    return next.n;
  }
  return key.n;
}

const keyOf = (m: Message) => m.id;
const MAINTAIN_END = { animated: false };

const useStyles = themedStyles((p) => ({
  // Sides spelled out: the list's web content container is a plain element that drops the
  // paddingHorizontal shorthand.
  list: { flex: 1 },
  listContent: {
    paddingLeft: spacing.lg,
    paddingRight: spacing.lg,
    paddingTop: spacing.md,
    paddingBottom: spacing.xl,
  },
  centerOverlay: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
  },
  loadingText: { color: p.muted, fontSize: font.small },
  pill: {
    position: 'absolute',
    top: 8,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.md,
    paddingVertical: 6,
    borderRadius: radius.pill,
    backgroundColor: p.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: p.line,
  },
  pillText: { color: p.muted, fontSize: font.tiny },
  scrollDown: { position: 'absolute', right: spacing.lg, bottom: spacing.md },
}));
