import { type LegendListRef } from '@legendapp/list/react-native';
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { Keyboard, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { type FollowState, onScrollEvent } from './listFollowing';

const GROWTH_SCROLL_MS = 120;
const COUNT_SCROLL_MS = 40;
const KEYBOARD_SCROLL_MS = 60;

export type ListFollowing = {
  listRef: RefObject<LegendListRef | null>;
  /** Whether the list keeps its end in view (the list pins a growing reply while this holds). */
  following: boolean;
  showScrollDown: boolean;
  /** Whether the keyboard is open (the composer draws itself differently then). */
  keyboardOpen: boolean;
  /** Follows the end again (a send, a jump to another conversation, the scroll-down button). */
  followBottom(): void;
  scrollToEnd(animated: boolean): void;
  onScroll(e: NativeSyntheticEvent<NativeScrollEvent>): void;
  onContentSizeChange(): void;
};

/**
 * Keeps the message list at its end while the user has not scrolled away from it: when messages
 * are added, when a reply grows, when the keyboard opens. Scrolling up stops following, coming
 * back near the end resumes it; another conversation starts following again.
 */
export function useListFollowing(conversationId: string | null, messageCount: number): ListFollowing {
  const listRef = useRef<LegendListRef>(null);
  const follow = useRef<FollowState>({ follow: true, lastOffset: 0, showScrollDown: false });
  const [showScrollDown, setShowScrollDown] = useState(false);
  // Mirrors follow.current.follow for the list's own end-pinning; changes only when following does.
  const [following, setFollowing] = useState(true);
  const [keyboardOpen, setKeyboardOpen] = useState(false);
  const lastGrowthScroll = useRef(0);
  const countTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const keyboardTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const scrollToEnd = useCallback((animated: boolean) => {
    void listRef.current?.scrollToEnd({ animated });
  }, []);

  const followBottom = useCallback(() => {
    follow.current = { ...follow.current, follow: true, showScrollDown: false };
    setShowScrollDown(false);
    setFollowing(true);
  }, []);

  // Another conversation follows its end again: the drawn state at once, the scroll state after.
  const [followedFor, setFollowedFor] = useState(conversationId);
  if (followedFor !== conversationId) {
    setFollowedFor(conversationId);
    setShowScrollDown(false);
    setFollowing(true);
  }
  useEffect(() => {
    follow.current = { follow: true, lastOffset: 0, showScrollDown: false };
  }, [conversationId]);

  useEffect(() => {
    if (!follow.current.follow) return;
    if (countTimer.current) clearTimeout(countTimer.current);
    countTimer.current = setTimeout(() => {
      countTimer.current = null;
      scrollToEnd(false);
    }, COUNT_SCROLL_MS);
  }, [messageCount, scrollToEnd]);

  useEffect(() => {
    const show = Keyboard.addListener('keyboardDidShow', () => {
      setKeyboardOpen(true);
      if (!follow.current.follow) return;
      if (keyboardTimer.current) clearTimeout(keyboardTimer.current);
      keyboardTimer.current = setTimeout(() => {
        keyboardTimer.current = null;
        scrollToEnd(false);
      }, KEYBOARD_SCROLL_MS);
    });
    const hide = Keyboard.addListener('keyboardDidHide', () => setKeyboardOpen(false));
    return () => {
      show.remove();
      hide.remove();
      if (countTimer.current) clearTimeout(countTimer.current);
      if (keyboardTimer.current) clearTimeout(keyboardTimer.current);
    };
  }, [scrollToEnd]);

  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    const next = onScrollEvent(follow.current, contentOffset.y, contentSize.height, layoutMeasurement.height);
    follow.current = next;
    setShowScrollDown(next.showScrollDown);
    setFollowing(next.follow);
  }, []);

  const onContentSizeChange = useCallback(() => {
    if (!follow.current.follow) return;
    const now = Date.now();
    if (now - lastGrowthScroll.current < GROWTH_SCROLL_MS) return;
    lastGrowthScroll.current = now;
    scrollToEnd(false);
  }, [scrollToEnd]);

  return {
    listRef,
    following,
    showScrollDown,
    keyboardOpen,
    followBottom,
    scrollToEnd,
    onScroll,
    onContentSizeChange,
  };
}
