// Calendar days for the journeys: finding a free day in the worker's stack and opening it in the
// app.
import type { Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';

const two = (n: number) => String(n).padStart(2, '0');
export const dayKeyOf = (d: Date) =>
  `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

/**
 * Local midnight of the first day from `minDays` ahead with no active class. A class of ours
 * never goes on a Sunday: the studio has none then, and other journeys create Sunday classes
 * from the venues the same weekday offers.
 */
export async function emptyDay(
  db: SupabaseClient,
  minDays: number,
  forAClass = false,
): Promise<Date> {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() + minDays);
  for (;;) {
    const end = new Date(d);
    end.setDate(end.getDate() + 1);
    const { data } = await db
      .from('sessions')
      .select('id')
      .eq('status', 'active')
      .gte('date_debut', d.toISOString())
      .lt('date_debut', end.toISOString());
    if ((data ?? []).length === 0 && !(forAClass && d.getDay() === 0)) return d;
    d.setDate(d.getDate() + 1);
  }
}

/** Opens the calendar of the given path and taps the day, moving months as needed. */
export async function openDay(page: Page, path: string, day: Date): Promise<void> {
  await page.goto(path);
  await page.getByTestId('cal-grid').waitFor({ timeout: 30_000 });
  const now = new Date();
  const steps = day.getFullYear() * 12 + day.getMonth() - (now.getFullYear() * 12 + now.getMonth());
  for (let k = 0; k < steps; k += 1) await page.getByTestId('cal-next').click();
  for (let k = 0; k > steps; k -= 1) await page.getByTestId('cal-prev').click();
  await page.getByTestId(`day-${dayKeyOf(day)}`).click();
}

/** A class of five places in the studio's park, an hour from `start`; answers its id. */
export async function insertClass(db: SupabaseClient, start: Date): Promise<string> {
  const { data, error } = await db
    .from('sessions')
    .insert({
      titre: 'Pilates · Parc La Grange',
      date_debut: start.toISOString(),
      date_fin: new Date(start.getTime() + 3_600_000).toISOString(),
      lieu: 'la-grange',
      lieu_label: 'Parc La Grange',
      lieu_localite: 'Genève',
      places_max: 5,
      places_restantes: 5,
    })
    .select('id')
    .single();
  if (error || !data) throw new Error(`insert class: ${error?.message}`);
  return (data as { id: string }).id;
}
