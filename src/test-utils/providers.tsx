// The app's providers as every rendering test kit wraps a tree in them: the one query cache,
// emptied for each render, and a signed-in user for the screens to read for.
import { notifyManager, QueryClient, QueryClientProvider } from '@tanstack/react-query';
import type { Session } from '@supabase/supabase-js';
import type { ReactNode } from 'react';

import { useAuthStore } from '../state/auth';
import { queryClient } from '../state/queries/client';

// The cache tells its readers on a timer of its own, which a test's fake clock would hold back.
notifyManager.setScheduler((run) => run());
// Each render starts from an emptied cache: no week-long collection timer keeps jest waiting.
const defaults = queryClient.getDefaultOptions();
queryClient.setDefaultOptions({ ...defaults, queries: { ...defaults.queries, gcTime: Infinity } });

/** A cache of a test's own, which sets no collection timer for jest to wait on. */
export function testQueryClient(staleTime?: number): QueryClient {
  return new QueryClient({ defaultOptions: { queries: { gcTime: Infinity, staleTime } } });
}

/** The user a screen reads for when the test signs none in. */
export const TEST_USER = 'user-test';

/** A session of `id`, as much of one as the screens read. */
export function sessionOf(id: string): Session {
  return { user: { id } } as unknown as Session;
}

/** A fresh start for a render: an empty cache, and a user signed in unless the test chose one. */
export function freshProviders(): void {
  queryClient.clear();
  if (!useAuthStore.getState().session) {
    useAuthStore.setState({ session: sessionOf(TEST_USER), sessionLoaded: true });
  }
}

export function Providers({ children }: { children: ReactNode }) {
  return <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
}
