// The app's answer schemas against the real answers of the local stack, through the real
// client: every server function and edge function the app calls, in its success and refusal
// shapes, passes the schema the app checks it with.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import * as answers from '../../src/backend/answers.ts';
import * as edgeAnswers from '../../src/backend/edgeAnswers.ts';
import { checkAnswer } from '../../src/backend/result.ts';
import type { Schema as AnswerSchema } from '../../src/backend/schema.ts';
import { backends } from '../../devserver/testing/db.ts';
import {
  makeClass,
  service,
  signedInPerson,
  uniqueEmail,
} from '../../devserver/testing/fixtures.ts';
import { startTestStack } from '../../devserver/testing/stack.ts';

type Answer = { data: unknown; error: unknown };
type Schema = AnswerSchema<unknown>;

/** A studio day `days` from now, as a DayKey. */
const studioDay = (days: number) =>
  new Date(Date.now() + days * 86_400_000).toLocaleDateString('en-CA', {
    timeZone: 'Europe/Zurich',
  });

for (const backend of backends()) {
  describe(`answer schemas against the stack (${backend.kind})`, () => {
    let stack: Awaited<ReturnType<typeof startTestStack>>;
    const coachEmail = uniqueEmail('coach');
    before(async () => {
      stack = await startTestStack(backend, { site: true, env: { MASQUERADE_ADMIN: coachEmail } });
    });
    after(() => stack?.dispose());

    it('accepts every answer of the calls the app makes', async () => {
      const admin = await signedInPerson(stack, { email: coachEmail, role: 'admin' });
      const ana = await signedInPerson(stack, { tag: 'ana', prenom: 'Ana', credits: 3 });
      const bea = await signedInPerson(stack, { tag: 'bea', nom: 'Borel', credits: 1 });
      // Two places: the walk-in takes one, Ana the other.
      const full = await makeClass(stack, { hoursAhead: 72, places: 2 });
      const weeks = [];
      for (const w of [0, 1, 2]) weeks.push(await makeClass(stack, { hoursAhead: 96 + w * 168 }));
      const walkin = await service(stack).rpc('site_add_walkin', {
        p_wp_id: full.wp_id,
        p_email: 'walkin@example.com',
        p_prenom: 'Chloé',
      });
      assert.equal(walkin.error, null);

      const seen: [string, Answer, Schema][] = [];
      const run = async (name: string, schema: Schema, call: PromiseLike<Answer>) => {
        const answer = await call;
        assert.equal(answer.error, null, `${name}: ${JSON.stringify(answer.error)}`);
        seen.push([name, answer, schema]);
        return answer.data as Record<string, unknown>;
      };

      await run('accept_cg', answers.acceptCgAnswer, ana.db.rpc('accept_cg'));
      const booked = await run(
        'book_session',
        answers.bookAnswer,
        ana.db.rpc('book_session', { p_session_id: full.id }),
      );
      await run(
        'book_session refused',
        answers.bookAnswer,
        bea.db.rpc('book_session', { p_session_id: full.id }),
      );
      await run(
        'join_waitlist',
        answers.joinWaitlistAnswer,
        bea.db.rpc('join_waitlist', { p_session_id: full.id }),
      );
      await run('studio_rules', answers.studioRulesAnswer, bea.db.rpc('studio_rules'));
      const overview = await run(
        'admin_sessions_overview',
        answers.overviewAnswer,
        admin.db.rpc('admin_sessions_overview', { p_from: studioDay(-1), p_to: studioDay(40) }),
      );
      await run('admin_class_slots', answers.classSlotsAnswer, admin.db.rpc('admin_class_slots'));
      await run(
        'admin_waitlist_remove',
        answers.waitlistAnswer,
        admin.db.rpc('admin_waitlist_remove', {
          p_session_id: full.id,
          p_account_id: bea.accountId,
        }),
      );
      await run(
        'leave_waitlist refused',
        answers.waitlistAnswer,
        bea.db.rpc('leave_waitlist', { p_session_id: full.id }),
      );
      await run(
        'admin_create_series',
        answers.createSeriesAnswer,
        admin.db.rpc('admin_create_series', { p_wp_ids: weeks.map((c) => c.wp_id) }),
      );
      const series = await run(
        'book_series',
        answers.bookSeriesAnswer,
        bea.db.rpc('book_series', { p_session_id: weeks[0].id }),
      );
      await run(
        'admin_set_presence refused',
        answers.presenceAnswer,
        admin.db.rpc('admin_set_presence', {
          p_booking_id: booked.booking_id as string,
          p_present: true,
        }),
      );
      await run(
        'admin_stats',
        answers.statsAnswer,
        admin.db.rpc('admin_stats', { p_from: studioDay(-30), p_to: studioDay(30) }),
      );
      await run(
        'cancel_booking',
        answers.cancelAnswer,
        ana.db.rpc('cancel_booking', { p_booking_id: booked.booking_id as string }),
      );

      const invoke = (name: string, body: Record<string, unknown>) =>
        admin.db.functions.invoke(name, { body });
      await run(
        'admin-masquerade list',
        edgeAnswers.masqueradeListAnswer,
        invoke('admin-masquerade', { action: 'list' }),
      );
      await run(
        'admin-masquerade start',
        edgeAnswers.masqueradeStartAnswer,
        invoke('admin-masquerade', { action: 'start', email: bea.email }),
      );
      await run(
        'admin-create-client',
        edgeAnswers.createClientAnswer,
        invoke('admin-create-client', {
          prenom: 'Dora',
          nom: '',
          email: uniqueEmail('dora'),
          phone: '',
        }),
      );
      await run(
        'create-site-login-link',
        edgeAnswers.siteLoginLinkAnswer,
        ana.db.functions.invoke('create-site-login-link', { body: { onglet: 'shop', lang: 'fr' } }),
      );

      // The fixture reaches the shapes worth checking: nested lists, refusals, skipped classes.
      const row = (overview as unknown as { wp_id: number; [k: string]: unknown }[]).find(
        (r) => r.wp_id === full.wp_id,
      );
      assert.ok(row, 'the overview lists the class');
      for (const list of ['inscrites', 'attente', 'walkins_attente'])
        assert.equal((row[list] as unknown[]).length, 1, list);
      assert.equal((series.skipped as unknown[]).length, 2);

      for (const [name, answer, schema] of seen) {
        const checked = checkAnswer(schema, answer.data);
        assert.equal(checked.error, null, `${name}: ${checked.error?.message}`);
      }
    });
  });
}
