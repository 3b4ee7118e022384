/*
 * Checks the delete and rename hooks, rendered beside the list query over one query cache, with
 * the service calls mocked. The mocked list call answers from an array that the mocked mutations
 * change, so a new title or a missing row reaches the cache only through another fetch. The cases
 * look at when a mutation settles, whether a refused one causes a fetch, and what happens while
 * React Query counts as offline.
 */
import { onlineManager } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { type ReactNode } from 'react';

import { TestProviders, createTestQueryClient } from '../../test/render';
import { deleteConversation, listConversations, renameConversation } from '../chat/conversations';
import { type ConversationSummary } from '../chat/records';

import {
  conversationsKeyOf,
  useConversationsQuery,
  useDeleteConversation,
  useRenameConversation,
} from './conversationsQuery';

// Jest moves this call above the imports, so the hooks load the mocked functions too.
jest.mock('../chat/conversations', () => ({
  listConversations: jest.fn(),
  deleteConversation: jest.fn(),
  renameConversation: jest.fn(),
}));

const summary = (id: string, title: string): ConversationSummary => ({
  id,
  title,
  model: 'm',
  plan: 'saver',
  share_id: null,
  message_count: 2,
  created_at: '2026-12-01T00:00:00Z',
  updated_at: '2026-12-01T00:00:00Z',
});

/** The list query and both mutations over one cache, against a service that holds `stored`. */
async function setup(stored: ConversationSummary[]) {
  // The array is read at each call, so a fetch sees what a mutation changed; the copied rows keep
  // cached objects apart from `stored`.
  (listConversations as jest.Mock).mockImplementation(async () => stored.map((c) => ({ ...c })));
  const queryClient = createTestQueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <TestProviders queryClient={queryClient}>{children}</TestProviders>
  );
  const hook = renderHook(
    () => ({
      list: useConversationsQuery('ming'),
      remove: useDeleteConversation(null),
      rename: useRenameConversation(),
    }),
    { wrapper },
  );
  // The first fetch has to end before a case mutates anything, or its answer could mix with the
  // refetch under test.
  await waitFor(() => expect(hook.result.current.list.isSuccess).toBe(true));
  return {
    hook,
    queryClient,
    titles: () => queryClient.getQueryData<ConversationSummary[]>(conversationsKeyOf('ming'))?.map((c) => c.title),
  };
}

beforeEach(() => jest.clearAllMocks());

describe('conversation mutations', () => {
  it('a delete settles only once the list has been fetched again without the conversation', async () => {
    const stored = [summary('a', '甲'), summary('b', '乙')];
    const { hook, titles } = await setup(stored);
    (deleteConversation as jest.Mock).mockImplementation(async (id: string) => {
      stored.splice(
        stored.findIndex((c) => c.id === id),
        1,
      );
    });
    // `mutateAsync` resolves after `onSuccess`, which returns the refetch, so the titles can be
    // read without waiting.
    await act(() => hook.result.current.remove.mutateAsync('a'));
    expect(deleteConversation).toHaveBeenCalledWith('a');
    expect(titles()).toEqual(['乙']);
  });

  it('a rename fetches the list again; a refused one passes its error on and fetches nothing', async () => {
    const stored = [summary('a', '甲')];
    const { hook, titles } = await setup(stored);
    (renameConversation as jest.Mock).mockImplementationOnce(async (_id: string, title: string) => {
      // Trimming here makes the stored title differ from the one sent, so the expected title can
      // only come from a fetch.
      stored[0] = { ...stored[0], title: title.trim() };
    });
    await act(() => hook.result.current.rename.mutateAsync({ id: 'a', title: ' 新名字 ' }));
    // The rename does not wait for its refetch, so the new title may arrive after `mutateAsync`
    // has resolved.
    await waitFor(() => expect(titles()).toEqual(['新名字']));
    // No fetch may still be running when the calls are counted below.
    await waitFor(() => expect(hook.result.current.list.isFetching).toBe(false));

    const lists = (listConversations as jest.Mock).mock.calls.length;
    (renameConversation as jest.Mock).mockRejectedValueOnce(new Error('没有这个对话'));
    await act(async () => {
      await expect(hook.result.current.rename.mutateAsync({ id: 'a', title: 'x' })).rejects.toThrow('没有这个对话');
    });
    expect(listConversations).toHaveBeenCalledTimes(lists);
    expect(titles()).toEqual(['新名字']);
  });

  it('a rename or a delete tried while the cache counts as offline fails at once instead of waiting', async () => {
    const { hook } = await setup([summary('a', '甲')]);
    // Set after `setup`, whose list fetch would otherwise be paused.
    onlineManager.setOnline(false);
    try {
      (renameConversation as jest.Mock).mockRejectedValueOnce(new TypeError('Failed to fetch'));
      (deleteConversation as jest.Mock).mockRejectedValueOnce(new TypeError('Failed to fetch'));
      await act(async () => {
        // Not awaited, because a mutation held back as offline would not settle and would block
        // `act`. The empty catch keeps the expected rejection from going unhandled.
        void hook.result.current.rename.mutateAsync({ id: 'a', title: '新名字' }).catch(() => {});
        void hook.result.current.remove.mutateAsync('a').catch(() => {});
      });
      await waitFor(() => expect(hook.result.current.rename.isError).toBe(true));
      await waitFor(() => expect(hook.result.current.remove.isError).toBe(true));
    } finally {
      // The online state is shared by the whole module, so it is restored even when an expectation
      // fails.
      onlineManager.setOnline(true);
    }
  });
});
