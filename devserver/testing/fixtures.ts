// Test fixtures over a running local stack: people made through the service key and signed in
// through the real client, so tests start from the state they describe; and the mailbox.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient, SupabaseClientOptions } from '@supabase/supabase-js';
import type { Mail } from '../mailbox.ts';
import { createNodeClient } from '../nodeClient.ts';

export interface StackUrls {
  apiUrl: string;
  anonKey: string;
  serviceRoleKey: string;
}

export function client(
  stack: { apiUrl: string; anonKey: string; serviceRoleKey?: string },
  key = stack.anonKey,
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

/** A person made through the API: a user with her account row, signed in; `credits` are added as
 * a manual addition. */
export async function signedInPerson(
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
  const db = await signInByLink(stack, email);
  const { data } = await db.auth.getSession();
  if (!data.session) throw new Error(`no session for ${email}`);
  return { email, authUserId, accountId, accessToken: data.session.access_token, db };
}

export interface NewClient {
  credits?: number;
  /** Last valid day of the credits, YYYY-MM-DD. */
  expire?: string | null;
  prenom?: string | null;
  nom?: string | null;
  /** Terms already accepted (default false: the gate shows). */
  cgAccepted?: boolean;
  lang?: 'fr' | 'en' | null;
  role?: 'client' | 'admin';
  email?: string;
}

/** A person made through the service key with her account row as given, not signed in: the
 * journeys sign in through the screens. */
export async function accountThroughApi(
  stack: StackUrls,
  opts: NewClient = {},
): Promise<{ id: string; accountId: string; email: string }> {
  const admin = service(stack);
  const email = (opts.email ?? uniqueEmail('e2e')).toLowerCase();
  const created = await admin.auth.admin.createUser({ email, email_confirm: true });
  if (created.error || !created.data.user) {
    throw new Error(`createUser ${email}: ${created.error?.message ?? 'no user'}`);
  }
  const row = await admin
    .from('accounts')
    .insert({
      auth_user_id: created.data.user.id,
      email,
      prenom: opts.prenom ?? null,
      nom: opts.nom ?? null,
      lang: opts.lang ?? null,
      credits: opts.credits ?? 0,
      credits_expire_le: opts.expire ?? null,
      cg_acceptees_le: opts.cgAccepted ? new Date().toISOString() : null,
      role: opts.role ?? 'client',
    })
    .select('id')
    .single();
  if (row.error || !row.data) throw new Error(`accounts insert ${email}: ${row.error?.message}`);
  return { id: created.data.user.id, accountId: (row.data as { id: string }).id, email };
}

/** Another session of an existing user, through a generated magic link (no mail, no rate limit). */
export async function signInByLink(stack: StackUrls, email: string): Promise<SupabaseClient> {
  const link = await service(stack).auth.admin.generateLink({ type: 'magiclink', email });
  const hash = link.data?.properties?.hashed_token;
  if (!hash) throw new Error(`generateLink: ${link.error?.message}`);
  const db = client(stack);
  const { data, error } = await db.auth.verifyOtp({ token_hash: hash, type: 'magiclink' });
  if (error || !data.session) throw new Error(`verifyOtp: ${error?.message}`);
  return db;
}

export async function mailTo(stack: { apiUrl: string }, to: string): Promise<Mail[]> {
  const r = await fetch(`${stack.apiUrl}/_dev/mail?to=${encodeURIComponent(to)}`);
  if (!r.ok) throw new Error(`mailbox ${r.status}`);
  return (await r.json()) as Mail[];
}

export function codeIn(mail: Mail | undefined): string {
  const m = /\b(\d{6})\b/.exec(mail?.text ?? '');
  if (!m) throw new Error('no code in the mail');
  return m[1];
}

/** Signs a client in with an e-mail code read from the mailbox. */
export async function signInByCode(
  stack: { apiUrl: string; anonKey: string },
  email: string,
): Promise<SupabaseClient> {
  const sb = client(stack);
  const sent = await sb.auth.signInWithOtp({ email, options: { shouldCreateUser: true } });
  if (sent.error) throw sent.error;
  const code = codeIn((await mailTo(stack, email))[0]);
  const v = await sb.auth.verifyOtp({ email, token: code, type: 'email' });
  if (v.error) throw v.error;
  return sb;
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
