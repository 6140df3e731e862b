// The one backend client of the app, created on first use. The sign-in session lives in secure
// storage, is refreshed automatically and is never read from incoming URLs.
// The REST client would retry failed reads up to three times with growing pauses; the app never
// retries a call, so every table and server-function call turns that off with `.retry(false)`.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import type { Database } from './database.types';
import { secureStorage } from './secureStorage';
import { SUPABASE_ANON_KEY, SUPABASE_URL } from './settings';

/**
 * Where the session is stored: the key supabase-js picks by default (from the backend's host),
 * named here so that a sign-out the server never heard of can still remove it.
 */
export const SESSION_STORAGE_KEY = `sb-${new URL(SUPABASE_URL).hostname.split('.')[0]}-auth-token`;

export type ClientOverrides = {
  /** Replaces the transport of every HTTP call (tests pass a fake). */
  fetch?: typeof fetch;
  /** WebSocket class for the realtime part, which the app never opens (Node lacks one). */
  transport?: unknown;
};

/** Builds a client with the app's options. The app itself only goes through getSupabase(). */
export function createBackendClient(overrides: ClientOverrides = {}): SupabaseClient<Database> {
  return createClient<Database>(SUPABASE_URL, SUPABASE_ANON_KEY, {
    auth: {
      storage: secureStorage,
      storageKey: SESSION_STORAGE_KEY,
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
    },
    ...(overrides.fetch ? { global: { fetch: overrides.fetch } } : {}),
    // realtime-js types the transport as its own constructor type; any WebSocket class fits.
    ...(overrides.transport ? { realtime: { transport: overrides.transport as never } } : {}),
  });
}

let instance: SupabaseClient<Database> | null = null;

export function getSupabase(): SupabaseClient<Database> {
  if (instance === null) instance = createBackendClient();
  return instance;
}

/** The access token of the session the client holds right now, asked afresh each time. */
export async function currentAccessToken(): Promise<string | null> {
  try {
    const { data } = await getSupabase().auth.getSession();
    return data.session?.access_token ?? null;
  } catch {
    return null;
  }
}
