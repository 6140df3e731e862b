// Who is calling: the verified sign-in user behind the bearer token and her account row.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { EdgeDeps } from './deps.ts';

export interface Caller {
  userId: string;
  email: string;
  account: { id: string; role: string; email: string | null } | null;
}

/** The backend could not answer (an outage, not a refusal): the caller may try again. */
export class BackendUnavailable extends Error {
  constructor(detail: string) {
    super(`backend unavailable: ${detail}`);
    this.name = 'BackendUnavailable';
  }
}

/** An error that says the service is down rather than the request refused (5xx or no answer). */
export function isRetryable(error: { name?: string; status?: number } | null): boolean {
  if (!error) return false;
  return (
    error.name === 'AuthRetryableFetchError' ||
    (typeof error.status === 'number' && (error.status >= 500 || error.status === 0))
  );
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

/**
 * The caller, or null when the token is missing, forged, expired or not a user's. Throws
 * BackendUnavailable when the backend cannot tell.
 */
export async function resolveCaller(
  admin: SupabaseClient,
  token: string | null,
): Promise<Caller | null> {
  if (!token) return null;
  const { data, error } = await admin.auth.getUser(token);
  if (isRetryable(error)) throw new BackendUnavailable(error!.message);
  if (error || !data.user) return null;
  const {
    data: account,
    error: lookupError,
    status,
  } = await admin
    .from('accounts')
    .select('id, role, email')
    .eq('auth_user_id', data.user.id)
    .maybeSingle();
  if (lookupError && isRetryable({ status })) throw new BackendUnavailable(lookupError.message);
  return {
    userId: data.user.id,
    email: (data.user.email ?? '').toLowerCase(),
    account: account ?? null,
  };
}

export function isAdmin(caller: Caller | null): caller is Caller {
  return caller?.account?.role === 'admin';
}
