// Turns whatever a backend call answers or throws into a Result, so no failure escapes as an
// exception.
import type { BackendError, Result } from './types';

function statusOf(context: unknown): number | undefined {
  const status = (context as { status?: unknown } | null | undefined)?.status;
  return typeof status === 'number' ? status : undefined;
}

export function toBackendError(e: unknown): BackendError {
  if (e !== null && typeof e === 'object') {
    const o = e as { message?: unknown; code?: unknown; status?: unknown; context?: unknown };
    const error: BackendError = {
      message: typeof o.message === 'string' && o.message !== '' ? o.message : 'unknown_error',
    };
    if (typeof o.code === 'string' && o.code !== '') error.code = o.code;
    if (o.context !== undefined) error.context = o.context;
    // Edge-function failures carry their HTTP status on the response only.
    const status = typeof o.status === 'number' ? o.status : statusOf(o.context);
    if (status !== undefined) error.status = status;
    return error;
  }
  return { message: typeof e === 'string' && e !== '' ? e : 'unknown_error' };
}

/** The database refused a value its rules do not allow (a bound, a shape). */
export const CHECK_VIOLATION = '23514';

type Answer = { data?: unknown; error?: unknown };

/**
 * Runs one call. `pick` maps the raw data part to the call's own record (for sign-in operations,
 * whose data part is a wrapper); without it the data part is taken as is.
 */
export async function call<T>(
  run: () => PromiseLike<Answer>,
  pick: (data: unknown) => T = (data) => (data ?? null) as T,
): Promise<Result<T>> {
  try {
    const answer = await run();
    if (answer.error) return { data: null, error: toBackendError(answer.error) };
    return { data: pick(answer.data), error: null };
  } catch (e) {
    return { data: null, error: toBackendError(e) };
  }
}

/** Data part of a list query: the rows, or none when the backend sent something else. */
export function asList<T>(data: unknown): T[] {
  return Array.isArray(data) ? (data as T[]) : [];
}

/** An object answer as received, or none for anything else. */
export function asRecord<T>(data: unknown): T | null {
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as T) : null;
}
