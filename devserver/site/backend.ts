// The website's link to the backend: the service key for its own server functions, the
// anon key for the e-mail code sign-in of its account page.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';

export interface BackendKeys {
  apiUrl: string;
  anonKey: string;
  serviceRoleKey: string;
}

// Node 20 has no global WebSocket; ws is compatible at run time, its typings differ in detail.
type Transport = NonNullable<
  NonNullable<Parameters<typeof createClient>[2]>['realtime']
>['transport'];
const transport = ws as unknown as Transport;

function make(keys: BackendKeys, key: string, accessToken?: string): SupabaseClient {
  return createClient(keys.apiUrl, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: accessToken ? { headers: { Authorization: `Bearer ${accessToken}` } } : undefined,
    realtime: { transport },
  });
}

export const serviceClient = (keys: BackendKeys) => make(keys, keys.serviceRoleKey);
export const anonClient = (keys: BackendKeys) => make(keys, keys.anonKey);
/** A client acting as the signed-in user of the given access token. */
export const userClient = (keys: BackendKeys, accessToken: string) =>
  make(keys, keys.anonKey, accessToken);
