// PostgreSQL errors as PostgREST answers them.
import { asPgError, isConnectionFailure } from '../db';
import { RestError } from './parse';

/** HTTP status of a SQLSTATE, as PostgREST maps them; refusals never look retryable. */
export function statusOfSqlState(code: string, authenticated: boolean): number {
  if (code === '42501') return authenticated ? 403 : 401;
  if (code === '23503' || code === '23505' || code.startsWith('40')) return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '57014') return 504;
  if (code.startsWith('08') || code.startsWith('53')) return 503;
  if (code.startsWith('54')) return 413;
  if (code.startsWith('28') || code.startsWith('0L') || code.startsWith('0P')) return 403;
  if (code.startsWith('XX') || code.startsWith('58')) return 500;
  return 400;
}

export interface RestErrorBody {
  code: string;
  message: string;
  details: RestError['details'];
  hint: string | null;
}

/** The database cannot be reached (503): clients may retry. */
export const UNAVAILABLE: RestErrorBody = {
  code: 'PGRST000',
  message: 'Could not connect with the database',
  details: 'The database is not reachable right now',
  hint: null,
};

export function toRestError(
  e: unknown,
  authenticated: boolean,
): { status: number; body: RestErrorBody } | null {
  if (e instanceof RestError)
    return {
      status: e.status,
      body: { code: e.code, message: e.message, details: e.details, hint: e.hint },
    };
  if (isConnectionFailure(e)) return { status: 503, body: UNAVAILABLE };
  const pg = asPgError(e);
  if (!pg) return null;
  const body: RestErrorBody = {
    code: pg.code,
    message: pg.message,
    details: pg.detail ?? null,
    hint: pg.hint ?? null,
  };
  if (pg.code === '21000' && /UPDATE|DELETE/.test(pg.message)) return { status: 400, body };
  return { status: statusOfSqlState(pg.code, authenticated), body };
}
