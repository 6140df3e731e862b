// The same formatting seen from a zone well east of UTC. A jest worker's time zone is fixed for
// its life (its process.env is a copy, so setting TZ here changes nothing), so when not already in
// Asia/Tokyo this file runs itself again in a child jest in that zone (ZV_TEST_TZ, which the jest
// config makes the zone of its workers) and reports its result.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { setLang } from '../i18n';
import {
  dayKey,
  fmtDateCourte,
  fmtDay,
  fmtJourMois,
  fmtTime,
  joursAvant,
  studioDayKey,
} from './format';

const inTokyo = new Date('2026-01-15T12:00:00Z').getTimezoneOffset() === -540;
const isChild = process.env.ZV_EAST_CHILD === '1';

if (!inTokyo && !isChild) {
  it('holds in Asia/Tokyo', () => {
    const root = path.resolve(__dirname, '../..');
    const run = spawnSync(
      process.execPath,
      [require.resolve('jest/bin/jest'), '--ci', '--json', '--runTestsByPath', __filename],
      {
        cwd: root,
        env: { ...process.env, ZV_TEST_TZ: 'Asia/Tokyo', ZV_EAST_CHILD: '1' },
        encoding: 'utf8',
        timeout: 110_000,
      },
    );
    expect(run.error).toBeUndefined();
    const report = JSON.parse(run.stdout) as {
      numPassedTests: number;
      numFailedTests: number;
      testResults: { message: string }[];
    };
    expect(report.testResults.map((r) => r.message).filter(Boolean)).toEqual([]);
    expect(report.numFailedTests).toBe(0);
    expect(report.numPassedTests).toBeGreaterThanOrEqual(4);
  }, 120_000);
} else {
  it('really runs in Asia/Tokyo', () => {
    expect(inTokyo).toBe(true);
  });

  describe('in Asia/Tokyo (UTC+9)', () => {
    beforeEach(() => {
      jest.useFakeTimers();
      jest.setSystemTime(new Date('2026-06-01T03:00:00Z'));
      setLang('fr');
    });
    afterEach(() => jest.useRealTimers());

    it.each([
      // instant, fmtDay, dayKey, fmtDateCourte, fmtTime
      ['2026-03-03T23:30:00Z', 'mercredi 4 mars', '2026-03-04', '04/03/2026', '08:30'],
      ['2026-03-03T14:59:00Z', 'mardi 3 mars', '2026-03-03', '03/03/2026', '23:59'],
      ['2026-03-03T15:00:00Z', 'mercredi 4 mars', '2026-03-04', '04/03/2026', '00:00'],
      ['2026-03-04T00:30:00+01:00', 'mercredi 4 mars', '2026-03-04', '04/03/2026', '08:30'],
      ['2026-12-31T15:30:00Z', 'vendredi 1 janvier 2027', '2027-01-01', '01/01/2027', '00:30'],
    ])('%s', (instant, day, key, short, time) => {
      expect(fmtDay(instant)).toBe(day);
      expect(dayKey(instant)).toBe(key);
      expect(fmtDateCourte(instant)).toBe(short);
      expect(fmtTime(instant)).toBe(time);
    });

    it('reads a DayKey as written and counts local days', () => {
      expect(fmtJourMois('2026-03-03')).toBe('3 mars');
      jest.setSystemTime(new Date('2026-03-27T15:30:00Z')); // 00:30 on the 28th here
      expect(joursAvant('2026-03-28')).toBe(0);
      expect(joursAvant('2026-03-29')).toBe(1);
      expect(joursAvant('2026-03-27')).toBe(-1);
    });

    it.each([
      // Tokyo is already on the next day; Geneva is not (winter, then summer time).
      ['2026-01-10T22:30:00Z', '2026-01-10'],
      ['2026-01-10T23:00:00Z', '2026-01-11'],
      ['2026-07-10T21:59:00Z', '2026-07-10'],
      ['2026-07-10T22:00:00Z', '2026-07-11'],
    ])("studioDayKey(%s) is Geneva's %s, not this phone's day", (instant, day) => {
      expect(studioDayKey(instant)).toBe(day);
    });

    it('takes the current year from the local clock', () => {
      jest.setSystemTime(new Date('2026-12-31T15:30:00Z')); // already 2027 here
      expect(fmtDay('2027-01-04T01:00:00Z')).toBe('lundi 4 janvier');
      expect(fmtDay('2026-12-31T14:00:00Z')).toBe('jeudi 31 décembre 2026');
      expect(fmtJourMois('2026-12-31')).toBe('31 décembre 2026');
    });
  });
}
