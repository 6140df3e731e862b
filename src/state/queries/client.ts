// The app's one query cache. Every screen read goes through it: one query per resource, each
// keyed by the signed-in user, so that a cache restored or kept across a switch of account never
// shows one user's rows to another.
import { QueryClient } from '@tanstack/react-query';

import type { BackendError, Result } from '../../backend/types';

/** How long a persisted read stays usable offline, and how long an unused one is kept. */
export const CACHE_MAX_AGE_MS = 7 * 86_400_000;

/**
 * A read answered within this long counts as fresh: a screen mounted right after the start-up's
 * own read of its data takes that answer instead of asking again.
 */
export const FRESH_MS = 5_000;

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        // The backend calls never retry (see backend/query.ts); a failure shows at once with
        // its own retry button.
        retry: false,
        // Sent whatever the browser believes of the network: a failure is what tells offline.
        networkMode: 'always',
        staleTime: FRESH_MS,
        gcTime: CACHE_MAX_AGE_MS,
        // Screens refetch when shown and when the app returns to the front (useScreenData).
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

export const queryClient = createQueryClient();

/** A failed read as the query cache holds it: the backend's error, kept whole. */
export class LoadFailure extends Error {
  constructor(readonly error: BackendError) {
    super(error.message);
    this.name = 'LoadFailure';
  }
}

/** A backend call as a query function: its data, or a LoadFailure thrown for the cache. */
export async function unwrap<T>(answer: Promise<Result<T>>): Promise<T> {
  const result = await answer;
  if (result.error) throw new LoadFailure(result.error);
  return result.data as T;
}
