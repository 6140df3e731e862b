// The admin screen's reads on a studio with a long history, on PostgreSQL: what opening the screen
// downloads, over HTTP from the local stack, as the app asks for it (the classes from 14 days
// back, the overview of the month shown, the summary for class creation), beside the reads it
// made before (the overview from 15 days back with no end, every class ever); then the month's
// overview timed from this side of the connection at four times the classes.
// Run alone: `tsx bench/adminReads.ts`.
import { performance } from 'node:perf_hooks';
import { CLASS_COLUMNS } from '../src/backend/classColumns';
import { signedInPerson } from '../devserver/testing/fixtures';
import { backends } from '../devserver/testing/db';
import { actAs } from '../devserver/testing/sql';
import { startTestStack } from '../devserver/testing/stack';
import { median, percentile, round } from './lib/stats';

/** Two classes a day with eight bookings each; the big one is a studio four times as busy. */
export const READS_FIXTURE = {
  clients: 1000,
  pastClasses: 5000,
  bigPastClasses: 20_000,
  aheadWeeks: 8,
  perClass: 8,
} as const;
const RUNS = 25;

export interface AdminReadsFigures {
  fixture: typeof READS_FIXTURE & { classesAhead: number; bigClassesAhead: number };
  /** Bytes of each answer the screen reads when it opens, now and before. */
  openBytes: Record<string, number>;
  beforeBytes: Record<string, number>;
  openTotal: number;
  beforeTotal: number;
  /** The month's overview at the big fixture: each timed call in ms, and its bytes. */
  overviewMs: number[];
  overviewMedian: number;
  overviewP95: number;
  overviewBytes: number;
  /** The same call over the old unbounded period, for comparison. */
  unboundedMedian: number;
  unboundedBytes: number;
  slotsMedian: number;
  /** Classes the month's overview listed at the big fixture. */
  monthClasses: number;
}

/**
 * `past` classes before today and `aheadWeeks` weeks of classes from tomorrow at `perDay` a
 * day, at the studio's usual times and 10 venues, each with `perClass` confirmed bookings of
 * distinct clients (a seventh marked absent); names, e-mails and phones as real ones run.
 */
function fillSql(past: number, perDay: number, offset: number): string {
  const { clients, aheadWeeks, perClass } = READS_FIXTURE;
  const ahead = aheadWeeks * 7 * perDay;
  const times = `array[time '07:15', time '09:00', time '12:15', time '18:00', time '19:30']`;
  return `
    insert into public.sessions (titre, date_debut, date_fin, lieu, lieu_label, lieu_localite,
                                 places_max, places_restantes)
    select 'Pilates', t, t + interval '1 hour', 'v' || (g % 10), 'Salle ' || (g % 10),
           'Genève', 10, 10 - ${perClass}
      from (
        select g, ((now() at time zone 'Europe/Zurich')::date
                   + case when g <= ${past} then -1 - (g - 1) / ${perDay}
                          else 1 + (g - ${past} - 1) / ${perDay} end
                   + (${times})[1 + (g + ${offset}) % 5]) at time zone 'Europe/Zurich' as t
          from generate_series(1, ${past + ahead}) g
      ) x;
    with c as (select s.id, row_number() over (order by s.id) as n from public.sessions s
                where not exists (select 1 from public.bookings b where b.session_id = s.id)),
         a as (select id, row_number() over (order by id) as n from public.accounts
                where email like 'bench-%')
    insert into public.bookings (account_id, session_id, status, source, presence)
    select a.id, c.id, 'confirmed', 'app', case when k = 1 and c.n % 7 = 0 then false end
      from c
     cross join generate_series(0, ${perClass - 1}) k
      join a on a.n = 1 + (c.n * 7 + k * 131) % ${clients};
    analyze;
  `;
}

function clientsSql(): string {
  return `
    insert into auth.users (id, email, email_confirmed_at)
    select gen_random_uuid(), 'bench-' || g || '@example.com', now()
      from generate_series(1, ${READS_FIXTURE.clients}) g;
    insert into public.accounts (auth_user_id, email, prenom, nom, phone)
    select u.id, u.email, 'Prénom' || row_number() over (), 'Nom' || row_number() over (),
           '+41 79 ' || (100 + row_number() over ()) || ' 45 67'
      from auth.users u where u.email like 'bench-%';
  `;
}

/** A studio day (YYYY-MM-DD) `days` from today. */
const studioDay = (days: number) =>
  new Date(Date.now() + days * 86_400_000).toLocaleDateString('en-CA', {
    timeZone: 'Europe/Zurich',
  });

/** The first and last day of the current studio month. */
function thisMonth(): { from: string; to: string } {
  const [y, m] = studioDay(0).split('-').map(Number);
  const last = new Date(Date.UTC(y, m, 0)).getUTCDate();
  const mm = String(m).padStart(2, '0');
  return { from: `${y}-${mm}-01`, to: `${y}-${mm}-${String(last).padStart(2, '0')}` };
}

/** The start of the local day 14 days back, as the screen asks for its classes. */
function attendanceFromIso(): string {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - 14).toISOString();
}

export async function measureAdminReads(): Promise<AdminReadsFigures> {
  const pg = backends().find((b) => b.kind === 'postgres');
  if (!pg) throw new Error('TEST_DATABASE_URL must name a PostgreSQL server');
  const stack = await startTestStack(pg, {});
  try {
    const exec = (sql: string) => stack.db.transaction((c) => c.exec(sql));
    const admin = await signedInPerson(stack, { tag: 'coach', role: 'admin' });
    await exec(clientsSql());
    await exec(fillSql(READS_FIXTURE.pastClasses, 2, 0));

    const headers = {
      apikey: stack.anonKey,
      Authorization: `Bearer ${admin.accessToken}`,
      'Content-Type': 'application/json',
    };
    const bytes = async (path: string, body?: object) => {
      const res = await fetch(`${stack.apiUrl}${path}`, {
        method: body ? 'POST' : 'GET',
        headers,
        body: body ? JSON.stringify(body) : undefined,
      });
      const buf = await res.arrayBuffer();
      if (!res.ok) throw new Error(`${path}: ${res.status} ${Buffer.from(buf).toString()}`);
      return buf.byteLength;
    };
    const month = thisMonth();
    const classesPath = (columns: string) =>
      `/rest/v1/sessions?select=${columns}&status=eq.active&date_debut=gte.${encodeURIComponent(attendanceFromIso())}&order=date_debut.asc`;
    const openBytes = {
      classes: await bytes(classesPath(CLASS_COLUMNS.replace(/\s/g, ''))),
      overview: await bytes('/rest/v1/rpc/admin_sessions_overview', {
        p_from: month.from,
        p_to: month.to,
      }),
      slots: await bytes('/rest/v1/rpc/admin_class_slots', {}),
    };
    const unbounded = { p_from: studioDay(-15), p_to: '2999-12-31' };
    const beforeBytes = {
      classes: await bytes(classesPath('*')),
      overview: await bytes('/rest/v1/rpc/admin_sessions_overview', unbounded),
      venues: await bytes(
        '/rest/v1/sessions?select=date_debut,date_fin,lieu,lieu_label,lieu_localite&status=neq.removed',
      ),
    };

    // Four times the classes: the studio four times as busy over the same years.
    await exec(`delete from public.bookings; delete from public.sessions;`);
    await exec(fillSql(READS_FIXTURE.bigPastClasses, 8, 0));
    const [{ sub }] = (
      await stack.db.transaction((c) =>
        c.query<{ sub: string }>(`select $1::text as sub`, [admin.authUserId]),
      )
    ).rows;
    const who = { role: 'authenticated' as const, sub, email: admin.email };
    const timed = (sql: string, params: unknown[]) =>
      stack.db.transaction(async (c) => {
        const conn = {
          query: async <T>(t: string, p?: unknown[]) => (await c.query<T>(t, p)).rows,
        };
        await actAs(conn, who);
        const t0 = performance.now();
        const rows = await conn.query<{ n: number; b: number }>(sql, params);
        return { ms: performance.now() - t0, ...rows[0] };
      });
    const overviewSql = `select jsonb_array_length(r) as n, octet_length(r::text) as b
                           from public.admin_sessions_overview($1::date, $2::date) r`;
    const series = async (sql: string, params: unknown[]) => {
      for (let k = 0; k < 3; k += 1) await timed(sql, params);
      const out: { ms: number; n: number; b: number }[] = [];
      for (let k = 0; k < RUNS; k += 1) out.push(await timed(sql, params));
      return out;
    };
    const month20k = await series(overviewSql, [month.from, month.to]);
    const unbounded20k = await series(overviewSql, [unbounded.p_from, unbounded.p_to]);
    const slots20k = await series(
      `select count(*)::int as n, 0 as b from public.admin_class_slots()`,
      [],
    );
    const ms = month20k.map((r) => r.ms);
    const openTotal = Object.values(openBytes).reduce((a, b) => a + b, 0);
    const beforeTotal = Object.values(beforeBytes).reduce((a, b) => a + b, 0);
    return {
      fixture: {
        ...READS_FIXTURE,
        classesAhead: READS_FIXTURE.aheadWeeks * 7 * 2,
        bigClassesAhead: READS_FIXTURE.aheadWeeks * 7 * 8,
      },
      openBytes,
      beforeBytes,
      openTotal,
      beforeTotal,
      overviewMs: ms.map((x) => round(x, 2)),
      overviewMedian: round(median(ms), 1),
      overviewP95: round(percentile(ms, 95), 1),
      overviewBytes: month20k[0].b,
      unboundedMedian: round(median(unbounded20k.map((r) => r.ms)), 1),
      unboundedBytes: unbounded20k[0].b,
      slotsMedian: round(median(slots20k.map((r) => r.ms)), 1),
      monthClasses: month20k[0].n,
    };
  } finally {
    await stack.dispose();
  }
}

if (require.main === module) {
  measureAdminReads().then(
    (f) => {
      process.stdout.write(`${JSON.stringify(f, null, 2)}\n`);
      process.exit(0);
    },
    (e) => {
      process.stderr.write(`${(e as Error).stack ?? e}\n`);
      process.exit(1);
    },
  );
}
