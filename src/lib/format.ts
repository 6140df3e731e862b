// Dates, times, prices and chat links as the screens show them. All calendar arithmetic is in the
// device's local time zone. Plain TypeScript: no React Native import, so Node can run it too.
import { CHAT_URL } from '../backend/settings';
import { currentLang } from '../i18n';

/** A local calendar date as "YYYY-MM-DD"; compares in date order as text. */
export type DayKey = string;

/** A backend timestamp (ISO 8601 with offset) or a Date. */
export type When = string | Date;

// Explicit tables rather than Intl: engines disagree on locale data, these never do.
const WEEKDAYS = {
  fr: ['dimanche', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi'],
  en: ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'],
} as const;

const MONTHS = {
  fr: [
    'janvier',
    'février',
    'mars',
    'avril',
    'mai',
    'juin',
    'juillet',
    'août',
    'septembre',
    'octobre',
    'novembre',
    'décembre',
  ],
  en: [
    'January',
    'February',
    'March',
    'April',
    'May',
    'June',
    'July',
    'August',
    'September',
    'October',
    'November',
    'December',
  ],
} as const;

// Short month names under a chart's bars.
const MONTHS_SHORT = {
  fr: [
    'janv.',
    'févr.',
    'mars',
    'avr.',
    'mai',
    'juin',
    'juil.',
    'août',
    'sept.',
    'oct.',
    'nov.',
    'déc.',
  ],
  en: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
} as const;

const MS_PER_DAY = 86_400_000;

// Read at each call so a language change applies to the next text produced.
function names() {
  const lang = currentLang === 'en' ? 'en' : 'fr';
  return { weekdays: WEEKDAYS[lang], months: MONTHS[lang], monthsShort: MONTHS_SHORT[lang] };
}

function toDate(when: When): Date {
  return when instanceof Date ? when : new Date(when);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function parseDayKey(key: DayKey): { y: number; m: number; d: number } {
  const [y, m, d] = key.slice(0, 10).split('-').map(Number);
  return { y, m, d };
}

function withYear(text: string, year: number): string {
  return year === new Date().getFullYear() ? text : `${text} ${year}`;
}

/** "lundi 3 mars", "Monday 3 March"; the year is added when it is not the current one. */
export function fmtDay(when: When): string {
  const date = toDate(when);
  const { weekdays, months } = names();
  const text = `${weekdays[date.getDay()]} ${date.getDate()} ${months[date.getMonth()]}`;
  return withYear(text, date.getFullYear());
}

/** "3 mars" from "2026-03-03"; read straight from the text, no time-zone conversion. */
export function fmtJourMois(key: DayKey): string {
  const { y, m, d } = parseDayKey(key);
  return withYear(`${d} ${names().months[m - 1]}`, y);
}

/** Days from today to the date: 0 today, 1 tomorrow, -1 yesterday. */
export function joursAvant(key: DayKey): number {
  const { y, m, d } = parseDayKey(key);
  const now = new Date();
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const target = new Date(y, m - 1, d).getTime();
  // Rounding absorbs the 23- and 25-hour days of daylight-saving changes.
  const days = Math.round((target - today) / MS_PER_DAY);
  return days === 0 ? 0 : days;
}

/** Local date as "DD/MM/YYYY". */
export function fmtDateCourte(when: When): string {
  const date = toDate(when);
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** Local time as "HH:MM", 24-hour clock. */
export function fmtTime(when: When): string {
  const date = toDate(when);
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** When a read was made: its time, with its day before it unless that day is today. */
export function fmtReadAt(when: When, now: Date = new Date()): string {
  const key = dayKey(when);
  return key === dayKey(now) ? fmtTime(when) : `${fmtJourMois(key)} ${fmtTime(when)}`;
}

/** "10:00 - 11:00". */
export function fmtTimeRange(start: When, end: When): string {
  return `${fmtTime(start)} - ${fmtTime(end)}`;
}

/** Francs without currency: "25" for a whole amount, else two decimals rounded half up. */
export function fmtPrix(amount: number): string {
  if (Number.isInteger(amount) || !Number.isFinite(amount)) return String(amount);
  // toPrecision first: 1.005 * 100 is 100.49999999999999 in binary, which must still round up.
  const cents = Math.round(Number((Math.abs(amount) * 100).toPrecision(12)));
  const sign = amount < 0 && cents > 0 ? '-' : '';
  return `${sign}${Math.floor(cents / 100)}.${two(cents % 100)}`;
}

/** The DayKey of the local calendar date of a point in time. */
export function dayKey(when: When): DayKey {
  const date = toDate(when);
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${year}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The day `n` calendar days after `key` (before it when negative), in any zone. */
export function addDays(key: DayKey, n: number): DayKey {
  const { y, m, d } = parseDayKey(key);
  const date = new Date(Date.UTC(y, m - 1, d + n));
  const year = String(date.getUTCFullYear()).padStart(4, '0');
  return `${year}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`;
}

const studioDate = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Europe/Zurich',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** The studio's (Geneva's) calendar date of a point in time, whatever the device's zone. */
export function studioDayKey(when: When): DayKey {
  const p: Record<string, string> = {};
  for (const part of studioDate.formatToParts(toDate(when))) p[part.type] = part.value;
  return `${p.year}-${p.month}-${p.day}`;
}

/** The weekday's name from its ISO number (1 = Monday … 7 = Sunday). */
export function weekdayName(isoDow: number): string {
  return names().weekdays[isoDow % 7];
}

/** Month title: "Mars 2025", "March 2025"; month is 0 to 11. */
export function fmtMonthYear(year: number, month: number): string {
  return `${cap(names().months[month])} ${year}`;
}

/** A month's short name from any day of it: "janv.", "Jan". */
export function fmtMonthShort(key: DayKey): string {
  return names().monthsShort[parseDayKey(key).m - 1];
}

/**
 * Click-to-chat link for a phone number as its owner typed it, or null when too short to be an
 * international number. Swiss national numbers ("079…") are taken as +41.
 */
export function waLink(phone?: string | null): string | null {
  let digits = (phone ?? '').replace(/\D/g, '');
  if (digits.startsWith('00')) digits = digits.slice(2);
  else if (digits.startsWith('0')) digits = `41${digits.slice(1)}`;
  if (digits.length < 9) return null;
  return `${CHAT_URL}/${digits}`;
}

/** First character upper-cased, the rest unchanged. */
export function cap(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
