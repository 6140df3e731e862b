import { buildProposal, resetForm, type VenueClass } from './proposal';

// Tuesday 12 January 2027 is the selected day; "now" is the Wednesday before.
const NOW = new Date('2027-01-06T10:00:00+01:00');
const TUE = '2027-01-12';

function cls(
  start: string,
  lieu: string | null,
  label: string | null = null,
  loc: string | null = null,
): VenueClass {
  return { date_debut: start, date_fin: start, lieu, lieu_label: label, lieu_localite: loc };
}

const bastions = (start: string) => cls(start, 'bastions', 'Parc des Bastions', 'Genève');
const ecluse = (start: string) => cls(start, 'ecluse', 'Écluse', 'Carouge');
const zoo = (start: string) => cls(start, 'zoo', 'Zoo', null);

describe('buildProposal', () => {
  it.each([
    [
      'the later class of the latest earlier Tuesday',
      [
        bastions('2027-01-05T09:00:00+01:00'),
        ecluse('2027-01-05T18:00:00+01:00'),
        zoo('2026-12-29T07:00:00+01:00'),
        bastions('2027-01-19T20:00:00+01:00'),
      ],
      '18:00',
    ],
    [
      'the earliest later Tuesday when none is earlier',
      [bastions('2027-01-26T08:00:00+01:00'), ecluse('2027-01-19T19:00:00+01:00')],
      '19:00',
    ],
    [
      'a class on the day itself is never the source',
      [bastions('2027-01-12T07:00:00+01:00'), ecluse('2027-01-19T19:00:00+01:00')],
      '19:00',
    ],
  ])('default start: %s', (_name, all, debut) => {
    const p = buildProposal(TUE, 0, all, NOW);
    expect(p?.defaut).toEqual({ debut });
    expect(p?.fallback).toBe(false);
  });

  it('offers only same-weekday venues, sorted by label in alphabetical order', () => {
    const all = [
      zoo('2027-01-05T09:00:00+01:00'),
      ecluse('2026-12-29T09:00:00+01:00'),
      bastions('2026-12-22T09:00:00+01:00'),
      cls('2027-01-06T09:00:00+01:00', 'lac', 'Lac'),
    ];
    const p = buildProposal(TUE, 0, all, NOW);
    expect(p?.lieux.map((o) => o.label)).toEqual([
      'Écluse, Carouge',
      'Parc des Bastions, Genève',
      'Zoo',
    ]);
    expect(p?.lieux.map((o) => o.key)).toEqual(['ecluse', 'bastions', 'zoo']);
  });

  it('falls back to every venue ever used and presets no time on a weekday without classes', () => {
    const all = [
      cls('2027-01-06T09:00:00+01:00', 'lac', '', ''),
      zoo('2027-01-07T09:00:00+01:00'),
      cls('2027-01-08T09:00:00+01:00', null, 'No key'),
    ];
    const p = buildProposal(TUE, 0, all, NOW);
    expect(p).toEqual({
      lieux: [
        { key: 'lac', label: 'lac' },
        { key: 'zoo', label: 'Zoo' },
      ],
      fallback: true,
      defaut: null,
    });
  });

  it('labels a venue by its first candidate', () => {
    const all = [
      cls('2027-01-05T09:00:00+01:00', 'b', 'Later label'),
      cls('2026-12-29T09:00:00+01:00', 'b', 'First label'),
    ];
    expect(buildProposal(TUE, 0, all, NOW)?.lieux).toEqual([{ key: 'b', label: 'First label' }]);
  });

  it.each([
    ['no day selected', null, 0, [bastions('2027-01-05T09:00:00+01:00')]],
    ['a day with classes', TUE, 1, [bastions('2027-01-05T09:00:00+01:00')]],
    ['today', '2027-01-06', 0, [bastions('2027-01-05T09:00:00+01:00')]],
    ['a past day', '2027-01-04', 0, [bastions('2027-01-05T09:00:00+01:00')]],
    [
      'same-weekday classes without lieu, other weekdays with',
      TUE,
      0,
      [cls('2027-01-05T09:00:00+01:00', null), zoo('2027-01-06T09:00:00+01:00')],
    ],
    ['no class at all', TUE, 0, []],
  ])('none for %s', (_name, day, count, all) => {
    expect(buildProposal(day, count, all, NOW)).toBeNull();
  });

  it('takes the weekday in local time, not UTC', () => {
    // 23:30 UTC on Monday is already Tuesday 00:30 in Geneva.
    const p = buildProposal(TUE, 0, [bastions('2027-01-04T23:30:00Z')], NOW);
    expect(p?.fallback).toBe(false);
    expect(p?.defaut).toEqual({ debut: '00:30' });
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
