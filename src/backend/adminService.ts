// The admin's writes: classes are created and cancelled on the website's course service (which
// refunds and e-mails participants and mirrors the class into `sessions`); walk-in accounts are
// created by the admin-create-client edge function. Every call resolves with an AdminOutcome and
// never throws; src/lib/adminActions.ts words its failures.
import { currentAccessToken } from './client';
import { invokeCreateClient, readErrorBody } from './edgeFunctions';
import { siteUrls } from './settings';
import type { BackendError, CreateClientBody } from './types';

/** Why an admin call failed. */
export type AdminFailure =
  /** No access token: nothing was sent. */
  | { kind: 'session_expired' }
  /** No answer, or none that could be read. */
  | { kind: 'network' }
  /** The website's own text. */
  | { kind: 'server_message'; message: string }
  /** A failing answer without a text. */
  | { kind: 'http_status'; status: number }
  /** Refusals of admin-create-client; `name` is the existing account's "Prénom Nom". */
  | { kind: 'already_exists'; name: string }
  | { kind: 'missing_fields' }
  | { kind: 'invalid_email' }
  | { kind: 'forbidden' }
  /** Any other refusal of admin-create-client that carries a detail. */
  | { kind: 'error_detail'; detail: string };

export type AdminOutcome<T> = { ok: true; value: T } | { ok: false; failure: AdminFailure };

export type CreatedSession = { id: number; titre: string };
export type CanceledSession = { refunded: number; mails: number };
export type CreatedClient = { prenom: string; email: string };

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

/**
 * JSON numbers as they are, decimal strings converted, anything else 0. The pattern has no two
 * quantifiers that could share a digit: it stays linear on a long text.
 */
function count(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && /^\s*[-+]?(\d+(\.\d*)?|\.\d+)\s*$/.test(v)) return Number(v);
  return 0;
}

function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

function hasMessage(body: Body | null): body is Body {
  return body !== null && body.message !== undefined && body.message !== null;
}

const failed = (failure: AdminFailure) => ({ ok: false, failure }) as const;

async function postToSite<T>(
  path: string,
  payload: object,
  deps: AdminDeps,
  onSuccess: (body: Body) => T,
): Promise<AdminOutcome<T>> {
  let token: string | null | undefined;
  try {
    token = await (deps.accessToken ?? currentAccessToken)();
  } catch {
    token = null;
  }
  if (!token) return failed({ kind: 'session_expired' });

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
    return failed({ kind: 'network' });
  }

  if (status >= 200 && status <= 299 && body !== null && body.ok) {
    return { ok: true, value: onSuccess(body) };
  }
  if (hasMessage(body)) return failed({ kind: 'server_message', message: textOf(body.message) });
  return failed({ kind: 'http_status', status });
}

export function postNewSession(
  fields: NewSession,
  deps: AdminDeps = {},
): Promise<AdminOutcome<CreatedSession>> {
  const payload = {
    date_debut: fields.date_debut,
    heure_debut: fields.heure_debut,
    heure_fin: fields.heure_fin,
    lieu: fields.lieu,
    places_max: fields.places_max,
  };
  return postToSite('/cours', payload, deps, (body) => ({
    id: Number(body.id),
    titre: textOf(body.titre),
  }));
}

export function postSessionCancel(
  wpId: string | number,
  motif: string,
  deps: AdminDeps = {},
): Promise<AdminOutcome<CanceledSession>> {
  const path = `/cours/${encodeURIComponent(String(wpId))}/annuler`;
  return postToSite(path, { motif }, deps, (body) => ({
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

export async function requestClientAccount(
  fields: NewClientAccount,
  deps: AdminDeps = {},
): Promise<AdminOutcome<CreatedClient>> {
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
  if (body === null) return failed({ kind: 'network' });
  if (body.ok)
    return { ok: true, value: { prenom: textOf(body.prenom), email: textOf(body.email) } };

  switch (body.error) {
    case 'already_exists':
      return failed({ kind: 'already_exists', name: nameOf(body) });
    case 'missing_fields':
    case 'invalid_email':
    case 'forbidden':
      return failed({ kind: body.error });
    default: {
      const detail = textOf(body.detail);
      return failed(detail !== '' ? { kind: 'error_detail', detail } : { kind: 'network' });
    }
  }
}
