// Journeys of a weekly series: an admin creates a class for four weeks and finds each one on
// her calendar; a client books a whole series from one class card and her badge drops by the
// classes booked (a full week puts her on its waitlist instead).
import assert from 'node:assert/strict';

import type { Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';

import { accountThroughApi, signInByLink } from '../devserver/testing/fixtures';
import { fr } from '../src/i18n/fr';
import { dayKeyOf, openDay } from './calendarDays';
import { screenshot, test, type Stack } from './fixtures';
import { signInWithCode } from './signIn';

/**
 * One hour in milliseconds, the length of the classes inserted here: each ends at its start plus
 * H.
 */
const H = 3_600_000;
const WEEK_DAYS = 7;

/** The day and the same weekday of the following weeks, local midnights. */
function weeksFrom(day: Date, count: number): Date[] {
  // Index 0 is the day itself, so a count of 3 from the 3rd of a month gives the 3rd, the 10th and
  // the 17th. Each entry is its own copy, and the caller's date is left unchanged.
  return Array.from({ length: count }, (_, k) => {
    const d = new Date(day);
    // Moving the date rather than adding milliseconds keeps local midnight across a clock change.
    // A day past the month's end rolls over: 30 + 7 = 37 in a 31-day month is the 6th of the next.
    d.setDate(d.getDate() + WEEK_DAYS * k);
    return d;
  });
}

/**
 * Expects a local midnight and reads from it up to, but not including, the next one. Only active
 * classes count, so those put away by stepAside no longer occupy their day.
 */
async function classesOn(db: SupabaseClient, day: Date) {
  const end = new Date(day);
  end.setDate(end.getDate() + 1);
  const { data, error } = await db
    .from('sessions')
    .select('id, series_id, date_debut')
    .eq('status', 'active')
    .gte('date_debut', day.toISOString())
    .lt('date_debut', end.toISOString());
  if (error) throw new Error(`classes of ${dayKeyOf(day)}: ${error.message}`);
  return (data ?? []) as { id: string; series_id: string | null; date_debut: string }[];
}

/**
 * The first day from `minDays` ahead, not a Sunday (other journeys create Sunday classes), whose
 * weekday is free of classes for `weeks` weeks in a row.
 */
async function emptyWeeks(db: SupabaseClient, minDays: number, weeks: number): Promise<Date[]> {
  // This date is the moving candidate. The days returned are copies made by weeksFrom, so stepping
  // it forward never alters them.
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() + minDays);
  for (;;) {
    if (d.getDay() !== 0) {
      const days = weeksFrom(d, weeks);
      // With minDays 3 and weeks 4, the first candidate checks the days 3, 10, 17 and 24 ahead.
      // One class on any of them rejects the candidate, and the search moves on by a single day,
      // so the result may lie later than minDays.
      const taken = await Promise.all(days.map((x) => classesOn(db, x)));
      if (taken.every((c) => c.length === 0)) return days;
    }
    d.setDate(d.getDate() + 1);
  }
}

async function pressOk(page: Page): Promise<void> {
  // A locator matching several buttons would make the click throw, so the last OK in the document
  // is taken.
  await page.getByRole('button', { name: fr.common.ok, exact: true }).last().click();
}

/** Classes of the series step aside for the journeys that follow on the same stack. */
async function stepAside(db: SupabaseClient, ids: string[]): Promise<void> {
  // The canceled status takes the classes out of what classesOn reads, which frees their weekday
  // for a later emptyWeeks.
  await db.from('sessions').update({ status: 'canceled' }).in('id', ids);
}

/** A new admin's own client, for the calls only admins may make. */
async function adminDb(stack: Stack): Promise<SupabaseClient> {
  const admin = await accountThroughApi(stack, { cgAccepted: true, prenom: 'Ada', role: 'admin' });
  return signInByLink(stack, admin.email);
}

/** A recorded series of classes at 17:15 on these days; the week `fullWeek` has no place left. */
async function insertSeries(
  db: SupabaseClient,
  stack: Stack,
  days: Date[],
  fullWeek: number | null = null,
): Promise<{ id: string; wp_id: number }[]> {
  const rows = [];
  // fullWeek is an index from zero: 2 empties the third week. Left null, it equals no index and
  // every class keeps its 4 places.
  for (const [k, day] of days.entries()) {
    const start = new Date(day);
    // The hour is set on a copy, because the callers go on using the same days to open the
    // calendar.
    start.setHours(17, 15, 0, 0);
    rows.push({
      titre: 'Pilates · Parc La Grange',
      date_debut: start.toISOString(),
      date_fin: new Date(start.getTime() + H).toISOString(),
      lieu: 'la-grange',
      lieu_label: 'Parc La Grange',
      lieu_localite: 'Genève',
      places_max: 4,
      places_restantes: k === fullWeek ? 0 : 4,
    });
  }
  // Ordered by start, the rows line up with the ascending days: classes[2] is the class of
  // days[2], which the journeys rely on to find the full week.
  const inserted = await db.from('sessions').insert(rows).select('id, wp_id').order('date_debut');
  if (inserted.error) throw new Error(inserted.error.message);
  const classes = inserted.data as { id: string; wp_id: number }[];
  const recorded = await (
    await adminDb(stack)
  ).rpc('admin_create_series', {
    p_wp_ids: classes.map((c) => c.wp_id),
  });
  // A failed call has null data, so ok is undefined and the check fails with the whole response as
  // its message.
  assert.equal((recorded.data as { ok?: boolean } | null)?.ok, true, JSON.stringify(recorded));
  return classes;
}

test.describe('weekly series journeys', () => {
  test('an admin creates a class for four weeks, and her calendar shows the four', async ({
    page,
    stack,
    db,
  }) => {
    const days = await emptyWeeks(db, 3, 4);
    // The card offers the venues of the weekday's classes, and another journey of this worker may
    // have given the weekday only its own: a class at the Bastions on it makes sure of the choice.
    const later = weeksFrom(days[3], 2)[1];
    later.setHours(18, 30, 0, 0);
    const bastions = await db
      .from('sessions')
      .insert({
        titre: 'Pilates · Parc des Bastions',
        date_debut: later.toISOString(),
        date_fin: new Date(later.getTime() + H).toISOString(),
        lieu: 'bastions',
        lieu_label: 'Parc des Bastions',
        lieu_localite: 'Genève',
        places_max: 6,
        places_restantes: 6,
      })
      .select('id')
      .single();
    if (bastions.error) throw new Error(bastions.error.message);
    const me = await accountThroughApi(stack, { cgAccepted: true, prenom: 'Ada', role: 'admin' });
    await signInWithCode(page, stack, me.email);
    await page.waitForURL(/\/admin$/, { timeout: 30_000 });

    await openDay(page, '/admin', days[0]);
    await page.getByTestId('create-card').waitFor();
    await page.getByTestId('create-time').click();
    await page.locator('[data-testid="picker-hours"]').selectOption('18');
    await page.locator('[data-testid="picker-minutes"]').selectOption('30');
    await page.getByRole('button', { name: fr.common.ok, exact: true }).click();
    await page.getByTestId('create-lieu').click();
    await page.getByTestId('create-lieu-list').getByText('Parc des Bastions, Genève').click();
    await page.getByTestId('create-repeat').click();
    await page.getByTestId('create-repeat-list').getByText(fr.admin.repeat_weeks(4)).click();
    // The closed list shows the choice has been taken before the card is captured and submitted.
    await page.getByTestId('create-repeat-list').waitFor({ state: 'detached' });
    await screenshot(page, 'series-create-card');
    await page.getByTestId('create-submit').click();

    await page
      .getByText(fr.admin.series_created(4, 4), { exact: true })
      .waitFor({ timeout: 30_000 });
    await pressOk(page);

    // Read from the database, one array per day flattened into one. The total alone doesn't prove
    // one class a week; the loop over the calendar days does.
    const made = (await Promise.all(days.map((d) => classesOn(db, d)))).flat();
    assert.equal(made.length, 4);
    // Checked before the comparison below, which four null ids would also pass.
    assert.ok(made[0].series_id, 'the series is recorded');
    assert.ok(made.every((c) => c.series_id === made[0].series_id));
    for (const day of days) {
      await openDay(page, '/admin', day);
      await page
        .getByTestId('session-card')
        .filter({ hasText: '18:30 - 19:30' })
        .waitFor({ timeout: 15_000 });
    }
    await stepAside(db, [...made.map((c) => c.id), bastions.data.id]);
  });

  test('a client books the whole series from one card; her badge drops by the classes booked', async ({
    page,
    stack,
    db,
  }) => {
    const days = await emptyWeeks(db, 5, 4);
    // The third week is full.
    const classes = await insertSeries(db, stack, days, 2);

    const me = await accountThroughApi(stack, { credits: 5, cgAccepted: true, prenom: 'Inès' });
    await signInWithCode(page, stack, me.email);
    await page.getByTestId('cal-grid').waitFor({ timeout: 30_000 });
    await page.getByTestId('credit-badge-text').getByText(`5 ${fr.common.credits_many}`).waitFor();

    await openDay(page, '/', days[0]);
    const first = classes[0].id;
    const button = page.getByTestId(`book-series-${first}`);
    await button.getByText(fr.cal.book_series(4)).waitFor({ timeout: 15_000 });
    await screenshot(page, 'series-class-card');
    await button.click();
    await page.getByText(fr.cal.book_series_q(4)).waitFor();
    await page.getByRole('button', { name: fr.common.confirm, exact: true }).click();
    // Three booked, one on the waitlist, none left out: together the four weeks of the series.
    await page
      .getByText(fr.cal.series_booked(3, 1, 0), { exact: true })
      .waitFor({ timeout: 15_000 });
    await pressOk(page);

    // 5 credits less the 3 classes booked leaves 2: joining the waitlist of the full week takes
    // none.
    await page.getByTestId('credit-badge-text').getByText(`2 ${fr.common.credits_many}`).waitFor();
    await page.getByTestId(`class-${first}`).getByText(fr.cal.inscrite).waitFor();
    await openDay(page, '/', days[2]);
    await page
      .getByTestId(`class-${classes[2].id}`)
      .getByText(fr.cal.waitlist_position(1), { exact: true })
      .waitFor({ timeout: 15_000 });
    await stepAside(
      db,
      classes.map((c) => c.id),
    );
  });

  test('a client whose credits run out midway is told why, and offered the packs', async ({
    page,
    stack,
    db,
  }) => {
    const days = await emptyWeeks(db, 5, 4);
    const classes = await insertSeries(db, stack, days);
    // Two credits for four open classes: the first two can be paid for, the other two cannot.
    const me = await accountThroughApi(stack, { credits: 2, cgAccepted: true, prenom: 'Maëlle' });
    await signInWithCode(page, stack, me.email);
    await page.getByTestId('cal-grid').waitFor({ timeout: 30_000 });

    await openDay(page, '/', days[0]);
    await page.getByTestId(`book-series-${classes[0].id}`).click();
    await page.getByText(fr.cal.book_series_q(4)).waitFor();
    await page.getByRole('button', { name: fr.common.confirm, exact: true }).click();
    // Both sentences must stand in one element, joined by a space, for the exact match: 2 booked,
    // 0 on a waitlist, 2 left out, then the reason for those 2.
    await page
      .getByText(`${fr.cal.series_booked(2, 0, 2)} ${fr.cal.series_short(2)}`, { exact: true })
      .waitFor({ timeout: 15_000 });
    await screenshot(page, 'series-short-of-credits');
    // This popup is left through its packs button, not OK, and the address reached must end in
    // /packs.
    await page.getByRole('button', { name: fr.cal.see_packs, exact: true }).click();
    await page.waitForURL(/\/packs$/, { timeout: 15_000 });
    await stepAside(
      db,
      classes.map((c) => c.id),
    );
  });
});
