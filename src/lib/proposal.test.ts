import type { ClassSlot } from '../backend/types';
import { buildProposal, resetForm } from './proposal';

// Tuesday 12 January 2027 is the selected day; "now" is the Wednesday before.
const NOW = new Date('2027-01-06T10:00:00+01:00');
const TUE = '2027-01-12';

function slot(
  weekday: number,
  heure: string,
  lieu: string,
  classes = 1,
  lastDay = '2027-01-05',
  label: string | null = null,
  loc: string | null = null,
): ClassSlot {
  return {
    weekday,
    heure,
    lieu,
    lieu_label: label,
    lieu_localite: loc,
    classes,
    last_day: lastDay,
  };
}

const bastions = (weekday: number, heure: string, classes = 1, lastDay = '2027-01-05') =>
  slot(weekday, heure, 'bastions', classes, lastDay, 'Parc des Bastions', 'Genève');
const ecluse = (weekday: number, heure: string, classes = 1, lastDay = '2027-01-05') =>
  slot(weekday, heure, 'ecluse', classes, lastDay, 'Écluse', 'Carouge');
const zoo = (weekday: number, heure: string, classes = 1, lastDay = '2027-01-05') =>
  slot(weekday, heure, 'zoo', classes, lastDay, 'Zoo', null);

describe('buildProposal', () => {
  it.each([
    [
      'the time the weekday had most often, over its venues',
      [bastions(2, '09:00', 3), ecluse(2, '18:00', 2), zoo(2, '18:00', 2), bastions(3, '07:00', 9)],
      '18:00',
    ],
    [
      'on a tie, the one used last',
      [bastions(2, '08:00', 4, '2026-06-02'), ecluse(2, '19:00', 4, '2026-12-29')],
      '19:00',
    ],
    [
      'on a tie used the same day, the earlier',
      [bastions(2, '19:00', 4), ecluse(2, '08:00', 4)],
      '08:00',
    ],
  ])('default start: %s', (_name, slots, debut) => {
    const p = buildProposal(TUE, 0, slots, NOW);
    expect(p?.defaut).toEqual({ debut });
    expect(p?.fallback).toBe(false);
  });

  it('offers only same-weekday venues, sorted by label in alphabetical order', () => {
    const slots = [
      zoo(2, '09:00'),
      ecluse(2, '09:00'),
      bastions(2, '10:00'),
      bastions(2, '09:00'),
      slot(3, '09:00', 'lac', 1, '2027-01-06', 'Lac'),
    ];
    const p = buildProposal(TUE, 0, slots, NOW);
    expect(p?.lieux.map((o) => o.label)).toEqual([
      'Écluse, Carouge',
      'Parc des Bastions, Genève',
      'Zoo',
    ]);
    expect(p?.lieux.map((o) => o.key)).toEqual(['ecluse', 'bastions', 'zoo']);
  });

  it('falls back to every venue ever used and presets no time on a weekday without classes', () => {
    const slots = [slot(3, '09:00', 'lac', 1, '2027-01-06', '', ''), zoo(4, '09:00')];
    const p = buildProposal(TUE, 0, slots, NOW);
    expect(p).toEqual({
      lieux: [
        { key: 'lac', label: 'lac' },
        { key: 'zoo', label: 'Zoo' },
      ],
      fallback: true,
      defaut: null,
    });
  });

  it.each([
    ['no day selected', null, 0, [bastions(2, '09:00')]],
    ['a day with classes', TUE, 1, [bastions(2, '09:00')]],
    ['today', '2027-01-06', 0, [bastions(2, '09:00')]],
    ['a past day', '2027-01-04', 0, [bastions(2, '09:00')]],
    ['no class at all', TUE, 0, []],
  ])('none for %s', (_name, day, count, slots) => {
    expect(buildProposal(day, count, slots, NOW)).toBeNull();
  });

  it.each([
    ['Monday', '2027-01-11', 1],
    ['Sunday', '2027-01-17', 7],
  ])('takes the ISO weekday of the day: %s', (_name, day, weekday) => {
    const p = buildProposal(
      day,
      0,
      [bastions(weekday, '07:30'), zoo(weekday === 1 ? 7 : 1, '10:00')],
      NOW,
    );
    expect(p).toEqual({
      lieux: [{ key: 'bastions', label: 'Parc des Bastions, Genève' }],
      fallback: false,
      defaut: { debut: '07:30' },
    });
  });
});

describe('resetForm', () => {
  const one = { lieux: [{ key: 'a', label: 'A' }], fallback: false, defaut: { debut: '18:00' } };
  const two = {
    lieux: [
      { key: 'a', label: 'A' },
      { key: 'b', label: 'B' },
    ],
    fallback: true,
    defaut: null,
  };

  it('chooses a single venue, presets the default time and 5 places', () => {
    expect(resetForm(one, null)).toEqual({
      openList: null,
      pickerShown: false,
      start: '18:00',
      venue: one.lieux[0],
      places: 5,
      repeat: 1,
    });
  });

  it('keeps a venue still offered, as the new option object', () => {
    const form = resetForm(two, { key: 'b', label: 'old' });
    expect(form.venue).toBe(two.lieux[1]);
    expect(form.start).toBeNull();
  });

  it('drops a venue no longer offered when there is more than one choice, and everything without a proposal', () => {
    expect(resetForm(two, { key: 'z', label: 'Z' }).venue).toBeNull();
    expect(resetForm(null, { key: 'a', label: 'A' })).toEqual({
      openList: null,
      pickerShown: false,
      start: null,
      venue: null,
      places: 5,
      repeat: 1,
    });
  });
});
