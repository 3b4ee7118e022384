import { QueryClient, focusManager } from '@tanstack/react-query';

import { onAppStateChange } from '../platform/appState';

/** The app-wide query cache: one retry after a failure, refetch on return to the foreground. */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: 1, refetchOnWindowFocus: true },
    },
  });
}

/** The cache counts as focused exactly while the application state is "active". */
export function bindFocusToAppState(): void {
  focusManager.setEventListener((setFocused) =>
    onAppStateChange((state) => setFocused(state === 'active')),
  );
}
