// Parsing of the PostgREST query language that supabase-js writes: select lists, filters,
// logic trees and ordering. Pure functions; names are checked later against the catalogue.

export class RestError extends Error {
  constructor(
    public status: number,
    public code: string,
    message: string,
    public details: string | null = null,
    public hint: string | null = null,
  ) {
    super(message);
  }
}

const parseError = (message: string, details: string | null = null) =>
  new RestError(400, 'PGRST100', message, details);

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

export function parseSelect(s: string): SelectItem[] {
  const src = s.replace(/\s+/g, '');
  if (src === '') return [{ kind: 'star' }];
  return splitTop(src).map(parseSelectItem);
}

function parseSelectItem(raw: string): SelectItem {
  if (raw === '*') return { kind: 'star' };
  if (raw === '') throw parseError('empty item in the select list');
  const open = raw.indexOf('(');
  let head = open >= 0 ? raw.slice(0, open) : raw;
  let alias: string | undefined;
  const colon = head.indexOf(':');
  if (colon >= 0 && head[colon + 1] !== ':') {
    alias = head.slice(0, colon);
    if (!alias || alias.length > 63) throw parseError(`"${raw}" has an empty alias`);
    head = head.slice(colon + 1);
  }
  if (open >= 0) {
    if (!raw.endsWith(')')) throw parseError(`"${raw}" is not a valid embedding`);
    const [relation, ...marks] = head.split('!');
    checkName(relation, 'relation');
    let inner = false;
    let hint: string | undefined;
    for (const m of marks) {
      if (m === 'inner') inner = true;
      else if (m === 'left') inner = false;
      else hint = checkName(m, 'hint');
    }
    return {
      kind: 'embed',
      relation,
      alias,
      hint,
      inner,
      items: parseSelect(raw.slice(open + 1, -1)),
    };
  }
  const [name, cast, ...rest] = head.split('::');
  if (rest.length) throw parseError(`"${raw}" has more than one cast`);
  checkName(name, 'column');
  if (cast !== undefined && !CASTS.has(cast))
    throw parseError(`cast to "${cast}" is not available`);
  return { kind: 'column', name, alias, cast };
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

/** Deeper logic trees are refused: nesting costs stack in the parser and in PostgreSQL. */
export const MAX_LOGIC_DEPTH = 400;

/** The inside of `or=(...)` / `and=(...)`. */
export function parseLogic(op: 'and' | 'or', negate: boolean, list: string, depth = 1): Condition {
  if (depth > MAX_LOGIC_DEPTH)
    throw parseError(`logic trees may nest at most ${MAX_LOGIC_DEPTH} levels deep`);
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
const NOT_FILTERS = new Set(['select', 'columns', 'on_conflict', 'order', 'limit', 'offset']);

function hasRegex(c: Condition): boolean {
  return c.kind === 'filter' ? REGEX_OPERATORS.has(c.op) : c.children.some(hasRegex);
}

/** Whether any filter of a query, at any depth, uses a regular-expression operator. */
export function usesRegexOperator(sp: URLSearchParams): boolean {
  for (const [key, value] of sp) {
    try {
      const { last } = splitKey(key);
      if (NOT_FILTERS.has(last)) continue;
      const logic = /^(not\.)?(and|or)$/.exec(last);
      const cond = logic
        ? parseLogic(logic[2] as 'and' | 'or', Boolean(logic[1]), value)
        : parseOperation(last, value);
      if (hasRegex(cond)) return true;
    } catch {
      // a malformed filter is refused later, with its own message
    }
  }
  return false;
}

export function parseOrder(s: string): OrderTerm[] {
  return splitTop(s).map((term) => {
    const parts = term.split('.');
    const column = checkName(parts[0], 'column');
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

/** A query parameter key: an embed path and a column, or a reserved word at that path. */
export function splitKey(key: string): { path: string[]; last: string } {
  const parts = key.split('.');
  const isLogic =
    parts.length >= 2 &&
    parts[parts.length - 2] === 'not' &&
    ['and', 'or'].includes(parts[parts.length - 1]);
  const last = isLogic ? `not.${parts[parts.length - 1]}` : parts[parts.length - 1];
  const path = parts.slice(0, isLogic ? -2 : -1);
  for (const p of path) checkName(p, 'embedded resource');
  return { path, last };
}

export interface Prefer {
  return: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missingDefault: boolean;
}

export function parsePrefer(header: string | undefined): Prefer {
  const p: Prefer = { return: 'minimal', missingDefault: false };
  for (const raw of (header ?? '').split(',')) {
    const [k, v] = raw.trim().split('=');
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only'))
      p.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) p.count = v;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates'))
      p.resolution = v;
    else if (k === 'missing' && v === 'default') p.missingDefault = true;
  }
  return p;
}
