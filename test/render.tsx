// One render helper for view tests: the app-wide providers a screen expects, in the app's order.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, render, type RenderOptions } from '@testing-library/react-native';
import { type ReactElement, type ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DialogProvider } from '../src/frame/dialog';
import { ThemeProvider } from '../src/frame/ThemeProvider';

export const testMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

export function createTestQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      // No garbage-collection timers: they would outlive the test and keep jest running.
      queries: { retry: false, gcTime: Infinity },
      mutations: { retry: false, gcTime: Infinity },
    },
  });
}

type Options = RenderOptions & {
  queryClient?: QueryClient;
  metrics?: typeof testMetrics;
};

export function TestProviders({
  children,
  queryClient,
  metrics = testMetrics,
}: {
  children: ReactNode;
  queryClient: QueryClient;
  metrics?: typeof testMetrics;
}) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <QueryClientProvider client={queryClient}>
        <ThemeProvider>
          <DialogProvider>{children}</DialogProvider>
        </ThemeProvider>
      </QueryClientProvider>
    </SafeAreaProvider>
  );
}

/** Renders `ui` inside the safe area, query cache, theme and dialog services. */
export function renderWithProviders(ui: ReactElement, options: Options = {}) {
  const { queryClient = createTestQueryClient(), metrics, ...rest } = options;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <TestProviders queryClient={queryClient} metrics={metrics}>
      {children}
    </TestProviders>
  );
  return { queryClient, ...render(ui, { wrapper, ...rest }) };
}

/**
 * Like `renderWithProviders`, then lets the providers finish their start-up reads (the stored theme)
 * inside `act`, so the test starts from the settled tree and React reports no stray updates.
 */
export async function renderWithProvidersAsync(ui: ReactElement, options: Options = {}) {
  const result = renderWithProviders(ui, options);
  await act(async () => {});
  return result;
}
