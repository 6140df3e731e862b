// What the REST layer adds: the calendar's classes query through /rest/v1 against the same SQL
// sent straight to the database, alternated, many times. On PostgreSQL the direct side is one
// statement on its own connection; PGlite is held by the stack's process, so there the direct
// side goes through the stack's handle (an in-process transaction around the statement).
import pg from 'pg';
import { makeUser, service } from '../devserver/testing/fixtures';
import type { StackOptions } from '../devserver/config';
import { startStack } from '../devserver/stack';
import { median } from './lib/stats';

export interface OverheadResult {
  direct: 'own connection' | 'stack handle';
  rows: number;
  samples: number;
  restMedianMs: number;
  sqlMedianMs: number;
  ratio: number;
}

const DAY = 86_400_000;

export async function restOverhead(options: StackOptions, samples = 300): Promise<OverheadResult> {
  const stack = await startStack({ port: 0, site: false, seed: false, env: {}, ...options });
  try {
    // Six weeks of classes, two a day, as the calendar sees them.
    const start = Date.now() + DAY;
    const rows = Array.from({ length: 84 }, (_, i) => {
      const d = new Date(start + Math.floor(i / 2) * DAY + (i % 2) * 3 * 3600_000);
      return {
        titre: 'Pilates · Parc des Bastions',
        date_debut: d.toISOString(),
        date_fin: new Date(d.getTime() + 3600_000).toISOString(),
        lieu: 'bastions',
        lieu_label: 'Parc des Bastions',
        lieu_localite: 'Genève',
        places_max: 8,
        places_restantes: 8,
      };
    });
    const ins = await service(stack).from('sessions').insert(rows);
    if (ins.error) throw new Error(`classes: ${ins.error.message}`);
    const me = await makeUser(stack, { tag: 'overhead', credits: 1 });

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
      if (r.status !== 200 || body.length !== rows.length) throw new Error(`REST ${r.status}`);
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
        : await stack.db.transaction((c) => c.query(sql, [from]));
      const ms = performance.now() - t;
      if (r.rows.length !== rows.length) throw new Error('SQL rows');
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
    await conn?.end();
    const restMedianMs = median(rest);
    const sqlMedianMs = median(raw);
    return {
      direct: conn ? 'own connection' : 'stack handle',
      rows: rows.length,
      samples,
      restMedianMs,
      sqlMedianMs,
      ratio: restMedianMs / sqlMedianMs,
    };
  } finally {
    await stack.stop();
  }
}
