// The one provider of the query cache, restored from the device before its first reads, and the
// rule that a cache never outlives its user.
import type { QueryClient } from '@tanstack/react-query';
import { PersistQueryClientProvider } from '@tanstack/react-query-persist-client';
import type { ReactNode } from 'react';

import { useAuthStore, type AuthState } from '../auth';
import { queryClient as appClient } from './client';
import { persistOptions } from './persist';

/**
 * Forgets every read when the signed-in user changes or signs out: the next user, on a shared
 * phone, finds nothing of the last one's on the device. `since` is the user the cache was started
 * for: a change made before it started counts too.
 */
export function forgetOnUserChange(
  client: QueryClient,
  since: string | null = useAuthStore.getState().session?.user.id ?? null,
): () => void {
  let user = since;
  // Before the stored session is read, no session is no news.
  const follow = ({ sessionLoaded, session }: AuthState) => {
    if (!sessionLoaded) return;
    const next = session?.user.id ?? null;
    if (user !== null && next !== user) {
      client.clear();
      // At once, not on the next throttled save: the app may be closed right after.
      void Promise.resolve(persistOptions.persister.removeClient()).catch(() => undefined);
    }
    user = next;
  };
  follow(useAuthStore.getState());
  return useAuthStore.subscribe(follow);
}

let following = false;

/** Starts the app's cache following the signed-in user, once; `since` as above. */
export function startQueryCache(since: string | null): void {
  if (following) return;
  following = true;
  forgetOnUserChange(appClient, since);
}

/**
 * What the device kept is what was read before this start, however recent: marked stale, each
 * read is asked again as its screen shows; a read this start made already is left alone.
 */
export function staleSinceRestart(client: QueryClient, startedAt: number): Promise<void> {
  return client.invalidateQueries({
    predicate: (q) => q.state.dataUpdatedAt < startedAt,
    refetchType: 'none',
  });
}

const STARTED_AT = Date.now();

export function QueryProvider({
  children,
  client = appClient,
}: {
  children: ReactNode;
  client?: QueryClient;
}) {
  return (
    <PersistQueryClientProvider
      client={client}
      persistOptions={persistOptions}
      onSuccess={() => staleSinceRestart(client, STARTED_AT)}
    >
      {children}
    </PersistQueryClientProvider>
  );
}

/** The signed-in user whose reads a screen asks for; empty while none (queries then wait). */
export function useUserId(): string {
  return useAuthStore((s) => s.session?.user.id ?? '');
}
