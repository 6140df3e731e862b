import { setLang } from '../i18n';
import { atTime } from './adminModel';
import { cancelWeekly, laterInSeries, seriesCanceledText, weeklyDays } from './series';

const H = 3_600_000;

describe('weeklyDays', () => {
  // Summer time begins on 28 March 2027 and ends on 31 October 2027 in Zurich.
  it.each([
    [
      'into summer time',
      '2027-03-16',
      ['2027-03-16', '2027-03-23', '2027-03-30', '2027-04-06'],
      167,
    ],
    [
      'out of summer time',
      '2027-10-19',
      ['2027-10-19', '2027-10-26', '2027-11-02', '2027-11-09'],
      169,
    ],
    [
      'across a month and a year end',
      '2027-12-22',
      ['2027-12-22', '2027-12-29', '2028-01-05', '2028-01-12'],
      168,
    ],
  ])('keeps the local time %s', (_, first, days, hoursAcross) => {
    expect(weeklyDays(first, 4)).toEqual(days);
    const starts = days.map((d) => atTime(d, '18:30'));
    expect(starts.map((s) => [s.getHours(), s.getMinutes()])).toEqual(days.map(() => [18, 30]));
    // The week across the change is an hour shorter or longer; the others are 7 × 24 h.
    const gaps = starts.slice(1).map((s, k) => (s.getTime() - starts[k].getTime()) / H);
    expect(gaps).toContain(hoursAcross);
    expect(gaps.filter((g) => g !== hoursAcross).every((g) => g === 168)).toBe(true);
  });

  it('gives the day alone for once', () => {
    expect(weeklyDays('2027-01-12', 1)).toEqual(['2027-01-12']);
  });
});

describe('laterInSeries', () => {
  const c = (id: string, day: number, series: string | null, status = 'active') => ({
    id,
    series_id: series,
    status,
    date_debut: new Date(Date.UTC(2027, 0, day, 9)).toISOString(),
  });

  it('lists the later active classes of the same series, by start, from a given instant', () => {
    const s = c('a', 6, 'w');
    const all = [
      c('d', 27, 'w'),
      c('x', 13, 'other'),
      s,
      c('b', 13, 'w', 'canceled'),
      c('c', 20, 'w'),
      c('e', 1, 'w'),
    ];
    expect(laterInSeries(s, all).map((x) => x.id)).toEqual(['c', 'd']);
    expect(laterInSeries(s, all, Date.UTC(2027, 0, 21)).map((x) => x.id)).toEqual(['d']);
    expect(laterInSeries(c('n', 6, null), all)).toEqual([]);
  });
});

describe('cancelWeekly', () => {
  it('stops at the first failure and sums what was cancelled before it', async () => {
    setLang('en');
    const cancel = jest
      .fn()
      .mockResolvedValueOnce({ ok: true, refunded: 2, mails: 1 })
      .mockResolvedValueOnce({ ok: false, message: 'This class has already started.' });
    const run = await cancelWeekly([7, 8, 9], 'bad weather', cancel);
    expect(cancel.mock.calls).toEqual([
      [7, 'bad weather'],
      [8, 'bad weather'],
    ]);
    expect(seriesCanceledText(run)).toBe(
      '2 credits refunded, 1 email sent.\n1 class cancelled.\nThis class has already started.',
    );
    setLang('fr');
  });
});
