// Who is calling: the verified sign-in user behind the bearer token and her account row.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { EdgeDeps } from './deps.ts';

export interface Caller {
  userId: string;
  email: string;
  account: { id: string; role: string; email: string | null } | null;
}

export function serviceClient(deps: EdgeDeps): SupabaseClient {
  return deps.createClient(deps.supabaseUrl, deps.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

export function bearer(req: Request): string | null {
  const m = /^Bearer\s+(\S+)$/i.exec(req.headers.get('Authorization') ?? '');
  return m ? m[1] : null;
}

/** The caller, or null when the token is missing, forged, expired or not a user's. */
export async function resolveCaller(
  admin: SupabaseClient,
  token: string | null,
): Promise<Caller | null> {
  if (!token) return null;
  const { data, error } = await admin.auth.getUser(token);
  if (error || !data.user) return null;
  const { data: account } = await admin
    .from('accounts')
    .select('id, role, email')
    .eq('auth_user_id', data.user.id)
    .maybeSingle();
  return {
    userId: data.user.id,
    email: (data.user.email ?? '').toLowerCase(),
    account: account ?? null,
  };
}

export function isAdmin(caller: Caller | null): caller is Caller {
  return caller?.account?.role === 'admin';
}
