/*
 * Checks that the model list is seeded from the device copy while its query is disabled, and that
 * a later answer replaces both the cached list and the copy. A real client, observer and device
 * cache over a memory store work together, and the test plays the service's answer by hand. The
 * copy has to be written before seeding starts, because it is read once at that moment.
 */
import { QueryClient, QueryObserver } from '@tanstack/react-query';

import { type CatalogueFacts } from '../chat/modelFit';
import { MemoryCacheStore } from '../platform/memoryCacheStore';
import { DeviceCache } from '../service/deviceCache';

import { modelsKey, seedAndKeepModels } from './modelsQuery';

/**
 * A zero timer runs after the pending promise callbacks, so reads, writes and notifications over
 * the memory store have landed by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the device copy of the model catalogue', () => {
  it('names the models before the service answers (or without it), and keeps what the service says', async () => {
    const device = new DeviceCache(new MemoryCacheStore());
    await device.open('alice');
    await device.writeModels('alice', [{ id: 'google/gemini-3-pro', name: 'Gemini 3 Pro' }]);
    // An infinite gcTime schedules no collection timer that could outlast the test.
    const client = new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity } } });
    const stop = seedAndKeepModels(client, device.scope('alice'));

    // The query is still off (no account record yet, as on a start without the service).
    let answer: (models: CatalogueFacts[]) => void = () => {};
    const observer = new QueryObserver<CatalogueFacts[]>(client, {
      queryKey: modelsKey,
      // Hands the resolver to the test, so the fetch stays pending until answer() is called.
      queryFn: () => new Promise((r) => (answer = r)),
      enabled: false,
    });
    const unsubscribe = observer.subscribe(() => {});
    await settle();
    expect(observer.getCurrentResult().data?.map((m) => m.name)).toEqual(['Gemini 3 Pro']);

    observer.setOptions({ queryKey: modelsKey, queryFn: () => new Promise((r) => (answer = r)), enabled: true });
    await settle();
    answer([{ id: 'openai/gpt-6-luna', name: 'GPT-6 Luna' }]);
    await settle();
    expect(observer.getCurrentResult().data?.map((m) => m.name)).toEqual(['GPT-6 Luna']);
    // The copy is written by the cache subscription on the fetch's success, not by the query
    // itself.
    expect(await device.readModels('alice')).toEqual([{ id: 'openai/gpt-6-luna', name: 'GPT-6 Luna' }]);
    unsubscribe();
    stop();
  });
});
