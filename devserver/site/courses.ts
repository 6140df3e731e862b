// The course REST service: create and cancel classes for admins, as the website does.
// Refunds and participant e-mails happen here; the app only reads the outcome.
import type { SupabaseClient } from '@supabase/supabase-js';
import { isAdmin, resolveCaller } from '../../supabase/functions/_shared/caller.ts';
import { cancellationMail } from './mails.ts';

export type SendMail = (mail: {
  to: string;
  subject: string;
  text: string;
}) => void | Promise<void>;

type Answer = { status: number; body: Record<string, unknown> };
/** Reads the request body: called only once the caller is known to be an admin. */
type BodyReader = () => Promise<Record<string, unknown> | null>;

const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME_RE = /^([01]\d|2[0-3]):([0-5]\d)$/;

function fail(status: number, message: string): Answer {
  return { status, body: { ok: false, message } };
}

function validDay(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const m = DAY_RE.exec(value);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

/** The caller behind both token headers, when she is an admin. */
async function adminCaller(admin: SupabaseClient, headers: Headers): Promise<Answer | null> {
  const auth = /^Bearer\s+(\S+)$/i.exec(headers.get('Authorization') ?? '')?.[1] ?? null;
  const token = auth ?? headers.get('X-ZV-JWT');
  if (!token) return fail(401, 'Authentification requise.');
  const caller = await resolveCaller(admin, token);
  if (!caller) return fail(401, 'Session expirée, reconnectez-vous.');
  if (!isAdmin(caller)) return fail(403, 'Accès réservé aux administratrices.');
  return null;
}

export async function createCours(
  admin: SupabaseClient,
  headers: Headers,
  readBody: BodyReader,
): Promise<Answer> {
  const refused = await adminCaller(admin, headers);
  if (refused) return refused;
  const body = await readBody();
  if (!body) return fail(400, 'Requête invalide.');
  const { date_debut, heure_debut, heure_fin, lieu, places_max } = body;
  if (!validDay(date_debut)) return fail(400, 'Date invalide.');
  if (typeof heure_debut !== 'string' || !TIME_RE.test(heure_debut)) {
    return fail(400, 'Heure de début invalide.');
  }
  if (typeof heure_fin !== 'string' || !TIME_RE.test(heure_fin) || heure_fin <= heure_debut) {
    return fail(400, 'Heure de fin invalide.');
  }
  if (typeof lieu !== 'string' || lieu.trim() === '') return fail(400, 'Lieu manquant.');
  if (
    typeof places_max !== 'number' ||
    !Number.isInteger(places_max) ||
    places_max < 1 ||
    places_max > 100
  ) {
    return fail(400, 'Nombre de places invalide.');
  }
  const { data, error } = await admin.rpc(RPC.createSession, {
    p_date: date_debut,
    p_heure_debut: heure_debut,
    p_heure_fin: heure_fin,
    p_lieu: lieu.trim(),
    p_places_max: places_max,
  });
  if (error) return fail(422, error.message);
  const row = (Array.isArray(data) ? data[0] : data) as { wp_id?: unknown; titre?: unknown } | null;
  if (!row || row.wp_id == null) return fail(422, 'Le cours n’a pas pu être créé.');
  return { status: 201, body: { ok: true, id: Number(row.wp_id), titre: row.titre ?? '' } };
}

export async function annulerCours(
  admin: SupabaseClient,
  headers: Headers,
  wpId: string,
  readBody: BodyReader,
  sendMail: SendMail,
): Promise<Answer> {
  const refused = await adminCaller(admin, headers);
  if (refused) return refused;
  if (!/^\d{1,18}$/.test(wpId)) return fail(404, 'Cours introuvable.');
  const body = await readBody();
  const motif = typeof body?.motif === 'string' ? body.motif.trim() : '';
  if (motif === '') return fail(400, 'Motif manquant.');
  const { data, error } = await admin.rpc(RPC.cancelSession, {
    p_wp_id: Number(wpId),
    p_motif: motif,
  });
  if (error) return fail(error.code === 'P0002' ? 404 : 422, error.message);
  const result = data as {
    refunded?: number;
    titre?: string | null;
    date_debut?: string;
    participants?: { email: string; prenom: string | null; lang: string | null }[];
  };
  let mails = 0;
  for (const p of result.participants ?? []) {
    if (!p.email) continue;
    await sendMail({ to: p.email, ...cancellationMail(p, result, motif) });
    mails += 1;
  }
  return { status: 200, body: { ok: true, refunded: result.refunded ?? 0, mails } };
}

/** A class's number of places; places added go to its waitlist (the database does that). */
export async function placesCours(
  admin: SupabaseClient,
  headers: Headers,
  wpId: string,
  readBody: BodyReader,
): Promise<Answer> {
  const refused = await adminCaller(admin, headers);
  if (refused) return refused;
  if (!/^\d{1,18}$/.test(wpId)) return fail(404, 'Cours introuvable.');
  const body = await readBody();
  const places = body?.places_max;
  if (typeof places !== 'number' || !Number.isInteger(places) || places < 1 || places > 100) {
    return fail(400, 'Nombre de places invalide.');
  }
  const { data, error } = await admin.rpc(RPC.setPlaces, {
    p_wp_id: Number(wpId),
    p_places_max: places,
  });
  if (error) return fail(error.code === 'P0002' ? 404 : 422, error.message);
  const result = data as { places_max?: number; places_restantes?: number };
  return {
    status: 200,
    body: { ok: true, places_max: result.places_max, places_restantes: result.places_restantes },
  };
}

/** Service-role server functions of the website, in supabase/migrations. */
export const RPC = {
  createSession: 'site_create_session',
  cancelSession: 'site_cancel_session',
  setPlaces: 'site_set_places',
  recordPurchase: 'site_record_purchase',
};
