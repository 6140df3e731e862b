// Lists the clients and opens a client view for the one admin named by MASQUERADE_ADMIN.
// Never lists or opens an admin; every start is audited before a token leaves.
import type { EdgeFunctionFactory } from '../_shared/deps.ts';
import { bearer, isAdmin, resolveCaller, serviceClient } from '../_shared/caller.ts';
import { json, preflight, readObject, text } from '../_shared/http.ts';

export const AUDIT_TABLE = 'masquerade_audit';

export const createAdminMasquerade: EdgeFunctionFactory = (deps) => async (req) => {
  const early = preflight(req);
  if (early) return early;
  const admin = serviceClient(deps);
  const caller = await resolveCaller(admin, bearer(req));
  const allowed = (deps.env('MASQUERADE_ADMIN') ?? '').trim().toLowerCase();
  if (!isAdmin(caller) || allowed === '' || caller.email !== allowed) {
    return json(403, { error: 'forbidden', message: 'forbidden' });
  }
  const body = await readObject(req);
  if (!body) return json(400, { error: 'bad_request', message: 'JSON body expected' });

  if (body.action === 'list') {
    const { data, error } = await admin
      .from('accounts')
      .select('email, prenom, nom')
      .eq('role', 'client')
      .not('email', 'is', null)
      .order('prenom', { ascending: true, nullsFirst: false })
      .order('nom', { ascending: true, nullsFirst: false })
      .order('email', { ascending: true });
    if (error) return json(500, { error: 'list_error', message: 'list_error' });
    return json(200, { clientes: data ?? [] });
  }

  if (body.action === 'start') {
    const email = text(body.email).toLowerCase();
    if (email === '') return json(400, { error: 'missing_fields', message: 'email required' });
    const { data: client, error } = await admin
      .from('accounts')
      .select('id, email, prenom, nom, role')
      .eq('email', email)
      .maybeSingle();
    if (error) return json(500, { error: 'lookup_error', message: 'lookup_error' });
    if (!client || client.role !== 'client') {
      return json(404, { error: 'not_found', message: 'not_found' });
    }
    const audit = await admin
      .from(AUDIT_TABLE)
      .insert({ admin_account_id: caller.account?.id, client_account_id: client.id });
    if (audit.error) return json(500, { error: 'audit_error', message: 'audit_error' });
    const link = await admin.auth.admin.generateLink({ type: 'magiclink', email });
    const tokenHash = link.data?.properties?.hashed_token;
    if (link.error || !tokenHash) return json(500, { error: 'link_error', message: 'link_error' });
    return json(200, {
      token_hash: tokenHash,
      email: client.email,
      prenom: client.prenom,
      nom: client.nom,
    });
  }

  return json(400, { error: 'bad_action', message: 'action must be list or start' });
};
