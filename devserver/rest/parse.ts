// Parsing of the PostgREST query language that supabase-js writes: select lists, filters,
// logic trees and ordering. Pure functions; names are checked later against the catalogue.

export class RestError extends Error {
  constructor(
    public status: number,
    public code: string,
    message: string,
    public details: string | Record<string, string>[] | null = null,
    public hint: string | null = null,
  ) {
    super(message);
  }
}

const parseError = (message: string, details: string | null = null) =>
  new RestError(400, 'PGRST100', message, details);

/** A feature of the hosted gateway this stack leaves out: refused, never half-served. */
export const notImplemented = (feature: string) =>
  new RestError(
    400,
    'PGRST127',
    `Feature not implemented: ${feature}`,
    `The local stack does not serve ${feature}; the hosted gateway does.`,
  );

const aggregates = () =>
  new RestError(400, 'PGRST123', 'Use of aggregate functions is not allowed');

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias?: string; cast?: string }
  | {
      kind: 'embed';
      relation: string;
      alias?: string;
      hint?: string;
      inner: boolean;
      items: SelectItem[];
    };

export const OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
] as const;
export type Operator = (typeof OPERATORS)[number];

export type Condition =
  | { kind: 'filter'; column: string; op: Operator; negate: boolean; value: string | string[] }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; children: Condition[] };

export interface OrderTerm {
  column: string;
  desc: boolean;
  nulls?: 'first' | 'last';
}

/** Splits on a separator outside parentheses and double quotes. */
export function splitTop(s: string, sep = ','): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quoted) {
      cur += ch;
      if (ch === '\\' && i + 1 < s.length) cur += s[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      if (depth < 0) throw parseError('unbalanced parentheses', s);
    } else if (ch === sep && depth === 0) {
      out.push(cur);
      cur = '';
      continue;
    }
    cur += ch;
  }
  if (depth !== 0 || quoted) throw parseError('unbalanced parentheses or quotes', s);
  out.push(cur);
  return out;
}

function unquote(v: string): string {
  const t = v.trim();
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"'))
    return t.slice(1, -1).replace(/\\(.)/g, '$1');
  return v;
}

const NAME = /^[A-Za-z_][A-Za-z0-9_$]*$/;
const CASTS = new Set([
  'text',
  'int',
  'integer',
  'int4',
  'int8',
  'bigint',
  'numeric',
  'float8',
  'boolean',
  'bool',
  'date',
  'timestamptz',
  'json',
  'jsonb',
  'uuid',
]);

function checkName(n: string, what: string): string {
  if (!NAME.test(n)) throw parseError(`"${n}" is not a valid ${what} name`);
  return n;
}

/** Drops white space outside double quotes, as the client does. */
function squeeze(s: string): string {
  let quoted = false;
  let out = '';
  for (const ch of s) {
    if (ch === '"') quoted = !quoted;
    if (!quoted && /\s/.test(ch)) continue;
    out += ch;
  }
  return out;
}

const BARE = /[\p{L}\p{N}_$]/u;

/** A name at position i: double-quoted (any characters) or bare. */
function readName(s: string, i: number, raw: string): { name: string; end: number } {
  if (s[i] === '"') {
    const close = s.indexOf('"', i + 1);
    if (close < 0 || close === i + 1) throw parseError(`"${raw}" has an unterminated quoted name`);
    return { name: s.slice(i + 1, close), end: close + 1 };
  }
  let end = i;
  while (end < s.length && BARE.test(s[end])) end++;
  if (end === i) throw parseError(`"${raw}" is not a valid select item`);
  return { name: s.slice(i, end), end };
}

/**
 * Bounds of a request's shape, checked before any SQL is built. Planning time grows faster than
 * the number of embeds, a plan deep enough passes PostgreSQL's JIT threshold, and PGlite cannot
 * interrupt a statement. The app's largest query embeds one resource one level deep, with seven
 * columns, three filters and one order term; these leave a wide margin over it.
 */
export const SHAPE_LIMITS = {
  /** Embedded resources in the whole request, at every level. */
  embeds: 32,
  /** Levels of embedding below the table read. */
  embedDepth: 8,
  /** Columns, stars and embeds of the select list, at every level. */
  selectItems: 200,
  /** Order terms, at every level. */
  orderTerms: 50,
  /** Filters, inside logic trees included, at every level. */
  filters: 1000,
  /** Levels of one logic tree (`or=(and(...))`): nesting costs stack in the parser and in PostgreSQL. */
  logicDepth: 400,
} as const;

/** A request past one of the bounds above, naming it. */
export const overLimit = (what: string, max: number) =>
  new RestError(
    400,
    'PGRST100',
    `The request has too many ${what}: at most ${max}`,
    `The local stack answers requests of at most ${max} ${what}`,
    'Split it into smaller requests',
  );

interface SelectSeen {
  items: number;
  embeds: number;
}

export function parseSelect(s: string): SelectItem[] {
  const src = squeeze(s);
  if (src === '') return [{ kind: 'star' }];
  return parseItems(src, 0, { items: 0, embeds: 0 });
}

/** The items of one level; `depth` is the number of embeds around it. */
function parseItems(src: string, depth: number, seen: SelectSeen): SelectItem[] {
  const parts = splitTop(src);
  seen.items += parts.length;
  if (seen.items > SHAPE_LIMITS.selectItems)
    throw overLimit('select items', SHAPE_LIMITS.selectItems);
  return parts.map((raw) => parseSelectItem(raw, depth, seen));
}

function parseSelectItem(raw: string, depth: number, seen: SelectSeen): SelectItem {
  if (raw === '*') return { kind: 'star' };
  if (raw === '') throw parseError('empty item in the select list');
  if (raw.startsWith('...')) throw notImplemented('spread embeds (...relation)');
  let { name, end } = readName(raw, 0, raw);
  let alias: string | undefined;
  if (raw[end] === ':' && raw[end + 1] !== ':') {
    alias = name;
    if (alias.length > 63) throw parseError(`"${raw}" has too long an alias`);
    if (raw.startsWith('...', end + 1)) throw notImplemented('spread embeds (...relation)');
    ({ name, end } = readName(raw, end + 1, raw));
  }
  const rest = raw.slice(end);
  if (rest.startsWith('->')) throw notImplemented('JSON paths (-> and ->>) in select');
  if (rest.startsWith('.') || (name === 'count' && rest === '()')) throw aggregates();
  if (rest.startsWith('!') || rest.startsWith('(')) {
    const open = raw.indexOf('(', end);
    if (open < 0 || !raw.endsWith(')')) throw parseError(`"${raw}" is not a valid embedding`);
    let inner = false;
    let hint: string | undefined;
    for (const m of raw.slice(end, open).split('!').slice(1)) {
      if (m === 'inner') inner = true;
      else if (m === 'left') inner = false;
      else hint = checkName(m, 'hint');
    }
    if (++seen.embeds > SHAPE_LIMITS.embeds)
      throw overLimit('embedded resources', SHAPE_LIMITS.embeds);
    if (depth + 1 > SHAPE_LIMITS.embedDepth)
      throw overLimit('levels of embedding', SHAPE_LIMITS.embedDepth);
    const body = raw.slice(open + 1, -1);
    // An empty embed selects nothing: it only filters.
    const items = body === '' ? [] : parseItems(body, depth + 1, seen);
    return { kind: 'embed', relation: name, alias, hint, inner, items };
  }
  let cast: string | undefined;
  if (rest.startsWith('::')) {
    cast = rest.slice(2);
    if (!CASTS.has(cast)) throw parseError(`cast to "${cast}" is not available`);
  } else if (rest !== '') throw parseError(`"${raw}" is not a valid select item`);
  return { kind: 'column', name, alias, cast };
}

/** Operators of the hosted gateway that this stack leaves out, by the feature they belong to. */
const LEFT_OUT: Record<string, string> = {
  sl: 'range operators (sl, sr, nxl, nxr, adj)',
  sr: 'range operators (sl, sr, nxl, nxr, adj)',
  nxl: 'range operators (sl, sr, nxl, nxr, adj)',
  nxr: 'range operators (sl, sr, nxl, nxr, adj)',
  adj: 'range operators (sl, sr, nxl, nxr, adj)',
  cs: 'containment operators (cs, cd, ov)',
  cd: 'containment operators (cs, cd, ov)',
  ov: 'containment operators (cs, cd, ov)',
  fts: 'full-text search (fts, plfts, phfts, wfts)',
  plfts: 'full-text search (fts, plfts, phfts, wfts)',
  phfts: 'full-text search (fts, plfts, phfts, wfts)',
  wfts: 'full-text search (fts, plfts, phfts, wfts)',
};

function refuseLeftOut(op: string): void {
  const m = /^(\w+)\((any|all)\)$/.exec(op);
  if (m) throw notImplemented(`(any) and (all) operator modifiers, as in ${op}`);
  if (LEFT_OUT[op]) throw notImplemented(LEFT_OUT[op]);
}

/** `op.value` or `not.op.value`, the right-hand side of a filter. */
export function parseOperation(column: string, expr: string): Condition {
  let rest = expr;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot < 0)
    throw parseError(`"${expr}" is not a valid filter`, 'Expected an operator followed by a value');
  const op = rest.slice(0, dot) as Operator;
  const value = rest.slice(dot + 1);
  refuseLeftOut(op);
  if (!OPERATORS.includes(op))
    throw parseError(`"${op}" is not an operator`, `Available: ${OPERATORS.join(', ')}`);
  if (op === 'in') {
    if (!value.startsWith('(') || !value.endsWith(')'))
      throw parseError(`"${value}" is not a list in parentheses`);
    const inside = value.slice(1, -1);
    return {
      kind: 'filter',
      column,
      op,
      negate,
      value: inside === '' ? [] : splitTop(inside).map(unquote),
    };
  }
  if (
    op === 'is' &&
    !['null', 'not_null', 'true', 'false', 'unknown'].includes(value.toLowerCase())
  ) {
    throw parseError(`"is" takes null, not_null, true, false or unknown, not "${value}"`);
  }
  return { kind: 'filter', column, op, negate, value };
}

export const MAX_LOGIC_DEPTH = SHAPE_LIMITS.logicDepth;

/** The inside of `or=(...)` / `and=(...)`. */
export function parseLogic(op: 'and' | 'or', negate: boolean, list: string, depth = 1): Condition {
  if (depth > MAX_LOGIC_DEPTH) throw overLimit('levels of nested logic', MAX_LOGIC_DEPTH);
  if (!list.startsWith('(') || !list.endsWith(')'))
    throw parseError(`"${list}" is not a list in parentheses`);
  const children = splitTop(list.slice(1, -1)).map((item) => {
    const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(item);
    if (m) return parseLogic(m[2] as 'and' | 'or', Boolean(m[1]), m[3], depth + 1);
    const dot = item.indexOf('.');
    if (dot <= 0) throw parseError(`"${item}" is not a valid filter`);
    const cond = parseOperation(checkName(item.slice(0, dot), 'column'), item.slice(dot + 1));
    if (cond.kind === 'filter' && typeof cond.value === 'string') cond.value = unquote(cond.value);
    return cond;
  });
  if (children.length === 0) throw parseError('an empty logic list');
  return { kind: 'logic', op, negate, children };
}

const REGEX_OPERATORS: ReadonlySet<Operator> = new Set(['match', 'imatch']);

function hasRegex(c: Condition): boolean {
  return c.kind === 'filter' ? REGEX_OPERATORS.has(c.op) : c.children.some(hasRegex);
}

/** Filters of a condition, those inside its logic trees included. */
export const filtersIn = (c: Condition): number =>
  c.kind === 'filter' ? 1 : c.children.reduce((n, ch) => n + filtersIn(ch), 0);

/**
 * Whether any filter of a query, at any depth, uses a regular-expression operator. Keys are read
 * as the reader reads them (readKey), so that no filter it serves escapes this check.
 */
export function usesRegexOperator(sp: URLSearchParams): boolean {
  for (const [key, value] of sp) {
    try {
      const k = readKey(key);
      const cond =
        k.kind === 'logic'
          ? parseLogic(k.op, k.negate, value)
          : k.kind === 'filter'
            ? parseOperation(k.column, value)
            : null;
      if (cond && hasRegex(cond)) return true;
    } catch {
      // a malformed filter is refused later, with its own message
    }
  }
  return false;
}

export function parseOrder(s: string): OrderTerm[] {
  return splitTop(s).map((term) => {
    const { name: column, end } = readName(term, 0, term);
    if (term[end] === '(') throw notImplemented('ordering by an embedded column');
    const parts = term.slice(end).split('.');
    if (parts[0] !== '') throw parseError(`"${term}" is not a valid ordering`);
    const t: OrderTerm = { column, desc: false };
    for (const p of parts.slice(1)) {
      if (p === 'asc') t.desc = false;
      else if (p === 'desc') t.desc = true;
      else if (p === 'nullsfirst') t.nulls = 'first';
      else if (p === 'nullslast') t.nulls = 'last';
      else throw parseError(`"${term}" is not a valid ordering`);
    }
    return t;
  });
}

export function parseCount(s: string | undefined, what: string): number | undefined {
  if (s === undefined) return undefined;
  if (!/^\d{1,9}$/.test(s)) throw parseError(`"${s}" is not a valid ${what}`);
  return Number(s);
}

/** Keys of the request itself, never filters; only at the top level. */
export const RESERVED_KEYS: ReadonlySet<string> = new Set(['select', 'columns', 'on_conflict']);

/** What a query parameter is. */
export type QueryKey =
  | { kind: 'reserved' }
  | { kind: 'modifier'; path: string[]; name: 'order' | 'limit' | 'offset' }
  | { kind: 'logic'; path: string[]; op: 'and' | 'or'; negate: boolean }
  | { kind: 'filter'; path: string[]; column: string };

/**
 * The one reading of a query parameter's key, for the reader and for the checks made before it:
 * an embed path, then a modifier, a logic tree or a column to filter on. Only the top-level
 * `select`, `columns` and `on_conflict` are the request's own; below an embed they are columns.
 */
export function readKey(key: string): QueryKey {
  if (RESERVED_KEYS.has(key)) return { kind: 'reserved' };
  if (key.includes('->')) throw notImplemented('JSON paths (-> and ->>) in filters');
  const parts = key.split('.');
  const negated =
    parts.length >= 2 &&
    parts[parts.length - 2] === 'not' &&
    ['and', 'or'].includes(parts[parts.length - 1]);
  const last = parts[parts.length - 1];
  const path = parts.slice(0, negated ? -2 : -1);
  for (const p of path) checkName(p, 'embedded resource');
  if (last === 'order' || last === 'limit' || last === 'offset')
    return { kind: 'modifier', path, name: last };
  if (last === 'and' || last === 'or') return { kind: 'logic', path, op: last, negate: negated };
  return { kind: 'filter', path, column: last };
}

export interface Prefer {
  return: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missingDefault: boolean;
  /** tx=rollback: answer as usual, keep nothing. */
  rollback: boolean;
  strict: boolean;
  maxAffected?: number;
  /** The session time zone for this request (ignored when PostgreSQL does not know it). */
  timezone?: string;
  /** What was understood, for Preference-Applied. */
  applied: string[];
  /** What was not, refused under handling=strict. */
  invalid: string[];
}

export function parsePrefer(header: string | undefined): Prefer {
  const p: Prefer = {
    return: 'minimal',
    missingDefault: false,
    rollback: false,
    strict: false,
    applied: [],
    invalid: [],
  };
  for (const raw of (header ?? '').split(',')) {
    const item = raw.trim();
    if (!item) continue;
    const [k, v] = item.split('=');
    let ok = true;
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only'))
      p.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) p.count = v;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates'))
      p.resolution = v;
    else if (k === 'missing' && (v === 'default' || v === 'null'))
      p.missingDefault = v === 'default';
    else if (k === 'tx' && (v === 'commit' || v === 'rollback')) p.rollback = v === 'rollback';
    else if (k === 'handling' && (v === 'strict' || v === 'lenient')) p.strict = v === 'strict';
    else if (k === 'max-affected' && /^\d{1,9}$/.test(v ?? '')) p.maxAffected = Number(v);
    else if (k === 'timezone' && v) p.timezone = v;
    else ok = false;
    (ok ? p.applied : p.invalid).push(item);
  }
  return p;
}
