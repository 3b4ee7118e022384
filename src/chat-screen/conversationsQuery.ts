import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import type { QueryClient } from '@tanstack/react-query';

import { deleteConversation, listConversations, renameConversation } from '../chat/conversations';
import type { Conversation, ConversationSummary } from '../chat/records';
import { summaryOf } from '../chat/records';

export const conversationsKey = ['conversations'] as const;

/** The user's conversations; always stale, refetched every 30 s while the app is in front. */
export function useConversationsQuery(active: boolean) {
  return useQuery({
    queryKey: conversationsKey,
    queryFn: ({ signal }) => listConversations(signal),
    enabled: active,
    staleTime: 0,
    refetchInterval: 30_000,
    refetchIntervalInBackground: false,
  });
}

/** Puts a conversation just created at the head of the cached list, once. */
export function putCreatedConversation(client: QueryClient, conversation: Conversation): void {
  const entry = summaryOf(conversation);
  client.setQueryData<ConversationSummary[]>(conversationsKey, (list) => [
    entry,
    ...(list ?? []).filter((c) => c.id !== entry.id),
  ]);
}

/** Merges changed fields (a new title, a share) into the cached summary of one conversation. */
export function mergeConversationFields(
  client: QueryClient,
  id: string,
  fields: Partial<ConversationSummary>,
): void {
  client.setQueryData<ConversationSummary[]>(conversationsKey, (list) =>
    list ? list.map((c) => (c.id === id ? { ...c, ...fields } : c)) : list,
  );
}

/** Marks the list stale and fetches it again; resolves when that fetch has ended. */
export function refreshConversations(client: QueryClient): Promise<void> {
  return client.invalidateQueries({ queryKey: conversationsKey, refetchType: 'all' });
}

/** Deletes a conversation; settles once the list has been fetched again without it. */
export function useDeleteConversation() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (id: string) => deleteConversation(id),
    onSuccess: () => refreshConversations(client),
  });
}

/** Renames a conversation; the list is fetched again behind it (the service has the final title). */
export function useRenameConversation() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ id, title }: { id: string; title: string }) => renameConversation(id, title),
    onSuccess: () => {
      void refreshConversations(client);
    },
  });
}
