// Months and days of the calendars and the layout and look of the month grid, kept free of React so
// the rules can be tested alone.
import type { SessionRow } from '../backend/types';
import { dayKey, type DayKey } from './format';

/** Month index: year × 12 + month (0 to 11), in local time. */
export function monthIndex(when: Date | string): number {
  const d = new Date(when);
  return d.getFullYear() * 12 + d.getMonth();
}

/** The classes whose start falls on that local day; none without a day. */
export function classesOfDay<T extends Pick<SessionRow, 'date_debut'>>(
  classes: readonly T[],
  day: DayKey | null,
): T[] {
  return day === null ? [] : classes.filter((s) => dayKey(s.date_debut) === day);
}

/** Cells of a month, Monday first: a day number, or null for a blank cell. */
export function monthCells(year: number, month: number): (number | null)[] {
  // getDay counts Sunday as 0; shifting by 6 makes Monday column 0.
  const offset = (new Date(year, month, 1).getDay() + 6) % 7;
  const days = new Date(year, month + 1, 0).getDate();
  const count = Math.ceil((offset + days) / 7) * 7;
  return Array.from({ length: count }, (_, c) => {
    const d = c - offset + 1;
    return d >= 1 && d <= days ? d : null;
  });
}

/** The DayKey of a local date given as year, month 0 to 11 and day. */
export function keyOf(year: number, month: number, day: number): DayKey {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(year).padStart(4, '0')}-${two(month + 1)}-${two(day)}`;
}

export type PaletteEntry = { bg: string; selBg: string };
export type SelectableEmpty = { from: DayKey; selBg: string };

export type DayLook = {
  background: string | null;
  /** Which colour the number takes; the component maps it onto the palette. */
  number: 'white' | 'today' | 'past' | 'future';
  bold: boolean;
  tappable: boolean;
  selected: boolean;
};

/** How one day is drawn and whether it reacts to a tap. */
export function dayLook(args: {
  key: DayKey;
  today: DayKey;
  entry: PaletteEntry | undefined;
  selected: DayKey | null | undefined;
  selectableEmpty?: SelectableEmpty;
}): DayLook {
  const { key, today, entry, selected, selectableEmpty } = args;
  const isSelected = key === selected;
  const emptySelectable = !entry && selectableEmpty !== undefined && key >= selectableEmpty.from;
  let background: string | null = null;
  if (isSelected && entry) background = entry.selBg;
  else if (isSelected && emptySelectable) background = selectableEmpty.selBg;
  else if (entry) background = entry.bg;

  let number: DayLook['number'] = 'future';
  if (isSelected && (entry || emptySelectable)) number = 'white';
  else if (key === today) number = 'today';
  // A past day with a mark (the admin's last 14 days) reads as any marked day.
  else if (key < today && !entry) number = 'past';

  return {
    background,
    number,
    bold: entry !== undefined,
    tappable: entry !== undefined || emptySelectable,
    selected: isSelected,
  };
}

/** Swipe thresholds, in layout units and units per second. */
export const SWIPE = { activeX: 10, failY: 15, minDx: 30, minVelocity: 300 } as const;

/** What the end of a horizontal pan asks for, given the latest enabled states. */
export function swipeAction(
  dx: number,
  vx: number,
  canPrev: boolean,
  canNext: boolean,
): 'prev' | 'next' | null {
  if (Math.abs(dx) < SWIPE.minDx && Math.abs(vx) <= SWIPE.minVelocity) return null;
  if (dx < 0 && canNext) return 'next';
  if (dx > 0 && canPrev) return 'prev';
  return null;
}
