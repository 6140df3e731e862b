// The studio's rules changed from the app (admin_set_studio_rules): who may, the bounds, the
// audit row, and that the next promotion and the join text follow the new lead.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { backends, type TestDb } from '../../devserver/testing/db.ts';
import {
  actAs,
  asOwner,
  callAs,
  insertPerson,
  makeSession,
  one,
  sqlState,
  type Conn,
  type Person,
} from '../../devserver/testing/sql.ts';
import { fr } from '../../src/i18n/fr.ts';
import { en } from '../../src/i18n/en.ts';
import { autoPromotionHours } from '../../src/lib/studioRules.ts';
import type { StudioRules } from '../../src/backend/rules.ts';

type Answer = Record<string, unknown>;

/**
 * The three values go by position, in the order lead, refund, days. They accept null so that a
 * test can send a missing value and see it refused.
 */
const setRules = (
  c: Conn,
  who: Person,
  lead: number | null,
  refund: boolean | null,
  days: number | null,
) => callAs<Answer>(c, who.who, 'admin_set_studio_rules($1, $2, $3)', [lead, refund, days]);

/**
 * `callAs` evaluates one expression, so the rows are gathered into a JSON array. `jsonb_agg` gives
 * null over no rows; the `coalesce` turns that into an empty array, so callers can index the
 * result either way.
 */
const rulesAs = (c: Conn, who: Person) =>
  callAs<StudioRules[]>(
    c,
    who.who,
    `(select coalesce(jsonb_agg(to_jsonb(r)), '[]') from studio_rules() r)`,
  );

for (const backend of backends()) {
  describe(`the studio's rules from the app (${backend.kind})`, () => {
    let db: TestDb;
    // Created once in `before` and used by both tests. The transactions here end normally instead
    // of being rolled back, so rules set by the first test are still there for the second, which
    // sets its own lead before each check.
    let admin: Person;
    before(async () => {
      db = await backend.open();
      await db.tx(async (c) => {
        // The email is fixed because the audit row is checked against it below.
        admin = await insertPerson(c, {
          role: 'admin',
          prenom: 'Coach',
          email: 'rules-coach@example.com',
        });
      });
    });
    after(() => db.close());

    it('lets admins change the lead, the refill refund and the reminder within bounds, audited', async () => {
      await db.tx(async (c) => {
        const ana = await insertPerson(c, { prenom: 'Ana' });
        // Each case has one thing wrong. Ana's values are all within bounds, so only her role can
        // refuse her; the admin's each go one past an end of 0 to 48 hours or 0 to 30 days, or
        // leave a value out.
        const cases: [Person, [number | null, boolean | null, number | null], string][] = [
          [ana, [6, false, 3], 'forbidden'],
          [admin, [49, true, 7], 'out_of_range'],
          [admin, [-1, true, 7], 'out_of_range'],
          [admin, [12, true, 31], 'out_of_range'],
          [admin, [12, true, -1], 'out_of_range'],
          [admin, [null, true, 7], 'out_of_range'],
          [admin, [12, null, 7], 'out_of_range'],
        ];
        for (const [who, args, error] of cases) {
          assert.deepEqual(
            await setRules(c, who, ...args),
            { ok: false, error },
            `${error} ${args}`,
          );
        }
        // Refused calls must leave no audit row. The count covers the whole table, so this has to
        // run before any accepted change.
        assert.equal(
          (await one<{ n: number }>(c, `select count(*)::int as n from studio_rules_audit`)).n,
          0,
        );

        // The two accepted calls use the ends of both ranges: lead 0 with 30 days, then lead 48
        // with 0 days.
        assert.deepEqual(await setRules(c, admin, 0, false, 30), { ok: true });
        assert.deepEqual(await setRules(c, admin, 48, false, 0), { ok: true });
        // Read as Ana, who may not change the rules but must see the current ones.
        const [rules] = await rulesAs(c, ana);
        assert.deepEqual(
          [rules.waitlist_auto_lead_hours, rules.refill_refund, rules.expiry_notice_days],
          [48, false, 0],
        );
        // The rules the terms state stay as they were.
        assert.deepEqual([rules.booking_cutoff_hours, rules.free_cancel_hours], [24, 48]);
        // Both changes happen in one transaction and may carry the same time, so the new lead
        // breaks the tie. `->>` yields text, and "0" sorts before "48", which matches the order of
        // the calls.
        const audit = await c.query<{ admin_email: string; before: Answer; after: Answer }>(
          `select admin_email, before, after from studio_rules_audit order by changed_at, after->>'waitlist_auto_lead_hours'`,
        );
        assert.equal(audit.length, 2);
        assert.equal(audit[0].admin_email, 'rules-coach@example.com');
        // The first change starts from the default lead of 12, so it fails if an earlier change
        // was kept in this database.
        assert.deepEqual(
          [audit[0].before.waitlist_auto_lead_hours, audit[0].after.waitlist_auto_lead_hours],
          [12, 0],
        );
        // The 30 days set by the first change are the second one's `before`, so the rows form a
        // chain.
        assert.deepEqual(
          [
            audit[1].before.expiry_notice_days,
            audit[1].after.expiry_notice_days,
            audit[1].after.refill_refund,
          ],
          [30, 0, false],
        );
        // Even an admin is denied a direct read of the audit table. The role is reset on each pass
        // so that later statements run as the owner again.
        for (const who of [ana.who, admin.who]) {
          await actAs(c, who);
          assert.equal(await sqlState(c, `select * from studio_rules_audit`), '42501');
          await asOwner(c);
        }
      });
    });

    it('promotes on the next freed place by the new lead, and words the join text after it', async () => {
      await db.tx(async (c) => {
        // 54 h ahead: past the default 60 h of automatic promotion, within it once the lead is 6.
        const s = await makeSession(c, { startsIn: '54 hours', places: 1 });
        const [taker, second, waiter] = await Promise.all([
          insertPerson(c, { credits: 2, prenom: 'Taker' }),
          insertPerson(c, { credits: 2, prenom: 'Second' }),
          insertPerson(c, { credits: 2, prenom: 'Waiter' }),
        ]);
        // The class has one place; taking it makes the class full, which lets the waiter join its
        // list.
        const booked = await callAs<Answer>(c, taker.who, 'book_session($1)', [s.id]);
        assert.equal(booked.ok, true);
        assert.equal((await callAs<Answer>(c, waiter.who, 'join_waitlist($1)', [s.id])).ok, true);
        const state = async () =>
          (
            await one<{ state: string }>(
              c,
              `select state from waitlist where session_id = $1 and account_id = $2`,
              [s.id, waiter.accountId],
            )
          ).state;

        // Lead 12: a place freed 54 h ahead is not given automatically.
        assert.deepEqual(await setRules(c, admin, 12, true, 7), { ok: true });
        // The limit is the lead added to the 48 hours of free cancellation: 12 + 48 = 60.
        assert.equal(autoPromotionHours((await rulesAs(c, waiter))[0]), 60);
        assert.equal(
          (await callAs<Answer>(c, taker.who, 'cancel_booking($1)', [booked.booking_id])).ok,
          true,
        );
        // 54 hours is less than 60, so the cancellation frees the place but leaves the waiter in
        // line.
        assert.equal(await state(), 'waiting');
        // Someone else takes the freed place so that it can be freed a second time, under the new
        // lead, with the waiter still waiting.
        const again = await callAs<Answer>(c, second.who, 'book_session($1)', [s.id]);
        assert.equal(again.ok, true);

        assert.deepEqual(await setRules(c, admin, 6, true, 7), { ok: true });
        const [rules] = await rulesAs(c, waiter);
        // 6 + 48 = 54, exactly how far ahead the class was set, so the promotion below also shows
        // that the limit itself counts as far enough.
        assert.equal(autoPromotionHours(rules), 54);
        // The texts get the computed hours, not the lead, so the number a client reads is the one
        // that decides the promotion.
        assert.match(fr.cal.waitlist_join_q(autoPromotionHours(rules)), /au moins 54 h avant/);
        assert.match(en.cal.waitlist_join_q(autoPromotionHours(rules)), /54 h/);
        assert.equal(
          (await callAs<Answer>(c, second.who, 'cancel_booking($1)', [again.booking_id])).ok,
          true,
        );
        // Nothing runs between the cancellation and this read, so the promotion is made by the
        // cancellation itself and not by a later tick.
        assert.equal(await state(), 'promoted');
      });
    });
  });
}
