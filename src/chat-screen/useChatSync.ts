import { useEffect, useRef } from 'react';
import { AppState } from 'react-native';
import type { AppStateStatus } from 'react-native';

import { getConversationState } from '../chat/conversations';
import type { ConversationState } from '../chat/records';

export const SYNC = {
  watchdogTickMs: 4_000,
  silenceMs: 20_000,
  pollMs: 5_000,
  pollTimeoutMs: 10_000,
} as const;

export type ChatSyncInputs = {
  conversationId: string | null;
  /** The loaded conversation's current leaf. */
  currentLeaf: string | null | undefined;
  userLoaded: boolean;
  streamingId: string | null;
  lastStreamEventAt: number;
  sync: () => Promise<void> | void;
  refreshUser: () => Promise<unknown>;
  /** The service rejected the device token (401) on a state poll. */
  onUnauthorized?: () => void;
  now?: () => number;
  fetchState?: (id: string, signal: AbortSignal) => Promise<ConversationState>;
};

/**
 * Keeps the open conversation in step with the service: on return to the foreground, when a
 * reply stream has been silent for 20 s, and when a 5 s state poll sees a change made elsewhere.
 */
export function useChatSync(inputs: ChatSyncInputs): void {
  const latest = useRef(inputs);
  latest.current = inputs;
  const lastLeaf = useRef<string | null | undefined>(undefined);
  const lastRev = useRef<string | undefined>(undefined);
  const { conversationId, currentLeaf, userLoaded, streamingId } = inputs;

  useEffect(() => {
    lastLeaf.current = undefined;
    lastRev.current = undefined;
  }, [conversationId]);

  // Local sends and version switches are not remote changes.
  useEffect(() => {
    lastLeaf.current = currentLeaf ?? null;
  }, [currentLeaf]);

  useEffect(() => {
    let previous: AppStateStatus = AppState.currentState;
    const sub = AppState.addEventListener('change', (next) => {
      const was = previous;
      previous = next;
      if (next === 'active' && was !== 'active') {
        latest.current.refreshUser().catch(() => {});
        void latest.current.sync();
      }
    });
    return () => sub.remove();
  }, []);

  useEffect(() => {
    if (!streamingId) return;
    const timer = setInterval(() => {
      const { now = Date.now, lastStreamEventAt } = latest.current;
      if (now() - lastStreamEventAt > SYNC.silenceMs) void latest.current.sync();
    }, SYNC.watchdogTickMs);
    return () => clearInterval(timer);
  }, [streamingId]);

  useEffect(() => {
    if (!conversationId || !userLoaded || streamingId) return;
    let stopped = false;
    let inFlight = false;
    let running: AbortController | null = null;
    const tick = async () => {
      if (inFlight) return;
      inFlight = true;
      const abort = new AbortController();
      running = abort;
      const limit = setTimeout(() => abort.abort(), SYNC.pollTimeoutMs);
      try {
        const fetchState = latest.current.fetchState ?? getConversationState;
        const state = await fetchState(conversationId, abort.signal);
        if (stopped) return;
        const leafChanged = lastLeaf.current !== undefined && state.leaf !== lastLeaf.current;
        const revChanged = lastRev.current !== undefined && state.rev !== lastRev.current;
        if (leafChanged || revChanged) await latest.current.sync();
        if (stopped) return;
        lastLeaf.current = state.leaf;
        lastRev.current = state.rev;
      } catch (error) {
        // A failed or slow poll is dropped and the next tick tries again; a rejected token,
        // though, will not get better: sign out as every other call does.
        if (!stopped && isUnauthorized(error)) latest.current.onUnauthorized?.();
      } finally {
        clearTimeout(limit);
        if (running === abort) running = null;
        inFlight = false;
      }
    };
    const timer = setInterval(() => void tick(), SYNC.pollMs);
    return () => {
      stopped = true;
      clearInterval(timer);
      running?.abort();
    };
  }, [conversationId, userLoaded, streamingId]);
}

function isUnauthorized(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { status?: unknown }).status === 401;
}
