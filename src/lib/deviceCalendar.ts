// Puts a booked class into the user's own calendar: the system's event-creation dialog on
// phones, a downloaded .ics file of the same event in the browser.
import { Linking, Platform } from 'react-native';

import { SITE_HOST } from '../backend/settings';
import type { SessionRow } from '../backend/types';
import { i } from '../i18n';
import { popup } from '../state/popup';
import {
  createEventInCalendarAsync,
  requestCalendarPermissionsAsync,
} from './device/calendarDialog';
import { dayKey } from './format';

export const EVENT_TIME_ZONE = 'Europe/Zurich';

/** What the calendar needs of a class; the bookings list's embedded class has no `titre`. */
export type CalendarClass = Pick<SessionRow, 'date_debut' | 'date_fin'> &
  Partial<Pick<SessionRow, 'id' | 'titre' | 'lieu_label' | 'lieu_localite'>>;

export type CalendarEvent = {
  title: string;
  startDate: Date;
  endDate: Date;
  location: string;
  notes: string;
  url: string;
  timeZone: string;
};

export function eventOf(c: CalendarClass): CalendarEvent {
  const place = c.lieu_label || c.titre || '';
  const location: string[] = [];
  for (const part of [c.lieu_label, c.lieu_localite]) {
    if (part && !location.includes(part)) location.push(part);
  }
  return {
    title: i.cal.ics_title(place),
    startDate: new Date(c.date_debut),
    endDate: new Date(c.date_fin),
    location: location.join(', '),
    notes: i.cal.ics_notes,
    url: i.common.shop_url,
    timeZone: EVENT_TIME_ZONE,
  };
}

// ---------------------------------------------------------------------------------------------
// iCalendar text (RFC 5545)

/** TEXT values: backslash, semicolon, comma and line breaks are escaped. */
export function icsEscape(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');
}

const encoder = new TextEncoder();

/** Folds a content line into pieces of at most 75 octets, never splitting a character. */
export function icsFold(line: string): string {
  const out: string[] = [];
  let current = '';
  let size = 0;
  for (const ch of line) {
    const bytes = encoder.encode(ch).length;
    // Continuation lines start with a space, which counts towards their 75 octets.
    if (size + bytes > 75) {
      out.push(current);
      current = ' ';
      size = 1;
    }
    current += ch;
    size += bytes;
  }
  out.push(current);
  return out.join('\r\n');
}

const zurichParts = new Intl.DateTimeFormat('en-GB', {
  timeZone: EVENT_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** Wall-clock time in Geneva as YYYYMMDDTHHMMSS, whatever the device's own zone. */
export function zurichLocal(date: Date): string {
  const p: Record<string, string> = {};
  for (const part of zurichParts.formatToParts(date)) p[part.type] = part.value;
  return `${p.year}${p.month}${p.day}T${p.hour}${p.minute}${p.second}`;
}

function utcStamp(date: Date): string {
  return date
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

// Central European time since 1996: summer time from the last Sunday of March to the last
// Sunday of October.
const VTIMEZONE = [
  'BEGIN:VTIMEZONE',
  `TZID:${EVENT_TIME_ZONE}`,
  'BEGIN:DAYLIGHT',
  'TZOFFSETFROM:+0100',
  'TZOFFSETTO:+0200',
  'TZNAME:CEST',
  'DTSTART:19810329T020000',
  'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU',
  'END:DAYLIGHT',
  'BEGIN:STANDARD',
  'TZOFFSETFROM:+0200',
  'TZOFFSETTO:+0100',
  'TZNAME:CET',
  'DTSTART:19961027T030000',
  'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU',
  'END:STANDARD',
  'END:VTIMEZONE',
];

export function buildIcs(event: CalendarEvent, uid: string, now: Date = new Date()): string {
  const tz = event.timeZone;
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    `PRODID:-//${icsEscape(SITE_HOST)}//Zelvina//FR`,
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    ...VTIMEZONE,
    'BEGIN:VEVENT',
    `UID:${icsEscape(uid)}`,
    `DTSTAMP:${utcStamp(now)}`,
    `DTSTART;TZID=${tz}:${zurichLocal(event.startDate)}`,
    `DTEND;TZID=${tz}:${zurichLocal(event.endDate)}`,
    `SUMMARY:${icsEscape(event.title)}`,
    ...(event.location !== '' ? [`LOCATION:${icsEscape(event.location)}`] : []),
    `DESCRIPTION:${icsEscape(event.notes)}`,
    // A URI value, not TEXT: no escaping, but no line breaks either.
    `URL:${event.url.replace(/[\r\n]/g, '')}`,
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return lines.map(icsFold).join('\r\n') + '\r\n';
}

function downloadIcs(text: string, fileName: string): void {
  const blob = new Blob([text], { type: 'text/calendar;charset=utf-8' });
  const href = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = href;
  a.download = fileName;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The browser has taken the file once the click's task has run.
  setTimeout(() => URL.revokeObjectURL(href), 10_000);
}

/**
 * Below iOS 17 the system's event dialog runs inside the app and needs calendar access first;
 * iOS 17 and later, and Android (the system's insert screen), need none.
 */
export function dialogNeedsAccess(os: string, version: string | number): boolean {
  return os === 'ios' && Number.parseInt(String(version), 10) < 17;
}

/** Access refused: say so and offer the app's page in the system settings. */
function offerCalendarSettings(): void {
  void popup.confirm({
    message: i.cal.ics_denied,
    confirmLabel: i.cal.ics_settings,
    onConfirm: () => Linking.openSettings().catch(() => undefined),
  });
}

/** Opens the event dialog (or downloads the file on the web); a failure is shown, not thrown. */
export async function addToDeviceCalendar(c: CalendarClass): Promise<void> {
  try {
    const event = eventOf(c);
    if (Platform.OS === 'web') {
      const uid = `${c.id ?? c.date_debut}@${SITE_HOST}`;
      downloadIcs(buildIcs(event, uid), `cours-${dayKey(event.startDate)}.ics`);
      return;
    }
    if (dialogNeedsAccess(Platform.OS, Platform.Version)) {
      const { granted } = await requestCalendarPermissionsAsync();
      if (!granted) {
        offerCalendarSettings();
        return;
      }
    }
    await createEventInCalendarAsync(event);
  } catch {
    void popup.alert(i.cal.ics_error, i.common.error);
  }
}
