// The coach's view in SQL: attendance (who may mark it, when, and who sees it), the figures of
// admin_stats on a fixture counted by hand, and the reminder before credits expire.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { en } from '../../src/i18n/en.ts';
import { fr } from '../../src/i18n/fr.ts';
import { backends, type TestDb } from '../../devserver/testing/db.ts';
import {
  actAs,
  as,
  asOwner,
  insertPerson,
  makeSession,
  one,
  renderMessage,
  sqlState,
  type Conn,
  type Person,
} from '../../devserver/testing/sql.ts';

const SERVICE = { role: 'service_role' } as const;

async function book(
  c: Conn,
  p: Person,
  sessionId: string,
  o: { status?: string; canceledAt?: string; presence?: boolean | null } = {},
): Promise<string> {
  const r = await one<{ id: string }>(
    c,
    `insert into bookings (account_id, session_id, status, canceled_at, refunded, presence)
     values ($1, $2, $3, $4::timestamptz, case when $3 = 'canceled' then false end, $5)
     returning id`,
    [p.accountId, sessionId, o.status ?? 'confirmed', o.canceledAt ?? null, o.presence ?? null],
  );
  // The ledger as the booking functions write it: one credit per booking.
  await c.query(
    `insert into credit_transactions (account_id, delta, reason, booking_id, session_id)
     values ($1, -1, 'booking', $2, $3)`,
    [p.accountId, r.id, sessionId],
  );
  return r.id;
}

/** A class at a given instant (ISO, UTC). */
async function classAt(
  c: Conn,
  at: string,
  o: { places?: number; venue?: string; status?: string } = {},
): Promise<string> {
  const r = await one<{ id: string }>(
    c,
    `insert into sessions (titre, date_debut, date_fin, lieu, lieu_label, lieu_localite,
                           places_max, places_restantes, status)
     values ('Pilates', $1::timestamptz, $1::timestamptz + interval '1 hour', 'x', $2, 'Genève',
             $3, $3, $4) returning id`,
    [at, o.venue ?? 'Parc des Bastions', o.places ?? 4, o.status ?? 'active'],
  );
  return r.id;
}

const presence = (c: Conn, bookingId: string, present: boolean) =>
  one<{ r: Record<string, unknown> }>(c, `select admin_set_presence($1, $2) as r`, [
    bookingId,
    present,
  ]).then((x) => x.r);

for (const backend of backends()) {
  describe(`the coach's view (${backend.kind})`, () => {
    let db: TestDb;
    let admin: Person;
    before(async () => {
      db = await backend.open();
      await db.tx(async (c) => {
        admin = await insertPerson(c, { role: 'admin', prenom: 'Coach' });
      });
    });
    after(() => db.close());

    it('lets an admin mark presence from the start of a class until 14 days after, and no one else', async () => {
      await db.tx(async (c) => {
        const ana = await insertPerson(c, { prenom: 'Ana' });
        const cases: [string, string, Record<string, unknown>][] = [
          ['started an hour ago', '-1 hour', { ok: true }],
          ['started 13 days 23 hours ago', '-13 days -23 hours', { ok: true }],
          ['starts in an hour', '1 hour', { ok: false, error: 'not_open' }],
          ['started 14 days ago', '-14 days', { ok: false, error: 'not_open' }],
        ];
        for (const [what, startsIn, answer] of cases) {
          await asOwner(c);
          const s = await makeSession(c, { startsIn });
          const b = await book(c, ana, s.id);
          await actAs(c, admin.who);
          assert.deepEqual(await presence(c, b, false), answer, what);
          await asOwner(c);
          const kept = await one<{ presence: boolean | null }>(
            c,
            `select presence from bookings where id = $1`,
            [b],
          );
          assert.equal(kept.presence, answer.ok ? false : null, what);
        }
        await asOwner(c);
        const s = await makeSession(c, { startsIn: '-2 hours' });
        const b = await book(c, ana, s.id);
        const gone = await book(c, ana, (await makeSession(c, { startsIn: '-3 hours' })).id);
        await c.query(`update bookings set status = 'canceled' where id = $1`, [gone]);
        await actAs(c, ana.who);
        assert.deepEqual(await presence(c, b, false), { ok: false, error: 'forbidden' });
        await actAs(c, admin.who);
        assert.deepEqual(await presence(c, gone, false), { ok: false, error: 'not_found' });
        assert.deepEqual(await presence(c, b, true), { ok: true });
        await actAs(c, { role: 'anon' });
        assert.equal(await sqlState(c, `select admin_set_presence($1, false)`, [b]), '42501');
      });
    });

    it('hides presence from clients and gives admins booking id, presence and absences', async () => {
      await db.tx(async (c) => {
        const bea = await insertPerson(c, { prenom: 'Béa' });
        const old = await makeSession(c, { startsIn: '-70 days' });
        const past = [old.id];
        for (const ago of ['-1 day', '-5 days', '-10 days']) {
          past.push((await makeSession(c, { startsIn: ago })).id);
        }
        const next = await makeSession(c, { startsIn: '3 days' });
        const ids = [];
        for (const id of past) ids.push(await book(c, bea, id, { presence: false }));
        await book(c, bea, next.id);
        await c.query(`update bookings set presence = true where id = $1`, [ids[3]]);

        await actAs(c, bea.who);
        assert.equal(await sqlState(c, `select presence from bookings`), '42501');
        assert.equal(await sqlState(c, `select * from bookings`), '42501');
        const mine = await c.query(`select id, status from bookings order by created_at`);
        assert.equal(mine.length, 5);

        const wpOf = new Map<number, string>();
        for (const r of await c.query<{ id: string; wp_id: number }>(
          `select id, wp_id::int as wp_id from sessions`,
        ))
          wpOf.set(r.wp_id, r.id);
        await actAs(c, admin.who);
        type Entry = {
          booking_id: string;
          presence: boolean | null;
          absences: number;
          prenom: string;
        };
        const rows = (
          await one<{ o: { wp_id: number; inscrites: Entry[] }[] }>(
            c,
            `select admin_sessions_overview((now() at time zone 'Europe/Zurich')::date - 15,
                                            (now() at time zone 'Europe/Zurich')::date + 30) as o`,
          )
        ).o;
        const entry = (id: string) =>
          rows
            .find((r) => wpOf.get(Number(r.wp_id)) === id)
            ?.inscrites.find((p) => p.prenom === 'Béa');
        // The class of 70 days ago is out of the window; -10 days is in it.
        assert.equal(entry(old.id), undefined);
        assert.deepEqual(entry(past[3]), {
          ...entry(past[3])!,
          booking_id: ids[3],
          presence: true,
          absences: 2,
        });
        assert.equal(entry(past[1])!.presence, false);
        // On every card, upcoming ones too: absences of the last 60 days (-1 and -5 days).
        assert.equal(entry(next.id)!.absences, 2);
        // Not marked yet: the key is left out, read as null.
        assert.equal('presence' in entry(next.id)!, false);
      });
    });

    it('counts the figures of a period in studio days, by hand', async () => {
      await db.tx(async (c) => {
        const p = async (
          prenom: string,
          created: string,
          credits = 0,
          expire: string | null = null,
        ) => {
          const x = await insertPerson(c, { prenom });
          await c.query(
            `update accounts set created_at = $2, credits = $3, credits_expire_le = $4 where id = $1`,
            [x.accountId, created, credits, expire],
          );
          return x;
        };
        // 23 March 2026 is a Monday; summer time starts on Sunday 29 March at 02:00.
        const ana = await p('Ana', '2026-03-22T23:30:00Z', 3, '2026-04-05'); // 00:30 on the 23rd
        const bea = await p('Bea', '2026-03-22T22:30:00Z', 0, '2026-04-01'); // 23:30 on the 22nd
        const cleo = await p('Cleo', '2026-04-01T10:00:00Z', 2, '2026-04-06');
        const dana = await p('Dana', '2026-01-01T10:00:00Z');
        const eve = await p('Eve', '2026-04-05T21:00:00Z'); // 23:00 on the 5th
        await c.query(`update accounts set created_at = '2026-03-25' where id = $1`, [
          admin.accountId,
        ]);

        // Saturday 09:00 on both sides of the change: one slot.
        const a = await classAt(c, '2026-03-28T08:00:00Z');
        const b = await classAt(c, '2026-04-04T07:00:00Z');
        const late = await classAt(c, '2026-04-05T21:30:00Z', { places: 5, venue: 'Plainpalais' });
        const before = await classAt(c, '2026-03-22T22:30:00Z'); // Sunday 22nd, 23:30
        const afterEnd = await classAt(c, '2026-04-05T22:15:00Z'); // Monday 6th, 00:15
        const canceled = await classAt(c, '2026-04-01T16:00:00Z', { status: 'canceled' });

        await book(c, ana, a);
        await book(c, bea, a, { presence: false });
        await book(c, cleo, a, { status: 'canceled', canceledAt: '2026-03-27T22:00:00Z' });
        const early = await book(c, dana, a, {
          status: 'canceled',
          canceledAt: '2026-03-20T08:00:00Z',
        });
        await c.query(`update bookings set refunded = true where id = $1`, [early]);
        await c.query(
          `insert into credit_transactions (account_id, delta, reason, booking_id, session_id)
           values ($1, 1, 'cancel_refund', $2, $3)`,
          [dana.accountId, early, a],
        );
        await book(c, ana, b);
        await book(c, cleo, b, { presence: true });
        const promoted = await book(c, dana, b);
        await c.query(
          `insert into waitlist (session_id, account_id, state, booking_id)
           values ($1, $2, 'promoted', $3), ($1, $4, 'closed', null)`,
          [b, dana.accountId, promoted, eve.accountId],
        );
        await book(c, bea, late);
        await book(c, ana, before);
        await book(c, ana, afterEnd);
        await book(c, bea, canceled, { status: 'canceled', canceledAt: '2026-03-30T10:00:00Z' });

        const pack = await one<{ id: string }>(
          c,
          `insert into packs (label_fr, prix_chf, credits, canal) values ('x', 1, 1, 'site') returning id`,
        );
        for (const [who, credits, paidAt, status] of [
          [ana, 5, '2026-03-22T23:10:00Z', 'paid'], // 00:10 on the 23rd: in
          [bea, 10, '2026-03-22T22:50:00Z', 'paid'], // 23:50 on the 22nd: out
          [cleo, 1, '2026-04-05T21:59:00Z', 'paid'], // 23:59 on the 5th: in
          [dana, 5, '2026-03-30T10:00:00Z', 'failed'],
        ] as const) {
          await c.query(
            `insert into purchases (account_id, pack_id, credits, status, paid_at)
             values ($1, $2, $3, $4, $5)`,
            [who.accountId, pack.id, credits, status, paidAt],
          );
        }

        await actAs(c, admin.who);
        // Whatever the zone of the connection, the days are the studio's.
        await c.query(`set local timezone = 'America/New_York'`);
        const stats = (
          await one<{ s: unknown }>(c, `select admin_stats('2026-03-23', '2026-04-05') as s`)
        ).s;
        assert.deepEqual(stats, {
          from: '2026-03-23',
          to: '2026-04-05',
          classes: 3,
          places: 13,
          booked: 6,
          fill_rate: 0.4615,
          no_shows: 1,
          late_cancels: 1,
          waitlisted: 2,
          promoted: 1,
          credits_sold: 6,
          credits_used: 7,
          credits_expiring: 3,
          active_clients: 4,
          new_clients: 3,
          weeks: [
            { week_start: '2026-03-23', classes: 1, places: 4, booked: 2 },
            { week_start: '2026-03-30', classes: 2, places: 9, booked: 4 },
          ],
          months: [
            { month_start: '2026-03-01', classes: 1, places: 4, booked: 2 },
            { month_start: '2026-04-01', classes: 2, places: 9, booked: 4 },
          ],
          slots: [
            {
              weekday: 6,
              heure: '09:00',
              lieu_label: 'Parc des Bastions',
              classes: 2,
              places: 8,
              booked: 5,
            },
            {
              weekday: 7,
              heure: '23:30',
              lieu_label: 'Plainpalais',
              classes: 1,
              places: 5,
              booked: 1,
            },
          ],
        });

        // A period with nothing still lists its weeks, empty.
        const empty = (
          await one<{ s: Record<string, unknown> }>(
            c,
            `select admin_stats('2025-06-04', '2025-06-09') as s`,
          )
        ).s;
        assert.equal(empty.classes, 0);
        assert.equal(empty.fill_rate, 0);
        assert.deepEqual(
          (empty.weeks as { week_start: string }[]).map((w) => w.week_start),
          ['2025-06-02', '2025-06-09'],
        );
        assert.deepEqual(empty.months, [
          { month_start: '2025-06-01', classes: 0, places: 0, booked: 0 },
        ]);
        for (const bad of [
          `select admin_stats('2026-04-05', '2026-03-23')`,
          `select admin_stats(null, '2026-03-23')`,
          `select admin_stats('2020-01-01', '2026-03-23')`,
        ]) {
          assert.equal(await sqlState(c, bad), '22023', bad);
        }
        await actAs(c, ana.who);
        assert.equal(await sqlState(c, `select admin_stats('2026-03-23', '2026-04-05')`), '42501');
      });
    });

    it('reminds once before credits expire, in the account language, and again for a new date', async () => {
      const year = Number(
        (await one<{ y: number }>(db, `select extract(year from private.studio_today())::int as y`))
          .y,
      );
      // The texts are the app's own sentence for that count and date.
      for (const [lang, n, day, date, cat] of [
        ['fr', 1, `${year}-03-03`, '3 mars', fr],
        ['en', 4, `${year + 1}-01-01`, `1 January ${year + 1}`, en],
        ['de', 2, `${year}-08-01`, '1 août', fr],
      ] as const) {
        const got = await renderMessage(
          db,
          'credits_expiring',
          lang,
          { n, expires: day },
          n === 1 ? 'one' : '',
        );
        assert.deepEqual(got, {
          title: cat === en ? 'Credits expiring soon' : 'Crédits bientôt expirés',
          body: cat.cal.expire_soon(n, date),
        });
      }

      const people = await db.tx(async (c) => {
        const mk = async (credits: number, expireInDays: number, lang: string | null) => {
          const x = await insertPerson(c, { credits, expireInDays });
          await c.query(`update accounts set push_token = $2, lang = $3 where id = $1`, [
            x.accountId,
            `ExponentPushToken[exp-${x.accountId.slice(0, 8)}]`,
            lang,
          ]);
          return x;
        };
        return {
          due: await mk(2, 5, 'en'),
          none: await mk(0, 5, null),
          later: await mk(3, 9, null),
          expired: await mk(1, -1, null),
        };
      });
      const queued = () =>
        db.query<{
          account_id: string;
          occasion: string;
          state: string;
          data: unknown;
          title: string;
        }>(
          `select account_id, occasion, state, data, title from push_queue
            where kind = 'credits_expiring' order by created_at, occasion`,
        );
      await as(db, SERVICE, (c) => c.query(`select push_queue_due()`));
      await as(db, SERVICE, (c) => c.query(`select push_queue_due()`));
      const first = await queued();
      assert.deepEqual(
        first.map((q) => [q.account_id, q.state, q.data, q.title]),
        [[people.due.accountId, 'pending', { url: '/credits' }, 'Credits expiring soon']],
      );

      // Credits added by the studio move the date; with a longer lead the new date is due at once.
      const moved = await db.tx(async (c) => {
        await actAs(c, SERVICE);
        const r = await one<{ r: { credits_expire_le: string } }>(
          c,
          `select site_add_credits($1, 5, 'studio', (now() + interval '20 days')::date) as r`,
          [people.due.accountId],
        );
        await asOwner(c);
        await c.query(`update studio_rules set expiry_notice_days = 30`);
        return r.r.credits_expire_le;
      });
      await as(db, SERVICE, (c) => c.query(`select push_queue_due()`));
      const second = (await queued()).filter((q) => q.account_id === people.due.accountId);
      assert.deepEqual(
        second.map((q) => q.occasion),
        [first[0].occasion, moved],
      );
      // The message for the old date is dropped when claimed, the new one is sent.
      const claimed = await as(db, SERVICE, (c) =>
        c.query<{ body: string }>(`select body from push_claim(100)`),
      );
      const states = await db.query<{ occasion: string; state: string }>(
        `select occasion, state from push_queue where account_id = $1 order by created_at`,
        [people.due.accountId],
      );
      assert.deepEqual(
        states.map((s) => s.state),
        ['dropped', 'sending'],
      );
      assert.ok(claimed.some((m) => m.body.startsWith('Your 7 credits expire on ')));
      const others = (await queued()).filter((q) => q.account_id !== people.due.accountId);
      // With 30 days of lead "later" is due too; an empty or expired balance never is.
      assert.deepEqual(
        others.map((q) => q.account_id),
        [people.later.accountId],
      );
      await db.query(`update studio_rules set expiry_notice_days = 7`);
    });
  });
}
