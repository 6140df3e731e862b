// Deno entry of the hosted function.
import { createClient } from '@supabase/supabase-js';
import { createSendEmail } from './handler.ts';

Deno.serve(
  createSendEmail({
    supabaseUrl: Deno.env.get('SUPABASE_URL')!,
    anonKey: Deno.env.get('SUPABASE_ANON_KEY')!,
    serviceRoleKey: Deno.env.get('SUPABASE_SERVICE_ROLE_KEY')!,
    env: (name) => Deno.env.get(name),
    createClient,
  }),
);
