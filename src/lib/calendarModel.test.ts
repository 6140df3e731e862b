import type { CalendarAccountRow, SessionRow } from '../backend/types';
import { sessionRow } from '../test-utils/rows';
import {
  accountOf,
  bookedMap,
  cardAction,
  clampMonth,
  dayMarks,
  expiryBannerShown,
  lastMonth,
  listClasses,
  shownMonth,
} from './calendarModel';
import { classesOfDay, monthIndex } from './monthGrid';

const NOW = Date.parse('2026-03-10T09:00:00+01:00');
const H = 3_600_000;
const MARCH = 2026 * 12 + 2;

let n = 0;
function cls(start: string | number, places = 3, id = `s${++n}`): SessionRow {
  const iso = typeof start === 'number' ? new Date(NOW + start).toISOString() : start;
  return sessionRow({
    id,
    wp_id: n,
    titre: null,
    date_debut: iso,
    date_fin: iso,
    lieu: null,
    lieu_label: null,
    lieu_localite: null,
    places_restantes: places,
  });
}

beforeEach(() => {
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
});
afterEach(() => jest.useRealTimers());

describe('listClasses', () => {
  it('keeps booked classes and those past the 24 h cut-off, full ones too, in order', () => {
    const soon = cls(23 * H, 3, 'soon');
    const soonBooked = cls(23 * H, 0, 'soonBooked');
    const fullBooked = cls(30 * H, 0, 'fullBooked');
    const full = cls(30 * H, 0, 'full');
    const edge = cls(24 * H, 1, 'edge');
    const later = cls(72 * H, 2, 'later');
    const booked = bookedMap([
      { id: 'b1', session_id: 'soonBooked' },
      { id: 'b2', session_id: 'fullBooked' },
    ]);
    const listed = listClasses(
      [soon, soonBooked, fullBooked, full, edge, later],
      booked,
      NOW + 24 * H,
    );
    expect(listed.map((s) => s.id)).toEqual(['soonBooked', 'fullBooked', 'full', 'edge', 'later']);
    expect(booked.get('fullBooked')).toBe('b2');
  });
});

describe('months', () => {
  it('indexes the local month', () => {
    // 23:30 UTC on 31 March is already April in Geneva.
    expect(monthIndex('2026-03-31T23:30:00Z')).toBe(MARCH + 1);
    expect(monthIndex('2026-03-31T20:00:00Z')).toBe(MARCH);
  });

  it.each([
    ['empty list', [], MARCH],
    ['three months ahead', ['2026-04-02T10:00:00+02:00', '2026-06-20T10:00:00+02:00'], MARCH + 3],
    ['only past-month rows', ['2026-01-02T10:00:00+01:00'], MARCH],
  ])('lastMonth with %s', (_n, starts, want) => {
    expect(
      lastMonth(
        starts.map((s) => cls(s)),
        MARCH,
      ),
    ).toBe(want);
  });

  it.each([
    [null, MARCH, MARCH + 3, MARCH],
    [MARCH + 2, MARCH, MARCH + 3, MARCH + 2],
    [MARCH + 5, MARCH, MARCH + 3, MARCH + 3], // a reload that lowers the last month
    [MARCH - 1, MARCH, MARCH + 3, MARCH],
    [MARCH + 1, MARCH, MARCH, MARCH], // no classes: stuck on the current month
  ])('shownMonth(%p, %i, %i) = %i', (chosen, current, last, want) => {
    expect(shownMonth(chosen, current, last)).toBe(want);
    if (chosen !== null) expect(clampMonth(chosen, current, last)).toBe(want);
  });
});

describe('dayMarks', () => {
  const account = (credits: number, until: string | null = null) => ({
    credits,
    credits_expire_le: until,
  });

  it('a day of full classes only is not bookable, unless she is booked on one', () => {
    const a = cls('2026-03-20T09:00:00+01:00', 0);
    const b = cls('2026-03-20T18:00:00+01:00', 0);
    expect(dayMarks([a, b], new Map(), account(2), MARCH)).toEqual({ '2026-03-20': 'indispo' });
    const booked = bookedMap([{ id: 'x', session_id: b.id }]);
    expect(dayMarks([a, b], booked, account(2), MARCH)).toEqual({ '2026-03-20': 'inscrite' });
  });

  it('a booked class wins over a bookable one on the same day', () => {
    const a = cls('2026-03-20T09:00:00+01:00');
    const b = cls('2026-03-20T18:00:00+01:00');
    const marks = dayMarks([b, a], bookedMap([{ id: 'x', session_id: a.id }]), account(2), MARCH);
    expect(marks).toEqual({ '2026-03-20': 'inscrite' });
  });

  it('days after the validity date are indispo, earlier ones dispo', () => {
    const early = cls('2026-03-14T10:00:00+01:00');
    const late1 = cls('2026-03-21T10:00:00+01:00');
    const late2 = cls('2026-03-21T17:00:00+01:00');
    const marks = dayMarks([early, late1, late2], new Map(), account(3, '2026-03-15'), MARCH);
    expect(marks).toEqual({ '2026-03-14': 'dispo', '2026-03-21': 'indispo' });
  });

  it('with 0 credits every day without a booking is indispo; other months are left out', () => {
    const a = cls('2026-03-14T10:00:00+01:00');
    const b = cls('2026-03-18T10:00:00+01:00');
    const april = cls('2026-04-02T10:00:00+02:00');
    const marks = dayMarks(
      [a, b, april],
      bookedMap([{ id: 'x', session_id: b.id }]),
      account(0),
      MARCH,
    );
    expect(marks).toEqual({ '2026-03-14': 'indispo', '2026-03-18': 'inscrite' });
  });

  it('classesOfDay uses the local day of the start', () => {
    const a = cls('2026-03-20T23:30:00Z'); // 21 March in Geneva
    const b = cls('2026-03-21T10:00:00+01:00');
    const c = cls('2026-03-20T10:00:00+01:00');
    expect(classesOfDay([a, b, c], '2026-03-21')).toEqual([a, b]);
    expect(classesOfDay([a, b, c], null)).toEqual([]);
  });
});

describe('cards and banner', () => {
  it.each([
    ['booked', true, 3, false, 0, null, 'annuler'],
    ['booked on a full class', true, 0, false, 0, null, 'annuler'],
    ['no credits', false, 3, false, 0, null, 'acheter'],
    ['credits expire before', false, 3, false, 2, '2026-03-19', 'acheter'],
    ['credits valid on the day', false, 3, false, 2, '2026-03-20', 'reserver'],
    ['full', false, 0, false, 2, null, 'attendre'],
    ['full, without a credit for the day', false, 0, false, 2, '2026-03-19', 'acheter'],
    ['full and waiting', false, 0, true, 2, null, 'quitter'],
    ['full and waiting, credits gone since', false, 0, true, 0, null, 'quitter'],
    ['waiting, a place free again', false, 1, true, 2, null, 'reserver'],
  ] as const)('card action when %s', (_n, isBooked, places, waits, credits, until, want) => {
    const s = cls('2026-03-20T10:00:00+01:00', places);
    const booked = bookedMap(isBooked ? [{ id: 'b', session_id: s.id }] : []);
    const waiting = new Map(waits ? [[s.id, 2]] : []);
    expect(cardAction(s, booked, { credits, credits_expire_le: until }, waiting)).toBe(want);
  });

  it.each([
    [2, '2026-03-10', true], // today, 0 days
    [2, '2026-03-17', true], // 7 days
    [2, '2026-03-18', false], // 8 days
    [2, '2026-03-09', false], // past
    [0, '2026-03-12', false], // no credits
    [1, null, false],
  ])('banner with %i credits until %s: %s', (credits, until, want) => {
    expect(expiryBannerShown(credits, until)).toBe(want);
  });

  it('a missing account row is the zero account', () => {
    expect(accountOf(null)).toEqual({
      credits: 0,
      credits_expire_le: null,
      prenom: null,
      phone: null,
    });
    expect(
      // As loose as the wire may be: credits null although the column rules it out.
      accountOf({
        credits: null,
        credits_expire_le: '2026-04-01',
        prenom: 'Léa',
        phone: null,
      } as unknown as CalendarAccountRow).credits,
    ).toBe(0);
  });
});
