// supabase-js for Node-side code (the stack's own callers, tests, scripts): no stored session,
// and the WebSocket class Node 20 lacks. Realtime is never opened; the client only wants one.
import {
  createClient,
  type SupabaseClient,
  type SupabaseClientOptions,
} from '@supabase/supabase-js';
import ws from 'ws';

// ws is compatible at run time; its typings differ from realtime-js's in detail.
type Transport = NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport'];
const transport = ws as unknown as Transport;

export function createNodeClient(
  url: string,
  key: string,
  options?: SupabaseClientOptions<'public'>,
): SupabaseClient {
  return createClient(url, key, {
    ...options,
    auth: {
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      ...options?.auth,
    },
    realtime: { ...options?.realtime, transport },
  });
}
