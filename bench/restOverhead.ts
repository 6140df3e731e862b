// What the REST layer adds: the calendar's classes query through /rest/v1 against the same SQL
// sent straight to the database, alternated, many times. On PostgreSQL the stack runs as its own
// process, as it does for the app, and the direct side is one statement on a connection of ours.
// PGlite can only be reached through the process that holds it, so there the stack runs in this
// process and the direct side goes through its handle (an in-process transaction).
import pg from 'pg';
import { signedInPerson } from '../devserver/testing/fixtures';
import { startStack } from '../devserver/stack';
import { spawnStack } from '../devserver/spawnStack';
import { median } from './lib/stats';
import { sixWeeksOfClasses } from './web';

export interface OverheadResult {
  stack: 'own process' | 'this process';
  direct: 'own connection' | 'stack handle';
  rows: number;
  samples: number;
  restMedianMs: number;
  sqlMedianMs: number;
  /** PostgreSQL only, on the direct connection: one bare statement (`select 1`), a round trip. */
  roundTripMs: number | null;
  /**
   * PostgreSQL only: the database's share of a REST read, replayed on the direct connection: the
   * REST layer's transaction (one statement setting role, read-only mode and claims) around the
   * query with its rows turned into JSON in the database, as that layer does.
   */
  restDbMs: number | null;
  /** The stack's HTTP floor: GET / (a small JSON answer, no database, no token check). */
  httpFloorMs: number;
  ratio: number;
}

export async function restOverhead(
  options: { databaseUrl?: string },
  samples = 300,
): Promise<OverheadResult> {
  const proc = options.databaseUrl
    ? await spawnStack({
        env: { SEED: 'none', DATABASE_URL: options.databaseUrl },
        stderr: process.env.BENCH_VERBOSE ? 'inherit' : 'ignore',
      })
    : null;
  const local = proc
    ? null
    : await startStack({ port: 0, site: false, seed: false, env: {}, dataDir: null });
  const stack = (proc ?? local)!;
  try {
    const classes = await sixWeeksOfClasses(stack);
    const me = await signedInPerson(stack, { tag: 'overhead', credits: 1 });

    const from = new Date().toISOString();
    const url =
      `${stack.apiUrl}/rest/v1/sessions?select=*&status=eq.active` +
      `&date_debut=gte.${encodeURIComponent(from)}&order=date_debut.asc`;
    const headers = { apikey: stack.anonKey, Authorization: `Bearer ${me.accessToken}` };
    const viaRest = async () => {
      const t = performance.now();
      const r = await fetch(url, { headers });
      const body = (await r.json()) as unknown[];
      const ms = performance.now() - t;
      if (r.status !== 200 || body.length !== classes) throw new Error(`REST ${r.status}`);
      return ms;
    };
    const sql =
      "select * from public.sessions where status = 'active' and date_debut >= $1 order by date_debut asc";
    const conn = options.databaseUrl
      ? new pg.Client({ connectionString: options.databaseUrl, options: '-c TimeZone=UTC' })
      : null;
    await conn?.connect();
    const direct = async () => {
      const t = performance.now();
      const r = conn
        ? await conn.query(sql, [from])
        : await local!.db.transaction((c) => c.query(sql, [from]));
      const ms = performance.now() - t;
      if (r.rows.length !== classes) throw new Error('SQL rows');
      return ms;
    };
    for (let i = 0; i < 20; i += 1) {
      await viaRest();
      await direct();
    }
    const rest: number[] = [];
    const raw: number[] = [];
    for (let i = 0; i < samples; i += 1) {
      // Alternate the order so neither side always runs on a warmer cache.
      if (i % 2) {
        rest.push(await viaRest());
        raw.push(await direct());
      } else {
        raw.push(await direct());
        rest.push(await viaRest());
      }
    }
    const timed = async (n: number, fn: () => Promise<unknown>) => {
      const out: number[] = [];
      for (let i = 0; i < n; i += 1) {
        const t = performance.now();
        await fn();
        out.push(performance.now() - t);
      }
      return median(out);
    };
    const httpFloorMs = await timed(samples, async () => (await fetch(`${stack.apiUrl}/`)).text());
    let roundTripMs: number | null = null;
    let restDbMs: number | null = null;
    if (conn) {
      roundTripMs = await timed(samples, () => conn.query('select 1'));
      const claims = JSON.stringify({ sub: me.authUserId, role: 'authenticated' });
      restDbMs = await timed(samples, async () => {
        await conn.query('begin');
        await conn.query(
          `select set_config('role', 'authenticated', true), set_config('transaction_read_only', 'on', true),
                  set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true),
                  set_config('request.jwt.claim.role', 'authenticated', true),
                  set_config('request.method', 'GET', true), set_config('request.path', '/rest/v1/sessions', true)`,
          [claims, me.authUserId],
        );
        await conn.query(
          `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n
             from (select t0.* from public.sessions t0
                    where t0.status = 'active' and t0.date_debut >= $1
                    order by t0.date_debut asc) _r`,
          [from],
        );
        await conn.query('commit');
      });
    }
    await conn?.end();
    const restMedianMs = median(rest);
    const sqlMedianMs = median(raw);
    return {
      stack: proc ? 'own process' : 'this process',
      direct: conn ? 'own connection' : 'stack handle',
      rows: classes,
      samples,
      restMedianMs,
      sqlMedianMs,
      ratio: restMedianMs / sqlMedianMs,
      roundTripMs,
      restDbMs,
      httpFloorMs,
    };
  } finally {
    await proc?.stop();
    await local?.stop();
  }
}
