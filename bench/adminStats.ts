// The statistics call on a year of a studio ten times ours, on PostgreSQL: 1,000 clients,
// 5,000 classes over the last 365 days, 40,000 bookings with their ledger rows, purchases and
// waitlist entries, then admin_stats over the whole year as an admin, timed from this side of
// the connection (the call and its answer). Run alone: `tsx bench/adminStats.ts`.
import { performance } from 'node:perf_hooks';
import { backends, type TestDb } from '../devserver/testing/db';
import { actAs, insertPerson } from '../devserver/testing/sql';
import { median, percentile, round } from './lib/stats';

export const STATS_FIXTURE = { clients: 1000, classes: 5000, bookings: 40_000 } as const;
const RUNS = 25;

export interface AdminStatsFigures {
  fixture: typeof STATS_FIXTURE;
  /** Milliseconds of each timed whole-year call, in order. */
  yearMs: number[];
  yearMedian: number;
  yearP95: number;
  fourWeeksMedian: number;
  /** What the whole-year call counted, to show the fixture is what it says. */
  counted: { classes: number; booked: number };
}

/** Everything in SQL, by the owner, in one transaction. */
export async function fill(db: TestDb): Promise<void> {
  const { clients, classes, bookings } = STATS_FIXTURE;
  const perClass = bookings / classes;
  await db.exec(`
    insert into auth.users (id, email, email_confirmed_at)
    select gen_random_uuid(), 'bench-' || g || '@example.com', now()
      from generate_series(1, ${clients}) g;
    insert into public.accounts (auth_user_id, email, prenom, credits, credits_expire_le, created_at)
    select u.id, u.email, 'C' || row_number() over (), (random() * 6)::int,
           (now() at time zone 'Europe/Zurich')::date + (random() * 120)::int - 30,
           now() - (random() * 500) * interval '1 day'
      from auth.users u where u.email like 'bench-%';

    -- Classes at the studio's usual times, 10 venues, spread over the last 365 days.
    insert into public.sessions (titre, date_debut, date_fin, lieu, lieu_label, lieu_localite,
                                 places_max, places_restantes)
    select 'Pilates', t, t + interval '1 hour', 'v' || (g % 10), 'Venue ' || (g % 10), 'Genève',
           10, 10 - ${perClass}
      from (
        select g,
               ((now() at time zone 'Europe/Zurich')::date - (g % 365)
                + (array[time '07:15', time '09:00', time '12:15', time '18:00', time '19:30'])[1 + g % 5]
               ) at time zone 'Europe/Zurich' as t
          from generate_series(1, ${classes}) g
      ) x;

    -- ${perClass} distinct clients per class; a tenth cancelled, some of them late; a few no-shows.
    with c as (select id, date_debut, row_number() over (order by id) as n from public.sessions),
         a as (select id, row_number() over (order by id) as n from public.accounts)
    insert into public.bookings (account_id, session_id, status, created_at, canceled_at, refunded,
                                 presence)
    select a.id, c.id,
           case when k = 0 and c.n % 10 = 0 then 'canceled' else 'confirmed' end,
           c.date_debut - interval '5 days',
           case when k = 0 and c.n % 10 = 0
                then c.date_debut - case when c.n % 20 = 0 then interval '3 hours'
                                         else interval '4 days' end end,
           case when k = 0 and c.n % 10 = 0 then c.n % 20 <> 0 end,
           case when k = 1 and c.n % 7 = 0 then false end
      from c
     cross join generate_series(0, ${perClass - 1}) k
      join a on a.n = 1 + (c.n * 7 + k * 131) % ${clients};

    insert into public.credit_transactions (account_id, delta, reason, booking_id, session_id, created_at)
    select b.account_id, -1, 'booking', b.id, b.session_id, b.created_at from public.bookings b;
    insert into public.credit_transactions (account_id, delta, reason, booking_id, session_id, created_at)
    select b.account_id, 1, 'cancel_refund', b.id, b.session_id, b.canceled_at
      from public.bookings b where b.refunded;

    insert into public.packs (label_fr, prix_chf, credits, canal) values ('5 cours', 150, 5, 'site');
    insert into public.purchases (account_id, pack_id, credits, status, paid_at)
    select a.id, (select id from public.packs limit 1), 5, 'paid',
           now() - (random() * 365) * interval '1 day'
      from public.accounts a cross join generate_series(1, 2);

    insert into public.waitlist (session_id, account_id, state, created_at)
    select c.id, a.id, case when c.rn % 2 = 0 then 'promoted' else 'closed' end, c.date_debut - interval '3 days'
      from (select id, date_debut, row_number() over (order by id) as rn from public.sessions) c
      join (select id, row_number() over (order by id) as rn from public.accounts) a
        on a.rn = 1 + (c.rn * 13) % ${clients}
     where c.rn % 3 = 0;
    analyze;
  `);
}

async function timedCall(db: TestDb, who: Parameters<typeof actAs>[1], from: string, to: string) {
  return db.tx(async (c) => {
    await actAs(c, who);
    const t0 = performance.now();
    const rows = await c.query<{ s: { classes: number; booked: number } }>(
      `select public.admin_stats($1::date, $2::date) as s`,
      [from, to],
    );
    return { ms: performance.now() - t0, stats: rows[0].s };
  });
}

export async function measureAdminStats(): Promise<AdminStatsFigures> {
  const pg = backends().find((b) => b.kind === 'postgres');
  if (!pg) throw new Error('TEST_DATABASE_URL must name a PostgreSQL server');
  const db = await pg.open();
  try {
    const admin = await db.tx((c) => insertPerson(c, { role: 'admin', prenom: 'Bench' }));
    await fill(db);
    const [{ today, yearAgo, fourWeeks }] = await db.query<{
      today: string;
      yearAgo: string;
      fourWeeks: string;
    }>(
      `select d::text as today, (d - 364)::text as "yearAgo", (d - 27)::text as "fourWeeks"
         from (select (now() at time zone 'Europe/Zurich')::date as d) x`,
    );
    for (let k = 0; k < 3; k += 1) await timedCall(db, admin.who, yearAgo, today);
    const yearMs: number[] = [];
    let counted = { classes: 0, booked: 0 };
    for (let k = 0; k < RUNS; k += 1) {
      const r = await timedCall(db, admin.who, yearAgo, today);
      yearMs.push(r.ms);
      counted = { classes: r.stats.classes, booked: r.stats.booked };
    }
    const weekMs: number[] = [];
    for (let k = 0; k < 10; k += 1)
      weekMs.push((await timedCall(db, admin.who, fourWeeks, today)).ms);
    return {
      fixture: STATS_FIXTURE,
      yearMs: yearMs.map((x) => round(x, 2)),
      yearMedian: round(median(yearMs), 1),
      yearP95: round(percentile(yearMs, 95), 1),
      fourWeeksMedian: round(median(weekMs), 1),
      counted,
    };
  } finally {
    await db.close();
  }
}

if (require.main === module) {
  measureAdminStats().then(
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
