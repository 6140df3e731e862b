// Deno entry of the hosted function.
import { createClient } from '@supabase/supabase-js';
import { answerUnavailable } from '../_shared/http.ts';
import { createSiteLoginLink } from './handler.ts';

Deno.serve(
  answerUnavailable(
    createSiteLoginLink({
      supabaseUrl: Deno.env.get('SUPABASE_URL')!,
      anonKey: Deno.env.get('SUPABASE_ANON_KEY')!,
      serviceRoleKey: Deno.env.get('SUPABASE_SERVICE_ROLE_KEY')!,
      env: (name) => Deno.env.get(name),
      createClient,
    }),
  ),
);
