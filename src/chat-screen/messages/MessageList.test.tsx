/*
 * Checks when MessageList swaps its underlying list for a new one and when it keeps it. Each case
 * renders once, rerenders with another conversation id through the same ref, and compares the list
 * handle before and after, so a remount shows up as a different handle.
 */
import { type LegendListRef } from '@legendapp/list/react-native';
import { act } from '@testing-library/react-native';
import { createRef } from 'react';

import { renderWithProvidersAsync } from '../../../test/render';
import { type Message } from '../../chat/records';

import { MessageList, type MessageListProps } from './MessageList';

const noop = () => {};
const following = {
  following: true,
  showScrollDown: false,
  keyboardOpen: false,
  followBottom: noop,
  scrollToEnd: noop,
  onScroll: noop,
  onContentSizeChange: noop,
};

/**
 * Builds one unbranched chain: each message's parent is the one before it, and the tag keeps ids
 * of different conversations apart (甲0, 乙0).
 */
function conversation(tag: string, count: number): Message[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `${tag}${i}`,
    role: i % 2 === 0 ? 'user' : 'assistant',
    parent_id: i === 0 ? null : `${tag}${i - 1}`,
    content: `${tag} 的第 ${i} 条`,
    status: 'done',
  }));
}

function list(conversationId: string | null, messages: Message[], listRef = createRef<LegendListRef>()) {
  const props: MessageListProps = {
    conversationId,
    messages,
    visibleMessages: messages,
    streamingId: null,
    loading: false,
    listRef,
    following,
    rowHandlers: { onOpenImage: noop, onSwitchVersion: noop, onRegenerate: noop, onEdit: noop },
  };
  return <MessageList {...props} />;
}

describe('MessageList', () => {
  it.each([
    ['another conversation: a fresh list', 'a', 'b', true],
    ['a new chat: a fresh list', 'a', null, true],
    ['the id of a new chat just created: the same list', null, 'b', false],
    ['the same conversation again: the same list', 'a', 'a', false],
  ] as const)('opening %s', async (_name, from, to, fresh) => {
    const listRef = createRef<LegendListRef>();
    const view = await renderWithProvidersAsync(list(from, conversation('甲', 6), listRef));
    const before = listRef.current;
    expect(before).not.toBeNull();
    // A start from null keeps the tag, as a new chat gains its id while its messages stay: 甲 grows
    // from 6 rows to 7.
    const next = to === from || from === null ? conversation('甲', 7) : conversation('乙', 4);
    await act(async () => view.rerender(list(to, next, listRef)));
    // A null handle would also differ from the earlier one, so the fresh cases need this check to
    // prove a list is mounted.
    expect(listRef.current).not.toBeNull();
    expect(listRef.current !== before).toBe(fresh);
  });
});
