import { useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import { deleteConversation, listConversations, renameConversation } from '../chat/conversations';
import { type Conversation, type ConversationSummary, summaryOf } from '../chat/records';
import { type AccountCache } from '../service/deviceCache';

import { seedAndKeep } from './queryCopies';

/** Every account's list; invalidating this prefix reaches the open account's list. */
export const conversationsKey = ['conversations'] as const;

/** The list of one account: another account signed in on the same phone never sees it. */
export const conversationsKeyOf = (account: string | null) => ['conversations', account ?? ''] as const;

/** The user's conversations; always stale, refetched every 30 s while the app is in front. */
export function useConversationsQuery(account: string | null) {
  return useQuery({
    queryKey: conversationsKeyOf(account),
    queryFn: ({ signal }) => listConversations(signal),
    enabled: !!account,
    staleTime: 0,
    refetchInterval: 30_000,
    refetchIntervalInBackground: false,
  });
}

/** The device copy of the list, kept as `seedAndKeep` says. */
export function seedAndKeepList(
  client: QueryClient,
  copies: Pick<AccountCache<ConversationSummary>, 'username' | 'readList' | 'writeList'>,
): () => void {
  return seedAndKeep<ConversationSummary[]>(client, conversationsKeyOf(copies.username), {
    read: () => copies.readList(),
    write: (list) => (Array.isArray(list) ? copies.writeList(list) : Promise.resolve()),
  });
}

/** Keeps the open account's list and its device copy together while the screen is up. */
export function useListCopies(client: QueryClient, copies: AccountCache<ConversationSummary> | null): void {
  useEffect(() => (copies ? seedAndKeepList(client, copies) : undefined), [client, copies]);
}

/**
 * A local change is newer than any list fetch already on its way: that fetch is dropped (the
 * change stays, and the next fetch brings the service's list), so its older answer cannot undo it.
 */
function dropFetchInFlight(client: QueryClient, account: string | null): void {
  void client.cancelQueries({ queryKey: conversationsKeyOf(account), exact: true });
}

/** Puts a conversation just created at the head of the cached list, once. */
export function putCreatedConversation(client: QueryClient, account: string | null, conversation: Conversation): void {
  const entry = summaryOf(conversation);
  dropFetchInFlight(client, account);
  client.setQueryData<ConversationSummary[]>(conversationsKeyOf(account), (list) => [
    entry,
    ...(list ?? []).filter((c) => c.id !== entry.id),
  ]);
}

/** Merges changed fields (a new title, a share) into the cached summary of one conversation. */
export function mergeConversationFields(
  client: QueryClient,
  account: string | null,
  id: string,
  fields: Partial<ConversationSummary>,
): void {
  if (!client.getQueryData(conversationsKeyOf(account))) return;
  dropFetchInFlight(client, account);
  client.setQueryData<ConversationSummary[]>(conversationsKeyOf(account), (list) =>
    list ? list.map((c) => (c.id === id ? { ...c, ...fields } : c)) : list,
  );
}

/** Marks the list stale and fetches it again; resolves when that fetch has ended. */
export function refreshConversations(client: QueryClient): Promise<void> {
  return client.invalidateQueries({ queryKey: conversationsKey, refetchType: 'all' });
}

/**
 * Deletes a conversation and its device copy; settles once the list has been fetched again
 * without it.
 */
export function useDeleteConversation(copies: AccountCache<ConversationSummary> | null) {
  const client = useQueryClient();
  return useMutation({
    // Tried at once even when the cache counts as offline: a failure is told to the user, not held.
    networkMode: 'always',
    mutationFn: (id: string) => deleteConversation(id),
    onSuccess: (_answer, id) => {
      void copies?.dropConversation(id);
      return refreshConversations(client);
    },
  });
}

/** Renames a conversation; the list is fetched again behind it (the service has the final title). */
export function useRenameConversation() {
  const client = useQueryClient();
  return useMutation({
    networkMode: 'always',
    mutationFn: ({ id, title }: { id: string; title: string }) => renameConversation(id, title),
    onSuccess: () => {
      void refreshConversations(client);
    },
  });
}
