// Checks of JSON answers: a schema reads an unknown value and answers the value it types, or
// where it went wrong. Kept to the few shapes the answers have: the web bundler keeps every
// export of a validation package, which would cost more than the app's own checks.

export type Checked<T> = { ok: true; value: T } | { ok: false; at: string; expected: string };
export type Schema<T> = (value: unknown, at: string) => Checked<T>;
/** A key that may be missing; when present its value passes the inner schema. */
export type OptionalSchema<T> = Schema<T | undefined> & { readonly optional: true };

export type Infer<S> = S extends Schema<infer T> ? T : never;

const pass = <T>(value: T): Checked<T> => ({ ok: true, value });
const fail = (at: string, expected: string): Checked<never> => ({ ok: false, at, expected });

function guard<T>(expected: string, test: (x: unknown) => boolean): Schema<T> {
  return (x, at) => (test(x) ? pass(x as T) : fail(at, expected));
}

export const text = guard<string>('text', (x) => typeof x === 'string');
export const boolean = guard<boolean>('a boolean', (x) => typeof x === 'boolean');
export const number = guard<number>('a number', (x) => typeof x === 'number' && Number.isFinite(x));
export const integer = guard<number>('an integer', (x) => Number.isInteger(x));
export const count = guard<number>('a count', (x) => Number.isInteger(x) && (x as number) >= 0);

/** Text typed as T: codes the app knows by name and others it passes on. */
export const code = <T extends string>(): Schema<T> => text as Schema<T>;

export function between(low: number, high: number): Schema<number> {
  return guard(
    `an integer from ${low} to ${high}`,
    (x) => Number.isInteger(x) && (x as number) >= low && (x as number) <= high,
  );
}

export function matching(pattern: RegExp, expected: string): Schema<string> {
  return guard(expected, (x) => typeof x === 'string' && pattern.test(x));
}

export function nullable<T>(inner: Schema<T>): Schema<T | null> {
  return (x, at) => (x === null ? pass(null) : inner(x, at));
}

export function optional<T>(inner: Schema<T>): OptionalSchema<T> {
  const check: Schema<T | undefined> = (x, at) =>
    x === undefined ? pass(undefined) : inner(x, at);
  return Object.assign(check, { optional: true as const });
}

/** A key that may be missing or null, read as it came. */
export const nullish = <T>(inner: Schema<T>) => optional(nullable(inner));

/** A key that may be missing or null, and is read as T or null. */
export function orNull<T>(inner: Schema<T>): Schema<T | null> {
  return (x, at) => (x === undefined || x === null ? pass(null) : inner(x, at));
}

export function array<T>(item: Schema<T>): Schema<T[]> {
  return (x, at) => {
    if (!Array.isArray(x)) return fail(at, 'a list');
    const out: T[] = [];
    for (let k = 0; k < x.length; k += 1) {
      const r = item(x[k], at === '' ? String(k) : `${at}.${k}`);
      if (!r.ok) return r;
      out.push(r.value);
    }
    return pass(out);
  };
}

type Shape = Record<string, Schema<unknown>>;
type OptionalKeys<S extends Shape> = {
  [K in keyof S]: S[K] extends { optional: true } ? K : never;
}[keyof S];
type Flat<T> = { [K in keyof T]: T[K] };
export type ObjectOf<S extends Shape> = Flat<
  { [K in Exclude<keyof S, OptionalKeys<S>>]: Infer<S[K]> } & {
    [K in OptionalKeys<S>]?: Exclude<Infer<S[K]>, undefined>;
  }
>;

/** An object with these keys; other keys are dropped, a missing optional key stays missing. */
export function object<S extends Shape>(shape: S): Schema<ObjectOf<S>> {
  return (x, at) => {
    if (x === null || typeof x !== 'object' || Array.isArray(x)) return fail(at, 'an object');
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(shape)) {
      const value = (x as Record<string, unknown>)[key];
      const r = shape[key](value, at === '' ? key : `${at}.${key}`);
      if (!r.ok) return r;
      if (r.value !== undefined) out[key] = r.value;
    }
    return pass(out as ObjectOf<S>);
  };
}
