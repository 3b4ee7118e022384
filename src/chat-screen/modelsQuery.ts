import { useQuery } from '@tanstack/react-query';

import { api } from '../service/api';
import type { CatalogueFacts } from './modelCatalogue';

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
