// What a refused code request means for the sign-in screen. The auth server allows one code per
// address per minute and answers a sooner request with a 429 naming the wait ("For security
// purposes, you can only request this after 42 seconds."); other 429s are rate limits on the
// caller or the project.
import type { BackendError } from '../backend/types';

/** One code per address per this many seconds (`auth.email.max_frequency` of the project). */
export const CODE_RESEND_SECONDS = 60;

export type CodeRefusal =
  /** A code was sent moments ago and is still good; another may be asked in `seconds`. */
  { kind: 'wait'; seconds: number } | { kind: 'too_many' } | { kind: 'failed' };

const WAIT = /for security purposes/i;
const SECONDS = /after (\d+) seconds?/i;

/** The wait a frequency refusal names, else the configured one. */
export function waitSeconds(message: string): number {
  const n = Number(SECONDS.exec(message)?.[1]);
  return Number.isInteger(n) && n > 0 ? n : CODE_RESEND_SECONDS;
}

export function codeRefusal(error: BackendError): CodeRefusal {
  const limited =
    error.status === 429 ||
    error.code === 'over_email_send_rate_limit' ||
    error.code === 'over_request_rate_limit';
  if (!limited) return { kind: 'failed' };
  if (error.code === 'over_email_send_rate_limit' && WAIT.test(error.message))
    return { kind: 'wait', seconds: waitSeconds(error.message) };
  return { kind: 'too_many' };
}

/**
 * What a failed code or password check means: too many tries (a 429: the address, or this
 * caller, is held back for a while), the auth server's refusal (another 4xx: a wrong or expired
 * code, a wrong password), or anything else (no answer, a server failure, a session that could
 * not be stored on the device), a failure to try again.
 */
export function checkRefusal(error: BackendError): 'too_many' | 'refused' | 'failed' {
  if (error.status === 429) return 'too_many';
  return error.status !== undefined && error.status >= 400 && error.status < 500
    ? 'refused'
    : 'failed';
}
