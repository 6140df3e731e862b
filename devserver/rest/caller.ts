// Who calls, and the transaction each request runs in under the caller's role and claims.
import type { Context } from 'hono';
import type { ApiContext } from '../context';
import type { DbClient } from '../db';
import { json } from '../http';
import { bearer, verifyToken, type Claims } from '../jwt';
import { log } from '../log';
import { toRestError } from './errors';
import { RestError } from './parse';
import { errorResponse } from './reply';

/** What a handler hands back: an answer, or a refusal (which keeps nothing it wrote). */
export type Outcome = Response | RestError;

type Who = { ok: true; claims: Claims } | { ok: false; res: Response };

/** The caller's role from the verified bearer token (the key itself when signed out). */
async function who(ctx: ApiContext, c: Context): Promise<Who> {
  const apikey = c.req.header('apikey');
  const token = bearer(c.req.header('Authorization')) ?? apikey;
  if (!token) {
    return {
      ok: false,
      res: json(401, {
        message: 'No API key found in request',
        hint: 'No `apikey` request header or url param was found.',
      }),
    };
  }
  if (apikey && apikey !== token && !(await verifyToken(ctx.config.jwtSecret, apikey)).ok) {
    return {
      ok: false,
      res: json(401, {
        message: 'Invalid API key',
        hint: 'Double check your Supabase `anon` or `service_role` API key.',
      }),
    };
  }
  const v = await verifyToken(ctx.config.jwtSecret, token);
  if (!v.ok) {
    const code = v.reason === 'expired' ? 'PGRST303' : 'PGRST301';
    return { ok: false, res: errorResponse(new RestError(401, code, v.message)) };
  }
  return { ok: true, claims: v.claims };
}

/** Role and claims for the statement(s) that follow, local to the transaction. */
function asCaller(
  db: DbClient,
  claims: Claims,
  method: string,
  path: string,
  readOnly: boolean,
  role: { timeoutMs?: number; jit?: string },
): void {
  // One statement, as PostgREST does it: role, read-only mode and claims, all transaction-local.
  // Sent ahead of the request's own statements without waiting: a failure fails the first of them.
  db.send(
    `select set_config('role', $1, true), set_config('transaction_read_only', $2, true),
            set_config('request.jwt.claims', $3, true), set_config('request.jwt.claim.sub', $4, true),
            set_config('request.jwt.claim.role', $1, true), set_config('request.method', $5, true),
            set_config('request.path', $6, true),
            set_config('statement_timeout', coalesce($7, current_setting('statement_timeout')), true),
            set_config('jit', coalesce($8, current_setting('jit')), true)`,
    [
      claims.role,
      readOnly ? 'on' : 'off',
      JSON.stringify(claims),
      claims.sub ?? '',
      method,
      path,
      role.timeoutMs === undefined ? null : `${role.timeoutMs}ms`,
      role.jit ?? null,
    ],
    'rest_as_caller',
  );
}

/** Carries an answer out of a transaction that must not commit. */
class Rollback {
  constructor(readonly res: Response) {}
}

/**
 * Runs work in one transaction as the caller. A refusal, an error status or `rollback`
 * (Prefer: tx=rollback) ends it without keeping anything; database errors answer as the
 * gateway maps them.
 */
export async function asRequester(
  ctx: ApiContext,
  c: Context,
  opts: { readOnly: boolean; rollback?: boolean; timezone?: string },
  work: (db: DbClient, claims: Claims) => Promise<Outcome>,
): Promise<Response> {
  const caller = await who(ctx, c);
  if (!caller.ok) return caller.res;
  const { claims } = caller;
  const path = new URL(c.req.url).pathname;
  try {
    return await ctx.db.transaction(
      async (db) => {
        // The role's settings, as the gateway applies them: its statement timeout (PGlite
        // cannot interrupt) and no JIT compilation, which no timeout or cancel interrupts.
        const role = claims.role === 'anon' || claims.role === 'authenticated' ? claims.role : null;
        asCaller(db, claims, c.req.method, path, opts.readOnly, {
          timeoutMs:
            role && ctx.db.kind === 'postgres' ? ctx.config.statementTimeoutMs[role] : undefined,
          jit: role ? ctx.config.roleJit[role] : undefined,
        });
        if (opts.timezone)
          db.send(
            `select set_config('timezone', name, true) from pg_timezone_names where name = $1`,
            [opts.timezone],
          );
        const out = await work(db, claims);
        const res = out instanceof RestError ? errorResponse(out) : out;
        if (res.status >= 400 || opts.rollback) throw new Rollback(res);
        return res;
      },
      { readOnly: opts.readOnly },
    );
  } catch (e) {
    if (e instanceof Rollback) return e.res;
    const mapped = toRestError(e, claims.role !== 'anon');
    if (mapped) return json(mapped.status, mapped.body);
    log(`rest: ${(e as Error).message}`);
    return errorResponse(new RestError(400, 'PGRST000', 'The request could not be handled'));
  }
}
