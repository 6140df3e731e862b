// The part of the query cache kept on the device: the last calendar, bookings, credits and admin
// calendar, readable offline and after a restart. A new CACHE_VERSION drops what an older build
// stored; a cache over CACHE_MAX_CHARS is saved without its oldest reads until it fits.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createAsyncStoragePersister } from '@tanstack/query-async-storage-persister';
import type { Query } from '@tanstack/react-query';
import {
  removeOldestQuery,
  type PersistedClient,
  type PersistQueryClientOptions,
} from '@tanstack/react-query-persist-client';

import { CACHE_MAX_AGE_MS } from './client';

/** Plain-storage key of the saved cache. */
export const CACHE_STORAGE_KEY = 'zv_query_cache';
/** Raised whenever the shape of a persisted answer changes. */
export const CACHE_VERSION = '1';
/** Well under the smallest browser storage quota (5 MB), shared with the session. */
export const CACHE_MAX_CHARS = 400_000;

/** The cache's text, or a failure when it is over the cap (the persister then drops a read). */
export function serializeCapped(client: PersistedClient, max = CACHE_MAX_CHARS): string {
  const text = JSON.stringify(client);
  if (text.length > max) throw new Error('cache_too_large');
  return text;
}

/**
 * The reads marked for the device that hold an answer, also when their last refetch failed:
 * offline, what was read last must survive the failures that follow.
 */
export function persistedQuery(query: Query): boolean {
  return query.state.data !== undefined && query.meta?.persist === true;
}

/** Saves to plain storage; a cache over `max` characters is saved without its oldest reads. */
export function createCachePersister(max = CACHE_MAX_CHARS) {
  return createAsyncStoragePersister({
    storage: AsyncStorage,
    key: CACHE_STORAGE_KEY,
    serialize: (client) => serializeCapped(client, max),
    retry: removeOldestQuery,
  });
}

export const persister = createCachePersister();

export const persistOptions: Omit<PersistQueryClientOptions, 'queryClient'> = {
  persister,
  buster: CACHE_VERSION,
  maxAge: CACHE_MAX_AGE_MS,
  dehydrateOptions: { shouldDehydrateQuery: persistedQuery },
};
