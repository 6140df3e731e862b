// Table and server-function queries over the one client. The REST client would retry failed
// reads up to three times with growing pauses; the app never retries a call, so every query is
// sent once, here.
import type { SupabaseClient } from '@supabase/supabase-js';

import { getSupabase } from './client';
import type { Database } from './database.types';
import { call, checkAnswer } from './result';
import type { Schema } from './schema';
import type { Result } from './types';

/** The client as typed by the generated Database type. */
export type Backend = SupabaseClient<Database>;

/** A query builder as the client gives it: awaited, it answers its typed data or an error. */
type Query = { retry(enabled: boolean): PromiseLike<{ data: unknown; error: unknown }> };

/** The data part of a query's answer, as the client's select parser typed it. */
type DataOf<Q extends Query> = Awaited<Q> extends { data: infer D } ? D : never;

/**
 * Builds one query on the client and runs it once. `pick` maps the typed data part to the call's
 * record; without it the data part is taken as is.
 */
export function query<Q extends Query>(build: (db: Backend) => Q): Promise<Result<DataOf<Q>>>;
export function query<Q extends Query, T>(
  build: (db: Backend) => Q,
  pick: (data: DataOf<Q>) => T,
): Promise<Result<T>>;
export function query<Q extends Query, T>(
  build: (db: Backend) => Q,
  pick?: (data: DataOf<Q>) => T,
): Promise<Result<T>> {
  return call(
    () => build(getSupabase()).retry(false),
    // call hands over the data part of this very query's answer.
    pick as ((data: unknown) => T) | undefined,
  );
}

/** The rows of a list query, or none when the backend sent something else. */
export function rowsOf<R>(data: R[] | null): R[] {
  return Array.isArray(data) ? data : [];
}

/** Runs one server function whose JSON answer is checked against `schema` (see checkAnswer). */
export async function checkedQuery<T>(
  build: (db: Backend) => Query,
  schema: Schema<T>,
): Promise<Result<T>> {
  const answer = await call(() => build(getSupabase()).retry(false));
  return answer.error ? answer : checkAnswer(schema, answer.data);
}
