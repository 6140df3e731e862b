// How the gateway answers: error bodies, ranges and counts, one object or an array.
import { json } from '../http';
import { RestError, notImplemented } from './parse';

export const OBJECT_TYPE = 'application/vnd.pgrst.object+json';
const JSON_TYPE = 'application/json; charset=utf-8';

export function errorResponse(e: RestError, headers: Record<string, string> = {}): Response {
  return json(
    e.status,
    { code: e.code, message: e.message, details: e.details, hint: e.hint },
    headers,
  );
}

/** `lower-upper/total`, `*` for an empty range or an unknown total. */
export function contentRange(lower: number, n: number, total: number | null): string {
  const t = total === null ? '*' : String(total);
  return n > 0 ? `${lower}-${lower + n - 1}/${t}` : `*/${t}`;
}

/** 206 when a known total holds more rows than the page, 416 past its end. */
export function rangeStatus(lower: number, n: number, total: number | null): number {
  if (total === null) return 200;
  if (lower > total) return 416;
  return n < total ? 206 : 200;
}

export function outOfRange(lower: number, total: number): RestError {
  return new RestError(
    416,
    'PGRST103',
    'Requested range not satisfiable',
    `An offset of ${lower} was requested, but there are only ${total} rows.`,
  );
}

/** What the Accept header asks for: an array (default) or one object; anything else is refused. */
export function negotiate(accept: string | undefined): { single: boolean } | RestError {
  if (!accept) return { single: false };
  const types = accept.split(',').map((t) => t.split(';')[0].trim().toLowerCase());
  if (types.includes(OBJECT_TYPE)) return { single: true };
  const ok = ['application/json', 'application/*', '*/*', 'application/vnd.pgrst.array+json'];
  if (types.some((t) => ok.includes(t))) return { single: false };
  const first = types[0];
  if (first === 'text/csv') return notImplemented('CSV responses (Accept: text/csv)');
  if (first === 'application/geo+json')
    return notImplemented('GeoJSON responses (Accept: application/geo+json)');
  if (first.startsWith('application/vnd.pgrst.plan'))
    return notImplemented('execution plans (Accept: application/vnd.pgrst.plan)');
  return new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

/** The rows of a JSON array text, or the single object an object request asks for. */
export function shape(
  body: string,
  n: number,
  single: boolean,
): { text: string; type: string } | RestError {
  if (!single) return { text: body, type: JSON_TYPE };
  if (n !== 1) {
    return new RestError(
      406,
      'PGRST116',
      'JSON object requested, multiple (or no) rows returned',
      `The result contains ${n} rows`,
    );
  }
  // json_agg of one row is "[" + row + "]".
  return { text: body.slice(1, -1), type: `${OBJECT_TYPE}; charset=utf-8` };
}

export function strictRefusal(invalid: string[]): RestError {
  return new RestError(
    400,
    'PGRST122',
    'Invalid preferences given with handling=strict',
    `Invalid preferences: ${invalid.join(', ')}`,
  );
}

export function maxAffectedRefusal(n: number): RestError {
  return new RestError(
    400,
    'PGRST124',
    'Query result exceeds max-affected preference constraint',
    `The query affects ${n} rows`,
  );
}

export function reply(
  status: number,
  body: string | null,
  headers: Record<string, string>,
): Response {
  return new Response(body, {
    status,
    headers: body === null ? headers : { 'Content-Type': JSON_TYPE, ...headers },
  });
}
