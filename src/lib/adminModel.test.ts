import type { OverviewRow, SessionRow } from '../backend/types';
import { sessionRow } from '../test-utils/rows';
import {
  addMin,
  CANCEL_MOTIFS,
  atTime,
  bookedCount,
  canSubmitWalkin,
  dayMarks,
  hhmm,
  lieuText,
  nomCliente,
  overviewByWpId,
  reasonText,
  scrollTargetFor,
  startsTooSoon,
  stepMonth,
  upperMonth,
  walkinPayload,
} from './adminModel';
import { classesOfDay, monthIndex } from './monthGrid';

const session = (
  id: number,
  start: string,
  max = 5,
  left = 5,
  extra: Partial<SessionRow> = {},
): SessionRow =>
  sessionRow({
    id: `s${id}`,
    wp_id: id,
    date_debut: start,
    date_fin: start,
    lieu: 'bastions',
    lieu_label: 'Parc des Bastions',
    places_max: max,
    places_restantes: left,
    ...extra,
  });

function row(wp: number, inscrites: number): OverviewRow {
  return {
    wp_id: wp,
    inscrites: Array.from({ length: inscrites }, (_, k) => ({
      prenom: 'P',
      nom: `${k}`,
      email: `p${k}@example.com`,
      phone: null,
      source: 'app',
    })),
    walkins_attente: [],
  } as unknown as OverviewRow;
}

it.each([
  [{ prenom: ' Léa ', nom: ' Rochat ', email: 'l@x.ch' }, 'Léa Rochat'],
  [{ prenom: null, nom: 'Rochat', email: 'l@x.ch' }, 'Rochat'],
  [{ prenom: 'Léa', email: 'l@x.ch' }, 'Léa'],
  [{ prenom: '  ', nom: '', email: 'l@x.ch' }, 'l@x.ch'],
  [{ email: 'l@x.ch' }, 'l@x.ch'],
])('nomCliente(%j) = %s', (person, expected) => {
  expect(nomCliente(person)).toBe(expected);
});

it.each([
  ['18:30', 60, '19:30'],
  ['09:45', 60, '10:45'],
  ['23:30', 60, '23:55'],
  ['23:55', 60, '23:55'],
  ['00:00', 5, '00:05'],
])('addMin(%s, %d) = %s', (time, n, expected) => {
  expect(addMin(time, n)).toBe(expected);
});

it('reads times as local time and writes them back', () => {
  const d = atTime('2027-03-28', '18:05'); // the spring change in Geneva
  expect([
    d.getFullYear(),
    d.getMonth(),
    d.getDate(),
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
  ]).toEqual([2027, 2, 28, 18, 5, 0]);
  expect(d.toISOString()).toBe('2027-03-28T16:05:00.000Z');
  expect(hhmm(d)).toBe('18:05');
  expect(hhmm(new Date(2027, 0, 1, 7, 0))).toBe('07:00');
});

it('accepts a start exactly 24 hours ahead and refuses one a minute short', () => {
  const now = new Date('2027-01-06T10:00:00+01:00');
  expect(startsTooSoon(atTime('2027-01-07', '10:00'), now)).toBe(false);
  expect(startsTooSoon(atTime('2027-01-07', '09:55'), now)).toBe(true);
  expect(startsTooSoon(atTime('2027-01-08', '09:55'), now)).toBe(false);
});

describe('month bounds', () => {
  const jan = new Date('2027-01-15T12:00:00+01:00');
  const cur = monthIndex(jan);

  it.each([
    ['no class', [], cur + 1],
    [
      'last class in March',
      [session(1, '2027-01-20T10:00:00+01:00'), session(2, '2027-03-10T10:00:00+01:00')],
      cur + 3,
    ],
    ['classes only this month', [session(1, '2027-01-20T10:00:00+01:00')], cur + 1],
  ])('upper month with %s', (_name, classes, expected) => {
    expect(upperMonth(classes, jan)).toBe(expected);
  });

  it.each([
    ['back from the current month', cur, -1, cur + 1, cur],
    ['forward to the upper month', cur + 2, 1, cur + 3, cur + 3],
    ['no further than the upper month', cur + 3, 1, cur + 3, cur + 3],
    ['back from beyond a lowered upper month', cur + 3, -1, cur + 1, cur + 1],
  ])('%s', (_name, shown, step, upper, expected) => {
    expect(stepMonth(shown, step, cur, upper)).toBe(expected);
  });
});

describe('counts and marks', () => {
  const a = session(1, '2027-01-20T09:00:00+01:00', 5, 5);
  const b = session(2, '2027-01-20T18:00:00+01:00', 5, 5);
  const c = session(3, '2027-01-21T09:00:00+01:00', 5, 2);
  const d = session(4, '2027-01-22T09:00:00+01:00', 5, 5);
  const other = session(5, '2027-02-01T09:00:00+01:00', 5, 0);
  const overview = overviewByWpId([row(1, 0), row(2, 1), row(2, 2), row(4, 0)]);
  const shown = monthIndex(new Date(2027, 0, 1));

  it('counts overview participants, else taken places', () => {
    expect([a, b, c, d].map((s) => bookedCount(s, overview))).toEqual([0, 2, 3, 0]);
  });

  it('marks a day booked as soon as one class has someone, only in the shown month', () => {
    expect(dayMarks([b, a, c, d, other], overview, shown)).toEqual({
      '2027-01-20': 'booked',
      '2027-01-21': 'booked',
      '2027-01-22': 'active',
    });
    expect(dayMarks([a, b], new Map(), shown)).toEqual({ '2027-01-20': 'active' });
  });

  it('lists the classes of the selected local day in order', () => {
    const late = session(6, '2027-01-20T23:30:00Z'); // 00:30 on the 21st in Geneva
    expect(classesOfDay([a, b, late, c], '2027-01-21').map((s) => s.wp_id)).toEqual([6, 3]);
    expect(classesOfDay([a], null)).toEqual([]);
  });
});

it.each([
  [{ lieu_label: 'Bastions', lieu_localite: 'Genève', titre: 'T' }, 'Bastions, Genève'],
  [{ lieu_label: '', lieu_localite: 'Genève', titre: 'T' }, 'Genève'],
  [{ lieu_label: null, lieu_localite: null, titre: 'Pilates' }, 'Pilates'],
])('lieuText %j', (s, expected) => {
  expect(lieuText(s)).toBe(expected);
});

it('scrolls to 12 above the calendar, never below 0', () => {
  expect([scrollTargetFor(140), scrollTargetFor(5)]).toEqual([128, 0]);
});

it('takes the reason from the table, or the trimmed own words for "autre"', () => {
  const motifs = [
    { key: 'participantes', motif: 'nombre de participantes insuffisant' },
    { key: 'autre', motif: '' },
  ];
  expect(reasonText(motifs, 'participantes', 'typed')).toBe('nombre de participantes insuffisant');
  expect(reasonText(motifs, 'autre', '  pluie  ')).toBe('pluie');
  expect(reasonText(motifs, 'autre', '   ')).toBe('');
  expect(reasonText(motifs, 'unknown', '')).toBe('');
});

describe('walk-in form', () => {
  it('sends trimmed fields, the e-mail in lower case, empty optionals as empty texts', () => {
    expect(
      walkinPayload({ prenom: ' Léa ', nom: '', email: '  Lea.R@Example.COM ', phone: '' }),
    ).toEqual({
      prenom: 'Léa',
      nom: '',
      email: 'lea.r@example.com',
      phone: '',
    });
  });

  it.each([
    [{ prenom: '  ', nom: '', email: 'a@b.ch', phone: '' }, false, false],
    [{ prenom: 'A', nom: '', email: ' ', phone: '' }, false, false],
    [{ prenom: 'A', nom: '', email: 'a@b.ch', phone: '' }, true, false],
    [{ prenom: 'A', nom: '', email: 'a@b.ch', phone: '' }, false, true],
  ])('can submit %j busy=%s → %s', (fields, busy, expected) => {
    expect(canSubmitWalkin(fields, busy)).toBe(expected);
  });
});

it('sends the French reasons whatever the language', () => {
  expect(CANCEL_MOTIFS.map((m) => [m.key, m.motif])).toEqual([
    ['meteo', 'météo défavorable'],
    ['participantes', 'nombre de participantes insuffisant'],
    ['empechement', 'empêchement de Tessane'],
    ['autre', ''],
  ]);
});
