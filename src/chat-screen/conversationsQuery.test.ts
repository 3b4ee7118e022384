/*
 * Checks how the cached conversation list, its copy on the device and fetches on their way affect
 * one another. The first suite joins a real `QueryClient` and a `DeviceCache` in memory through
 * `seedAndKeepList`, then looks at both sides after a service answer, a local change and a change
 * to another account's list. The second suite uses the client alone: it changes the list while a
 * fetch is pending, then delivers that fetch's older answer.
 */
import { QueryClient, QueryObserver } from '@tanstack/react-query';

import { type Conversation, type ConversationSummary } from '../chat/records';
import { MemoryCacheStore } from '../platform/memoryCacheStore';
import { DeviceCache } from '../service/deviceCache';

import {
  conversationsKeyOf,
  mergeConversationFields,
  putCreatedConversation,
  seedAndKeepList,
} from './conversationsQuery';

const summary = (id: string, title = id) => ({ id, title }) as ConversationSummary;
/**
 * Waits for one timer turn, so promise callbacks already queued, and those they queue in turn, run
 * before the case goes on.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

async function setup(copy: ConversationSummary[] | null, readGate?: Promise<void>) {
  const device = new DeviceCache(new MemoryCacheStore());
  await device.open('alice');
  // The copy is written before `seedAndKeepList` starts, so its first read can find it.
  if (copy) await device.writeList('alice', copy);
  const scope = device.scope<ConversationSummary, Conversation>('alice');
  // With a gate, the device is not read until the case opens it, which leaves time to change the
  // cache first. Without one, the await passes at once.
  const copies = { ...scope, readList: async () => (await readGate, scope.readList()) };
  // An infinite `gcTime` keeps lists that have no observer in the cache and leaves no collection
  // timer running after a case.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity } } });
  const stop = seedAndKeepList(client, copies);
  return { device, client, stop, key: conversationsKeyOf('alice') };
}

describe('the device copy of the conversation list', () => {
  it('is drawn where the cache has no list, and the service answer replaces it and is kept', async () => {
    const t = await setup([summary('old')]);
    let answer: (list: ConversationSummary[]) => void = () => {};
    const observer = new QueryObserver<ConversationSummary[]>(t.client, {
      queryKey: t.key,
      // Stays pending until the case calls `answer`, so a list seen before that can only be the
      // device copy.
      queryFn: () => new Promise((r) => (answer = r)),
      staleTime: 0,
    });
    const seen: (string[] | undefined)[] = [];
    const unsubscribe = observer.subscribe((r) => seen.push(r.data?.map((s) => s.id)));
    await settle();
    expect(t.client.getQueryData(t.key)).toEqual([summary('old')]);
    answer([summary('new'), summary('old')]);
    await settle();
    expect(t.client.getQueryData<ConversationSummary[]>(t.key)?.map((s) => s.id)).toEqual(['new', 'old']);
    expect((await t.device.readList('alice'))?.map((s) => s.id)).toEqual(['new', 'old']);
    // Once drawn, the list never went back to nothing.
    const first = seen.findIndex((v) => v !== undefined);
    expect(seen.slice(first).every((v) => v !== undefined)).toBe(true);
    unsubscribe();
    t.stop();
  });

  it('is not drawn over a newer local change, which is kept on the device instead', async () => {
    let open: () => void = () => {};
    const gate = new Promise<void>((r) => (open = r));
    const t = await setup([summary('old')], gate);
    // The cache gets its list while the device read is still held back, so the old copy arrives
    // second and must not replace it.
    putCreatedConversation(t.client, 'alice', { id: 'made', title: '刚建的', messages: [] } as unknown as Conversation);
    open();
    await settle();
    expect(t.client.getQueryData<ConversationSummary[]>(t.key)?.map((s) => s.id)).toEqual(['made']);
    expect((await t.device.readList('alice'))?.map((s) => s.id)).toEqual(['made']);
    t.stop();
  });

  it('belongs to one account: another account has a list of its own and writes nothing into it', async () => {
    const t = await setup([summary('alice-only')]);
    await settle();
    // Both lists live in one client, so only the account in the key keeps this change away from
    // the copy of 'alice'.
    t.client.setQueryData(conversationsKeyOf('bob'), [summary('bob-only')]);
    await settle();
    expect(t.client.getQueryData<ConversationSummary[]>(t.key)?.map((s) => s.id)).toEqual(['alice-only']);
    expect((await t.device.readList('alice'))?.map((s) => s.id)).toEqual(['alice-only']);
    t.stop();
    // Stopped: later changes are no longer written.
    t.client.setQueryData(t.key, [summary('later')]);
    await settle();
    expect((await t.device.readList('alice'))?.map((s) => s.id)).toEqual(['alice-only']);
  });
});

describe('a local change to the list', () => {
  it.each([
    [
      'a created conversation',
      (client: QueryClient) =>
        putCreatedConversation(client, 'alice', { id: 'made', title: '新的', messages: [] } as unknown as Conversation),
      ['made', 'a'],
    ],
    ['a new title', (client: QueryClient) => mergeConversationFields(client, 'alice', 'a', { title: '新标题' }), ['a']],
  ])('%s is not undone by a fetch that was already on its way', async (_name, change, order) => {
    const client = new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity } } });
    const key = conversationsKeyOf('alice');
    client.setQueryData(key, [summary('a', '旧标题')]);
    let answer: (list: ConversationSummary[]) => void = () => {};
    const observer = new QueryObserver<ConversationSummary[]>(client, {
      queryKey: key,
      queryFn: () => new Promise((r) => (answer = r)),
      staleTime: 0,
    });
    const unsubscribe = observer.subscribe(() => {});
    await settle();
    // The fetch is still open here. Both changes cancel it before they write, so the answer given
    // next is ignored.
    change(client);
    // The older answer: without the new conversation, with the old title.
    answer([summary('a', '旧标题')]);
    await settle();
    const list = client.getQueryData<ConversationSummary[]>(key)!;
    expect(list.map((s) => s.id)).toEqual(order);
    // Only the row with the new title expects a single id.
    if (order.length === 1) expect(list[0].title).toBe('新标题');
    // The next fetch brings the service's list again.
    void observer.refetch();
    // `refetch` has already run the query function again and replaced `answer`, so this resolves
    // the new fetch and not the dropped one.
    answer([summary('made'), summary('a', '新标题')]);
    await settle();
    expect(client.getQueryData<ConversationSummary[]>(key)!.map((s) => s.id)).toEqual(['made', 'a']);
    unsubscribe();
  });
});
