import { useQuery, type QueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import { type CatalogueFacts } from '../chat/modelFit';
import { api } from '../service/api';
import { type AccountCache } from '../service/deviceCache';

import { seedAndKeep } from './queryCopies';

export const modelsKey = ['models'] as const;

async function fetchModels<T extends CatalogueFacts>(signal?: AbortSignal): Promise<T[]> {
  const answer = await api.get<{ models?: unknown }>('/api/models', signal);
  const models = answer && Array.isArray(answer.models) ? answer.models : [];
  // Entries without a text id cannot be chosen or named; leave them out.
  return models.filter((m): m is T => !!m && typeof m === 'object' && typeof (m as { id?: unknown }).id === 'string');
}

/** The model catalogue; fresh for five minutes. */
export function useModelsQuery<T extends CatalogueFacts>(active: boolean) {
  return useQuery({
    queryKey: modelsKey,
    queryFn: ({ signal }) => fetchModels<T>(signal),
    enabled: active,
    staleTime: 300_000,
  });
}

/**
 * The catalogue's copy on the device, so that the model sheet and the top bar can name the models
 * without the service. One account's at a time: another account's copies are gone from the device
 * and its catalogue from the cache (`AccountQueries`) before this one is read.
 */
export function seedAndKeepModels(client: QueryClient, copies: Pick<AccountCache, 'readModels' | 'writeModels'>) {
  return seedAndKeep<CatalogueFacts[]>(client, modelsKey, {
    read: () => copies.readModels<CatalogueFacts>(),
    write: (models) => (Array.isArray(models) ? copies.writeModels(models) : Promise.resolve()),
  });
}

/** Keeps the catalogue and its device copy together while the screen is up. */
export function useModelCopies(client: QueryClient, copies: AccountCache | null): void {
  useEffect(() => (copies ? seedAndKeepModels(client, copies) : undefined), [client, copies]);
}
