// Test fixtures over a running local stack: users made through the service key, signed in
// through the real client, so tests start from the state they describe.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient, SupabaseClientOptions } from '@supabase/supabase-js';
import { createNodeClient } from '../nodeClient.ts';

export interface StackUrls {
  apiUrl: string;
  anonKey: string;
  serviceRoleKey: string;
}

export function client(
  stack: StackUrls,
  key: string,
  options?: SupabaseClientOptions<'public'>,
): SupabaseClient {
  return createNodeClient(stack.apiUrl, key, options);
}

export const service = (stack: StackUrls) => client(stack, stack.serviceRoleKey);

export interface TestUser {
  email: string;
  authUserId: string;
  accountId: string;
  accessToken: string;
  /** Signed in as this user. */
  db: SupabaseClient;
}

export function uniqueEmail(tag: string): string {
  return `${tag}-${randomUUID().slice(0, 8)}@example.com`;
}

/** A user with her account row, signed in; `credits` are added as a manual addition. */
export async function makeUser(
  stack: StackUrls,
  o: {
    tag?: string;
    prenom?: string;
    nom?: string;
    role?: 'client' | 'admin';
    credits?: number;
    email?: string;
  } = {},
): Promise<TestUser> {
  const admin = service(stack);
  const email = o.email ?? uniqueEmail(o.tag ?? 'user');
  const created = await admin.auth.admin.createUser({ email, email_confirm: true });
  if (created.error || !created.data.user) throw new Error(`createUser: ${created.error?.message}`);
  const authUserId = created.data.user.id;
  const row = await admin.rpc('admin_create_account', {
    p_auth_user_id: authUserId,
    p_email: email,
    p_prenom: o.prenom ?? 'Test',
    p_nom: o.nom ?? null,
  });
  if (row.error) throw new Error(`admin_create_account: ${row.error.message}`);
  const accountId = (row.data as { id: string }).id;
  if (o.role === 'admin') {
    const up = await admin.from('accounts').update({ role: 'admin' }).eq('id', accountId);
    if (up.error) throw new Error(`role: ${up.error.message}`);
  }
  if (o.credits) {
    const add = await admin.rpc('site_add_credits', {
      p_account_id: accountId,
      p_credits: o.credits,
      p_who: 'test',
    });
    if (add.error) throw new Error(`site_add_credits: ${add.error.message}`);
  }
  return { email, authUserId, accountId, ...(await signIn(stack, email)) };
}

/** Signs an existing user in through a magic-link token hash. */
export async function signIn(
  stack: StackUrls,
  email: string,
): Promise<{ accessToken: string; db: SupabaseClient }> {
  const link = await service(stack).auth.admin.generateLink({ type: 'magiclink', email });
  const hash = link.data?.properties?.hashed_token;
  if (!hash) throw new Error(`generateLink: ${link.error?.message}`);
  const db = client(stack, stack.anonKey);
  const { data, error } = await db.auth.verifyOtp({ token_hash: hash, type: 'magiclink' });
  if (error || !data.session) throw new Error(`verifyOtp: ${error?.message}`);
  return { accessToken: data.session.access_token, db };
}

/** A class of the studio starting `hoursAhead` from now, one hour long. */
export async function makeClass(
  stack: StackUrls,
  o: { hoursAhead: number; places?: number; lieu?: string | null },
): Promise<{ id: string; wp_id: number }> {
  const start = new Date(Date.now() + o.hoursAhead * 3600_000);
  const { data, error } = await service(stack)
    .from('sessions')
    .insert({
      titre: 'Pilates test',
      date_debut: start.toISOString(),
      date_fin: new Date(start.getTime() + 3600_000).toISOString(),
      lieu: o.lieu === undefined ? 'bastions' : o.lieu,
      lieu_label: 'Parc des Bastions',
      lieu_localite: 'Genève',
      places_max: o.places ?? 8,
      places_restantes: o.places ?? 8,
    })
    .select('id, wp_id')
    .single();
  if (error || !data) throw new Error(`class: ${error?.message}`);
  return data as { id: string; wp_id: number };
}
