// Turns whatever a backend call answers or throws into a Result, so no failure escapes as an
// exception.
import type { Schema } from './schema';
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

/** The code of an answer that does not have the shape its call promises. */
export const INVALID_ANSWER = 'invalid_answer';

/**
 * The data part checked against the call's schema: what the schema makes of it, or a failure
 * naming where the answer went wrong, as for any other failed call.
 */
export function checkAnswer<T>(schema: Schema<T>, data: unknown): Result<T> {
  const checked = schema(data, '');
  if (checked.ok) return { data: checked.value, error: null };
  const at = checked.at === '' ? '(answer)' : checked.at;
  return {
    data: null,
    error: {
      message: `${INVALID_ANSWER} at ${at}: expected ${checked.expected}`,
      code: INVALID_ANSWER,
    },
  };
}
