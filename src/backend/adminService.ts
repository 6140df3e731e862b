// The admin's writes: classes are created and cancelled on the website's course service (which
// refunds and e-mails participants and mirrors the class into `sessions`); walk-in accounts are
// created by the admin-create-client edge function. Every call resolves with an AdminResult and
// never throws: each failure carries the message the screen shows as is.
import { i } from '../i18n';
import { currentAccessToken } from './client';
import { createClientAccount as invokeCreateClient, readErrorBody } from './edgeFunctions';
import { siteUrls } from './settings';
import type { BackendError, CreateClientBody } from './types';

export interface AdminResult {
  ok: boolean;
  /** Present when ok is false: a catalogue text or the server's own text. */
  message?: string;
  refunded?: number;
  mails?: number;
  id?: number;
  titre?: string;
  prenom?: string;
  email?: string;
}

export interface CancelMotif {
  key: 'meteo' | 'participantes' | 'empechement' | 'autre';
  /** Sent to the website, French in every app language; empty for "autre" (own words). */
  motif: string;
}

export const CANCEL_MOTIFS: readonly CancelMotif[] = [
  { key: 'meteo', motif: 'météo défavorable' },
  { key: 'participantes', motif: 'nombre de participantes insuffisant' },
  { key: 'empechement', motif: 'empêchement de Tessane' },
  { key: 'autre', motif: '' },
];

export interface NewSession {
  /** Local calendar date, YYYY-MM-DD. */
  date_debut: string;
  /** HH:MM, 24-hour local time. */
  heure_debut: string;
  heure_fin: string;
  lieu: string;
  places_max: number;
}

export interface NewClientAccount {
  prenom: string;
  nom: string;
  email: string;
  phone: string;
}

type FetchLike = (url: string, init: RequestInit) => Promise<Response>;
type InvokeResult = { data: unknown; error: unknown };

/** Seams for the tests; the app uses the defaults. */
export interface AdminDeps {
  fetch?: FetchLike;
  accessToken?: () => Promise<string | null | undefined> | string | null | undefined;
  invoke?: (body: CreateClientBody) => Promise<InvokeResult>;
}

type Body = Record<string, unknown>;

function parseBody(text: string): Body | null {
  if (text.trim() === '') return null;
  try {
    return asBody(JSON.parse(text));
  } catch {
    return null;
  }
}

/** JSON numbers as they are, decimal strings converted, anything else 0. */
function count(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && /^\s*[-+]?(\d+\.?\d*|\.\d+)\s*$/.test(v)) return Number(v);
  return 0;
}

function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

function hasMessage(body: Body | null): body is Body {
  return body !== null && body.message !== undefined && body.message !== null;
}

async function postToSite(
  path: string,
  payload: object,
  deps: AdminDeps,
  onSuccess: (body: Body) => AdminResult,
): Promise<AdminResult> {
  let token: string | null | undefined;
  try {
    token = await (deps.accessToken ?? currentAccessToken)();
  } catch {
    token = null;
  }
  if (!token) return { ok: false, message: i.admin.session_expired };

  const doFetch: FetchLike = deps.fetch ?? ((url, init) => fetch(url, init));
  let status: number;
  let body: Body | null;
  try {
    const res = await doFetch(`${siteUrls.restBase}${path}`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${token}`,
        'X-ZV-JWT': token,
        'Content-Type': 'application/json',
        Accept: 'application/json',
      },
      body: JSON.stringify(payload),
    });
    status = res.status;
    // A body cut off mid-way is a broken connection, like no answer at all.
    body = parseBody(await res.text());
  } catch {
    return { ok: false, message: i.common.network_error };
  }

  if (status >= 200 && status <= 299 && body !== null && body.ok) return onSuccess(body);
  if (hasMessage(body)) return { ok: false, message: textOf(body.message) };
  return { ok: false, message: `${i.common.error} ${status}` };
}

export function createSession(fields: NewSession, deps: AdminDeps = {}): Promise<AdminResult> {
  const payload = {
    date_debut: fields.date_debut,
    heure_debut: fields.heure_debut,
    heure_fin: fields.heure_fin,
    lieu: fields.lieu,
    places_max: fields.places_max,
  };
  return postToSite('/cours', payload, deps, (body) => ({
    ok: true,
    id: Number(body.id),
    titre: textOf(body.titre),
  }));
}

export function cancelSession(
  wpId: string | number,
  motif: string,
  deps: AdminDeps = {},
): Promise<AdminResult> {
  const path = `/cours/${encodeURIComponent(String(wpId))}/annuler`;
  return postToSite(path, { motif }, deps, (body) => ({
    ok: true,
    refunded: count(body.refunded),
    mails: count(body.mails),
  }));
}

function asBody(v: unknown): Body | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Body) : null;
}

/** The JSON body of a failed edge-function answer, which the client's error carries. */
async function bodyOfError(error: unknown): Promise<Body | null> {
  return asBody(await readErrorBody(error as BackendError));
}

function bodyOfData(data: unknown): Body | null {
  return typeof data === 'string' ? parseBody(data) : asBody(data);
}

function nameOf(body: Body): string {
  return [textOf(body.prenom), textOf(body.nom)].filter((s) => s !== '').join(' ');
}

export async function createClientAccount(
  fields: NewClientAccount,
  deps: AdminDeps = {},
): Promise<AdminResult> {
  const payload = {
    prenom: fields.prenom,
    nom: fields.nom,
    email: fields.email,
    phone: fields.phone,
  };
  let body: Body | null;
  try {
    const { data, error } = await (deps.invoke ?? invokeCreateClient)(payload);
    body = error ? await bodyOfError(error) : bodyOfData(data);
  } catch {
    body = null;
  }
  if (body === null) return { ok: false, message: i.common.network_error };
  if (body.ok) return { ok: true, prenom: textOf(body.prenom), email: textOf(body.email) };

  switch (body.error) {
    case 'already_exists':
      return { ok: false, message: i.walkin.already_exists(nameOf(body)) };
    case 'missing_fields':
      return { ok: false, message: i.walkin.missing };
    case 'invalid_email':
      return { ok: false, message: i.auth.invalid_email };
    case 'forbidden':
      return { ok: false, message: i.walkin.forbidden };
    default: {
      const detail = textOf(body.detail);
      if (detail !== '') return { ok: false, message: `${i.common.error} : ${detail}` };
      return { ok: false, message: i.common.network_error };
    }
  }
}
