// The admin's writes as the screens use them: the backend's outcome with its failure worded in
// the current language, so that a screen shows `message` as is.
import {
  postNewSession,
  postSessionCancel,
  requestClientAccount,
  type AdminDeps,
  type AdminFailure,
  type AdminOutcome,
  type NewClientAccount,
  type NewSession,
} from '../backend/adminService';
import { i } from '../i18n';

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

/** The text of a failure, read from the catalogue at each call. */
export function adminFailureText(failure: AdminFailure): string {
  switch (failure.kind) {
    case 'session_expired':
      return i.admin.session_expired;
    case 'network':
      return i.common.network_error;
    case 'server_message':
      return failure.message;
    case 'http_status':
      return `${i.common.error} ${failure.status}`;
    case 'already_exists':
      return i.walkin.already_exists(failure.name);
    case 'missing_fields':
      return i.walkin.missing;
    case 'invalid_email':
      return i.auth.invalid_email;
    case 'forbidden':
      return i.walkin.forbidden;
    case 'error_detail':
      return `${i.common.error} : ${failure.detail}`;
  }
}

function toResult<T extends object>(outcome: AdminOutcome<T>): AdminResult {
  return outcome.ok
    ? { ok: true, ...outcome.value }
    : { ok: false, message: adminFailureText(outcome.failure) };
}

export async function createSession(fields: NewSession, deps?: AdminDeps): Promise<AdminResult> {
  return toResult(await postNewSession(fields, deps));
}

export async function cancelSession(
  wpId: string | number,
  motif: string,
  deps?: AdminDeps,
): Promise<AdminResult> {
  return toResult(await postSessionCancel(wpId, motif, deps));
}

export async function createClientAccount(
  fields: NewClientAccount,
  deps?: AdminDeps,
): Promise<AdminResult> {
  return toResult(await requestClientAccount(fields, deps));
}
