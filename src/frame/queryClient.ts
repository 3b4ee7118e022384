import { QueryClient, focusManager, onlineManager } from '@tanstack/react-query';

import { onAppStateChange } from '../platform/appState';
import { type NetworkMonitor } from '../service/network';

/**
 * The app-wide query cache: one retry after a failure, refetch on return to the foreground.
 * Reads wait for the network while it is missing; a user's action (rename, delete) is tried at
 * once and shows its failure, rather than waiting unseen in memory, where the end of the process
 * would lose it.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: 1, refetchOnWindowFocus: true },
      mutations: { networkMode: 'always' },
    },
  });
}

/** The cache counts as focused exactly while the application state is "active". */
export function bindFocusToAppState(): void {
  focusManager.setEventListener((setFocused) => onAppStateChange((state) => setFocused(state === 'active')));
}

/**
 * The cache counts as online while the service can be reached: queries wait instead of failing
 * while it cannot, and fetch again by themselves when it can. Coming to the foreground while
 * offline checks at once instead of at the next probe.
 */
export function bindOnlineToNetwork(monitor: NetworkMonitor): void {
  monitor.start();
  onlineManager.setEventListener((setOnline) => {
    setOnline(monitor.online);
    const unsubscribe = monitor.subscribe(() => setOnline(monitor.online));
    const unwatch = onAppStateChange((state) => {
      if (state === 'active' && !monitor.online) monitor.check();
    });
    return () => {
      unsubscribe();
      unwatch();
    };
  });
}
