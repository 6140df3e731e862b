// What an edge function is given by its host: the hosted Deno runtime (index.ts of each
// function) or the local stack (devserver). Handlers are web-standard Request -> Response.
import type { SupabaseClient, SupabaseClientOptions } from '@supabase/supabase-js';

export interface EdgeDeps {
  supabaseUrl: string;
  anonKey: string;
  serviceRoleKey: string;
  /** Settings of the function (MASQUERADE_ADMIN, WEBSITE_URL, ...). */
  env: (name: string) => string | undefined;
  /** createClient of supabase-js; the Node host adds its WebSocket transport. */
  createClient: (
    url: string,
    key: string,
    options?: SupabaseClientOptions<'public'>,
  ) => SupabaseClient;
}

export type EdgeHandler = (req: Request) => Promise<Response>;
export type EdgeFunctionFactory = (deps: EdgeDeps) => EdgeHandler;
