// How the gateway answers: error bodies, ranges and counts, one object or an array.
import { json } from '../http';
import { RestError, notImplemented } from './parse';

export const OBJECT_TYPE = 'application/vnd.pgrst.object+json';
const ARRAY_TYPE = 'application/vnd.pgrst.array+json';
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

export interface Negotiated {
  single: boolean;
  /** `nulls=stripped`: object keys whose value is null are left out. */
  stripNulls: boolean;
}

/** What the Accept header asks for: an array (default) or one object; anything else is refused. */
export function negotiate(accept: string | undefined): Negotiated | RestError {
  if (!accept) return { single: false, stripNulls: false };
  const ranges = accept.split(',').map((t) =>
    t
      .toLowerCase()
      .split(';')
      .map((x) => x.trim()),
  );
  const types = ranges.map((r) => r[0]);
  const stripNulls = (type: string) =>
    ranges.some((r) => r[0] === type && r.includes('nulls=stripped'));
  if (types.includes(OBJECT_TYPE)) return { single: true, stripNulls: stripNulls(OBJECT_TYPE) };
  const ok = ['application/json', 'application/*', '*/*', ARRAY_TYPE];
  if (types.some((t) => ok.includes(t)))
    return { single: false, stripNulls: stripNulls(ARRAY_TYPE) };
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
  raw: string,
  n: number,
  single: boolean,
  stripNulls = false,
): { text: string; type: string } | RestError {
  const body = stripNulls ? JSON.stringify(withoutNulls(JSON.parse(raw))) : raw;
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

/** As json_strip_nulls: null members of objects go, at every depth; array items stay. */
function withoutNulls(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(withoutNulls);
  if (v === null || typeof v !== 'object') return v;
  return Object.fromEntries(
    Object.entries(v as Record<string, unknown>)
      .filter(([, x]) => x !== null)
      .map(([k, x]) => [k, withoutNulls(x)]),
  );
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
