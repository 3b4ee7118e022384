import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo } from 'react';

import { type Conversation, type ConversationSummary } from '../chat/records';
import { useAuth } from '../service/AuthProvider';
import { type AccountCache } from '../service/deviceCache';
import { deviceCache } from '../service/deviceData';
import { isUnauthorized } from '../service/errors';

import { useConversationsQuery, useListCopies } from './conversationsQuery';
import { useModelCopies } from './modelsQuery';

export type AccountLists = {
  account: string | null;
  /** The account's copies on the device; none while no account is known. */
  copies: AccountCache<ConversationSummary, Conversation> | null;
  conversations: ConversationSummary[];
};

const EMPTY_LIST: ConversationSummary[] = [];

/**
 * The open account's conversation list and model catalogue, kept together with their copies on
 * the device. The account is
 * known before its record has loaded (a start without the service), so the list and the
 * conversations are drawn from the device's copies at once. A rejected token seen by the list
 * signs out like everywhere else.
 */
export function useAccountLists(): AccountLists {
  const queryClient = useQueryClient();
  const auth = useAuth();
  const account = auth.account;
  const copies = useMemo(
    () => (account ? deviceCache.scope<ConversationSummary, Conversation>(account) : null),
    [account],
  );
  const query = useConversationsQuery(account);
  useListCopies(queryClient, copies);
  useModelCopies(queryClient, copies);

  const listError = query.error;
  const { signOut } = auth;
  useEffect(() => {
    if (isUnauthorized(listError)) void signOut();
  }, [listError, signOut]);

  return { account, copies, conversations: query.data ?? EMPTY_LIST };
}
