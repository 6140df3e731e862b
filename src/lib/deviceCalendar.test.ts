import { createEventInCalendarAsync, requestCalendarPermissionsAsync } from 'expo-calendar/legacy';
import { Linking, Platform } from 'react-native';

import { fr, setLang } from '../i18n';
import { pressMain, usePopupStore } from '../state/popup';
import {
  addToDeviceCalendar,
  buildIcs,
  eventOf,
  icsEscape,
  icsFold,
  zurichLocal,
  type CalendarEvent,
} from './deviceCalendar';

jest.mock('expo-calendar/legacy', () => ({
  createEventInCalendarAsync: jest.fn(),
  requestCalendarPermissionsAsync: jest.fn(),
}));
const dialog = createEventInCalendarAsync as jest.MockedFunction<typeof createEventInCalendarAsync>;
const askAccess = jest.mocked(requestCalendarPermissionsAsync);

const base = { date_debut: '2026-07-01T08:00:00+00:00', date_fin: '2026-07-01T09:00:00+00:00' };

beforeEach(() => {
  setLang('fr');
  dialog.mockReset();
  usePopupStore.setState({ queue: [], busy: false });
});

describe('eventOf', () => {
  it.each([
    [
      'label and locality',
      { lieu_label: 'Parc', lieu_localite: 'Genève', titre: 'T' },
      'Parc',
      'Parc, Genève',
    ],
    [
      'label equal to locality',
      { lieu_label: 'Carouge', lieu_localite: 'Carouge' },
      'Carouge',
      'Carouge',
    ],
    [
      'locality only, with a title',
      { lieu_label: null, lieu_localite: 'Genève', titre: 'Pilates' },
      'Pilates',
      'Genève',
    ],
    [
      'locality only, from the bookings list',
      { lieu_label: '', lieu_localite: 'Genève' },
      '',
      'Genève',
    ],
    ['nothing', { lieu_label: null, lieu_localite: null }, '', ''],
  ])('%s', (_n, venue, place, location) => {
    const e = eventOf({ ...base, ...venue });
    expect(e.title).toBe(fr.cal.ics_title(place));
    expect(e.location).toBe(location);
    expect(e).toMatchObject({
      notes: fr.cal.ics_notes,
      url: fr.common.shop_url,
      timeZone: 'Europe/Zurich',
    });
    expect(e.startDate.toISOString()).toBe('2026-07-01T08:00:00.000Z');
    expect(e.endDate.toISOString()).toBe('2026-07-01T09:00:00.000Z');
  });
});

describe('iCalendar text', () => {
  it('escapes text values', () => {
    expect(icsEscape('a,b;c\\d\ne\r\nf')).toBe('a\\,b\\;c\\\\d\\ne\\nf');
  });

  it('folds at 75 octets without splitting a character', () => {
    const line = `DESCRIPTION:${'é'.repeat(100)}`;
    const parts = icsFold(line).split('\r\n');
    const enc = new TextEncoder();
    for (const p of parts) expect(enc.encode(p).length).toBeLessThanOrEqual(75);
    parts.slice(1).forEach((p) => expect(p.startsWith(' ')).toBe(true));
    expect(parts.map((p, k) => (k === 0 ? p : p.slice(1))).join('')).toBe(line);
    expect(icsFold('x'.repeat(75))).toBe('x'.repeat(75));
  });

  it('writes Geneva wall-clock time whatever the device zone', () => {
    const tz = process.env.TZ;
    process.env.TZ = 'America/New_York';
    try {
      expect(zurichLocal(new Date('2026-07-01T08:00:00Z'))).toBe('20260701T100000');
      expect(zurichLocal(new Date('2026-01-15T23:30:00Z'))).toBe('20260116T003000');
    } finally {
      process.env.TZ = tz;
    }
  });

  it('builds one event with CRLF lines', () => {
    const event: CalendarEvent = {
      title: 'Cours de Pilates - Parc, Bastions',
      startDate: new Date('2026-07-01T08:00:00Z'),
      endDate: new Date('2026-07-01T09:00:00Z'),
      location: 'Parc; Genève',
      notes: 'Ligne 1\nLigne 2',
      url: 'https://site.example/compte/',
      timeZone: 'Europe/Zurich',
    };
    const text = buildIcs(event, 'abc@site', new Date('2026-06-01T12:00:00.123Z'));
    expect(text.endsWith('\r\n')).toBe(true);
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    const lines = text.replace(/\r\n /g, '').split('\r\n');
    expect(lines).toEqual(
      expect.arrayContaining([
        'BEGIN:VCALENDAR',
        'VERSION:2.0',
        'TZID:Europe/Zurich',
        'BEGIN:VEVENT',
        'UID:abc@site',
        'DTSTAMP:20260601T120000Z',
        'DTSTART;TZID=Europe/Zurich:20260701T100000',
        'DTEND;TZID=Europe/Zurich:20260701T110000',
        'SUMMARY:Cours de Pilates - Parc\\, Bastions',
        'LOCATION:Parc\\; Genève',
        'DESCRIPTION:Ligne 1\\nLigne 2',
        'URL:https://site.example/compte/',
        'END:VEVENT',
        'END:VCALENDAR',
      ]),
    );
    expect(lines.indexOf('BEGIN:VEVENT')).toBeLessThan(lines.indexOf('END:VEVENT'));
  });
});

describe('addToDeviceCalendar on a phone', () => {
  it('hands the event to the dialog', async () => {
    dialog.mockResolvedValue({ action: 'saved', id: '1' } as never);
    await addToDeviceCalendar({ ...base, lieu_label: 'Parc', lieu_localite: 'Genève' });
    expect(dialog).toHaveBeenCalledWith(
      expect.objectContaining({
        title: fr.cal.ics_title('Parc'),
        location: 'Parc, Genève',
        timeZone: 'Europe/Zurich',
      }),
    );
    expect(usePopupStore.getState().queue).toHaveLength(0);
  });

  // Below iOS 17 the system's event dialog runs inside the app and needs calendar access.
  describe.each([
    ['ios', '16.4', true],
    ['ios', '17.0', false],
    ['ios', '18.2', false],
    ['android', 34, false],
  ] as const)('on %s %s', (os, version, asks) => {
    beforeEach(() => {
      jest.replaceProperty(Platform, 'OS', os);
      jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
      askAccess.mockReset();
      dialog.mockResolvedValue({ action: 'saved', id: '1' } as never);
    });
    afterEach(() => jest.restoreAllMocks());

    it(`${asks ? 'asks' : 'does not ask'} for calendar access before the dialog`, async () => {
      askAccess.mockResolvedValue({ granted: true } as never);
      await addToDeviceCalendar(base);
      expect(askAccess).toHaveBeenCalledTimes(asks ? 1 : 0);
      expect(dialog).toHaveBeenCalledTimes(1);
      if (asks) {
        expect(askAccess.mock.invocationCallOrder[0]).toBeLessThan(
          dialog.mock.invocationCallOrder[0],
        );
      }
    });

    if (asks) {
      it('on a refusal says so and offers the settings, without the dialog', async () => {
        askAccess.mockResolvedValue({ granted: false } as never);
        const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue();
        await addToDeviceCalendar(base);
        expect(dialog).not.toHaveBeenCalled();
        const [shown] = usePopupStore.getState().queue;
        expect(shown).toMatchObject({
          kind: 'confirm',
          message: fr.cal.ics_denied,
          confirmLabel: fr.cal.ics_settings,
        });
        await pressMain(shown);
        expect(openSettings).toHaveBeenCalledTimes(1);
      });
    }
  });

  it('shows the calendar error when the dialog cannot open', async () => {
    dialog.mockRejectedValue(new Error('unavailable'));
    await addToDeviceCalendar(base);
    expect(usePopupStore.getState().queue).toEqual([
      expect.objectContaining({ kind: 'alert', message: fr.cal.ics_error, title: fr.common.error }),
    ]);
  });
});
