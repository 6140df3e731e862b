// Creates the account of a walk-in client: a confirmed sign-in user and her account row.
// Admins only.
import type { EdgeFunctionFactory } from '../_shared/deps.ts';
import { bearer, isAdmin, resolveCaller, serviceClient } from '../_shared/caller.ts';
import { isEmailAddress } from '../_shared/email.ts';
import { json, preflight, readObject, text } from '../_shared/http.ts';

export const createAdminCreateClient: EdgeFunctionFactory = (deps) => async (req) => {
  const early = preflight(req);
  if (early) return early;
  const admin = serviceClient(deps);
  const caller = await resolveCaller(admin, bearer(req));
  if (!isAdmin(caller)) return json(403, { error: 'forbidden' });

  const body = await readObject(req);
  const prenom = text(body?.prenom);
  const nom = text(body?.nom);
  const phone = text(body?.phone);
  const email = text(body?.email).toLowerCase();
  if (prenom === '' || email === '') return json(400, { error: 'missing_fields' });
  if (!isEmailAddress(email)) return json(400, { error: 'invalid_email' });

  const existing = await admin
    .from('accounts')
    .select('prenom, nom')
    .eq('email', email)
    .maybeSingle();
  if (existing.error) return json(500, { error: 'lookup_failed', detail: existing.error.message });
  if (existing.data) {
    return json(409, {
      error: 'already_exists',
      prenom: existing.data.prenom ?? '',
      nom: existing.data.nom ?? '',
    });
  }

  const created = await admin.auth.admin.createUser({
    email,
    email_confirm: true,
    user_metadata: { prenom, nom, phone },
  });
  if (created.error || !created.data.user) {
    const code = (created.error as { code?: string } | null)?.code;
    // A sign-in user without an account row (a sign-in begun and left) is not an account:
    // hers is made now, for that user.
    if (code === 'email_exists') return adoptSignInUser(admin, { email, prenom, nom, phone });
    // An address the sign-in service's own rule refuses.
    if (code === 'validation_failed') return json(400, { error: 'invalid_email' });
    return json(500, { error: 'create_failed', detail: created.error?.message ?? 'no user' });
  }

  const row = await admin.rpc(CREATE_ACCOUNT_RPC, {
    p_auth_user_id: created.data.user.id,
    p_email: email,
    p_prenom: prenom,
    p_nom: nom === '' ? null : nom,
    p_phone: phone === '' ? null : phone,
  });
  if (row.error) {
    // Leave no sign-in user without its account row behind.
    await admin.auth.admin.deleteUser(created.data.user.id);
    return json(500, { error: 'create_failed', detail: row.error.message });
  }
  return json(200, { ok: true, prenom, email });
};

async function adoptSignInUser(
  admin: ReturnType<typeof serviceClient>,
  f: { email: string; prenom: string; nom: string; phone: string },
): Promise<Response> {
  const row = await admin.rpc(CREATE_ACCOUNT_RPC, {
    p_auth_user_id: null,
    p_email: f.email,
    p_prenom: f.prenom,
    p_nom: f.nom === '' ? null : f.nom,
    p_phone: f.phone === '' ? null : f.phone,
  });
  if (!row.error) return json(200, { ok: true, prenom: f.prenom, email: f.email });
  if (row.error.code === '23505') {
    // Her account was made meanwhile: it exists after all.
    const now = await admin
      .from('accounts')
      .select('prenom, nom')
      .eq('email', f.email)
      .maybeSingle();
    return json(409, {
      error: 'already_exists',
      prenom: now.data?.prenom ?? '',
      nom: now.data?.nom ?? '',
    });
  }
  return json(500, { error: 'create_failed', detail: row.error.message });
}

export const CREATE_ACCOUNT_RPC = 'admin_create_account';
