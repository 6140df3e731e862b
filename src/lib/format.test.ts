import { CHAT_URL } from '../backend/settings';
import { setLang, type Lang } from '../i18n';
import {
  cap,
  dayKey,
  fmtDateCourte,
  fmtDay,
  fmtJourMois,
  fmtMonthYear,
  fmtPrix,
  fmtTime,
  fmtTimeRange,
  joursAvant,
  waLink,
} from './format';

// The jest config runs every test in Europe/Zurich (UTC+1, summer UTC+2); this checks it did.
beforeAll(() => {
  expect(new Date('2026-01-15T12:00:00Z').getTimezoneOffset()).toBe(-60);
});

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  setLang('fr');
});

function at(now: string, lang: Lang = 'fr') {
  jest.setSystemTime(new Date(now));
  setLang(lang);
}

describe('fmtDay', () => {
  it.each([
    // now, when, French, English
    ['2025-02-10T12:00:00Z', '2025-03-03T09:00:00+01:00', 'lundi 3 mars', 'Monday 3 March'],
    [
      '2026-06-01T12:00:00Z',
      '2027-01-09T10:00:00+01:00',
      'samedi 9 janvier 2027',
      'Saturday 9 January 2027',
    ],
    [
      '2026-06-01T12:00:00Z',
      '2025-08-01T10:00:00+02:00',
      'vendredi 1 août 2025',
      'Friday 1 August 2025',
    ],
    // 23:30 UTC is already the next day here
    ['2026-02-01T12:00:00Z', '2026-03-03T23:30:00Z', 'mercredi 4 mars', 'Wednesday 4 March'],
    // ... and the next year, decided by the local date
    [
      '2026-06-01T12:00:00Z',
      '2026-12-31T23:30:00Z',
      'vendredi 1 janvier 2027',
      'Friday 1 January 2027',
    ],
    // a late local evening stays on its day
    ['2026-06-01T12:00:00Z', '2026-06-10T23:45:00+02:00', 'mercredi 10 juin', 'Wednesday 10 June'],
  ])('now %s: %s', (now, when, fr, en) => {
    at(now, 'fr');
    expect(fmtDay(when)).toBe(fr);
    expect(fmtDay(new Date(when))).toBe(fr);
    setLang('en');
    expect(fmtDay(when)).toBe(en);
  });

  it('uses the year of the clock at each call', () => {
    at('2026-12-31T22:00:00Z'); // 23:00 local, still 2026
    expect(fmtDay('2027-01-04T10:00:00+01:00')).toBe('lundi 4 janvier 2027');
    jest.setSystemTime(new Date('2026-12-31T23:30:00Z')); // 00:30 local on 1 January
    expect(fmtDay('2027-01-04T10:00:00+01:00')).toBe('lundi 4 janvier');
  });
});

describe('fmtJourMois', () => {
  it.each([
    ['2026-03-01T12:00:00Z', '2026-03-03', '3 mars', '3 March'],
    ['2025-05-01T12:00:00Z', '2026-12-31', '31 décembre 2026', '31 December 2026'],
    ['2026-05-01T12:00:00Z', '2026-12-31', '31 décembre', '31 December'],
    ['2026-05-01T12:00:00Z', '2026-08-15', '15 août', '15 August'],
  ])('now %s: %s', (now, key, fr, en) => {
    at(now, 'fr');
    expect(fmtJourMois(key)).toBe(fr);
    setLang('en');
    expect(fmtJourMois(key)).toBe(en);
  });
});

describe('joursAvant', () => {
  it.each([
    // spring change: 29 March 2026 has 23 hours
    ['2026-03-27T11:00:00Z', '2026-03-27', 0],
    ['2026-03-27T11:00:00Z', '2026-03-28', 1],
    ['2026-03-27T11:00:00Z', '2026-03-29', 2],
    ['2026-03-27T11:00:00Z', '2026-03-30', 3],
    ['2026-03-27T11:00:00Z', '2026-03-26', -1],
    ['2026-03-28T23:30:00Z', '2026-03-30', 1], // 00:30 on the 29th, local
    ['2026-03-30T06:00:00Z', '2026-03-28', -2],
    // autumn change: 25 October 2026 has 25 hours
    ['2026-10-24T21:59:00Z', '2026-10-26', 2], // 23:59 local
    ['2026-10-24T22:01:00Z', '2026-10-26', 1], // 00:01 on the 25th, local
    ['2026-10-24T12:00:00Z', '2026-11-01', 8],
    ['2026-10-24T12:00:00Z', '2026-10-31', 7],
    ['2026-12-31T12:00:00Z', '2027-01-01', 1],
  ])('now %s to %s is %i', (now, key, days) => {
    at(now);
    expect(joursAvant(key)).toBe(days);
  });

  it('gives a plain 0 for today', () => {
    at('2026-03-29T21:00:00Z');
    expect(Object.is(joursAvant('2026-03-29'), 0)).toBe(true);
  });
});

describe('times and short dates', () => {
  it.each([
    // instant, DD/MM/YYYY, HH:MM
    ['2026-03-03T09:05:00Z', '03/03/2026', '10:05'],
    ['2026-03-03T23:30:00Z', '04/03/2026', '00:30'],
    ['2026-03-29T00:30:00Z', '29/03/2026', '01:30'], // before the spring change
    ['2026-03-29T01:30:00Z', '29/03/2026', '03:30'], // after it
    ['2026-10-25T00:30:00Z', '25/10/2026', '02:30'], // summer time
    ['2026-10-25T01:30:00Z', '25/10/2026', '02:30'], // winter time again
    ['2026-12-31T23:00:00Z', '01/01/2027', '00:00'],
    ['2026-07-01T18:00:00+02:00', '01/07/2026', '18:00'],
  ])('%s', (instant, date, time) => {
    expect(fmtDateCourte(instant)).toBe(date);
    expect(fmtDateCourte(new Date(instant))).toBe(date);
    expect(fmtTime(instant)).toBe(time);
    expect(fmtTime(new Date(instant))).toBe(time);
  });

  it('joins a range with a spaced hyphen', () => {
    expect(fmtTimeRange('2026-03-03T09:00:00Z', '2026-03-03T10:00:00Z')).toBe('10:00 - 11:00');
    expect(fmtTimeRange(new Date('2026-06-03T16:30:00Z'), '2026-06-03T17:45:00+00:00')).toBe(
      '18:30 - 19:45',
    );
  });
});

describe('dayKey', () => {
  it.each([
    ['2026-03-03T22:59:00Z', '2026-03-03'],
    ['2026-03-03T23:30:00Z', '2026-03-04'],
    ['2026-03-29T01:30:00Z', '2026-03-29'],
    ['2026-10-25T22:30:00Z', '2026-10-25'],
    ['2026-12-31T23:00:00Z', '2027-01-01'],
    ['2026-01-09T08:00:00+01:00', '2026-01-09'],
  ])('%s is %s', (instant, key) => {
    expect(dayKey(instant)).toBe(key);
    expect(dayKey(new Date(instant))).toBe(key);
  });

  it('keys sort as text in date order', () => {
    const instants = ['2026-10-02T08:00:00Z', '2026-09-30T08:00:00Z', '2027-01-01T08:00:00Z'];
    const keys = instants.map(dayKey);
    expect([...keys].sort()).toEqual(['2026-09-30', '2026-10-02', '2027-01-01']);
  });
});

describe('fmtMonthYear', () => {
  it.each([
    [2025, 7, 'Août 2025', 'August 2025'],
    [2025, 2, 'Mars 2025', 'March 2025'],
    [2026, 0, 'Janvier 2026', 'January 2026'],
    [2026, 11, 'Décembre 2026', 'December 2026'],
  ])('%i-%i', (year, month, fr, en) => {
    setLang('fr');
    expect(fmtMonthYear(year, month)).toBe(fr);
    setLang('en');
    expect(fmtMonthYear(year, month)).toBe(en);
  });
});

describe('fmtPrix', () => {
  it.each([
    [25, '25'],
    [0, '0'],
    [250, '250'],
    [12.5, '12.50'],
    [25 / 3, '8.33'],
    [2 / 3, '0.67'],
    [1.005, '1.01'], // half up despite 100.49999… in binary
    [100.125, '100.13'],
    [0.1 + 0.2, '0.30'],
    [1234.5, '1234.50'],
    [24.999, '25.00'],
  ])('%p gives %s', (amount, text) => {
    expect(fmtPrix(amount)).toBe(text);
  });
});

describe('waLink', () => {
  it.each([
    ['079 123 45 67', `${CHAT_URL}/41791234567`],
    ['+41 79 123 45 67', `${CHAT_URL}/41791234567`],
    ['0041 79 123 45 67', `${CHAT_URL}/41791234567`],
    ['+41 (79) 123.45-67', `${CHAT_URL}/41791234567`],
    ['+33 6 12 34 56 78', `${CHAT_URL}/33612345678`],
    ['0033612345678', `${CHAT_URL}/33612345678`],
    ['123456789', `${CHAT_URL}/123456789`],
    ['12345678', null],
    ['00 1234 567', null], // 7 digits once the prefix is gone
    ['tel: 079/123?x=<a>', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%p', (phone, link) => {
    expect(waLink(phone)).toBe(link);
  });
});

describe('cap', () => {
  it.each([
    ['samedi 9 janvier', 'Samedi 9 janvier'],
    ['été', 'Été'],
    ['Monday 3 March', 'Monday 3 March'],
    ['a', 'A'],
    ['', ''],
  ])('%p', (text, out) => {
    expect(cap(text)).toBe(out);
  });
});
