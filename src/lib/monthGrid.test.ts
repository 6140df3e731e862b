import { dayLook, keyOf, monthCells, swipeAction, type PaletteEntry } from './monthGrid';

describe('monthCells', () => {
  it.each([
    // year, month, cells, leading blanks, trailing blanks
    [2027, 1, 28, 0, 0], // February 2027 starts on a Monday
    [2026, 2, 42, 6, 5], // March 2026 starts on a Sunday, 31 days
    [2026, 1, 35, 6, 1], // February 2026 starts on a Sunday
    [2024, 1, 35, 3, 3], // leap February
  ])('%i-%i has %i cells', (year, month, count, leading, trailing) => {
    const cells = monthCells(year, month);
    expect(cells).toHaveLength(count);
    expect(cells.findIndex((c) => c !== null)).toBe(leading);
    expect(cells.length - 1 - cells.findLastIndex((c) => c !== null)).toBe(trailing);
    const days = cells.filter((c): c is number => c !== null);
    expect(days).toEqual(Array.from({ length: days.length }, (_, k) => k + 1));
  });

  it('writes keys with padded month and day', () => {
    expect(keyOf(2026, 2, 7)).toBe('2026-03-07');
    expect(keyOf(2026, 11, 31)).toBe('2026-12-31');
  });
});

describe('dayLook', () => {
  const entry: PaletteEntry = { bg: 'BG', selBg: 'SEL' };
  const today = '2026-03-10';
  const empty = { from: '2026-03-11', selBg: 'NOIR' };

  it.each([
    // name, args, background, number, tappable
    ['marked future day', { key: '2026-03-12', entry }, 'BG', 'future', true],
    [
      'marked day selected',
      { key: '2026-03-12', entry, selected: '2026-03-12' },
      'SEL',
      'white',
      true,
    ],
    ['marked day today keeps its mark', { key: today, entry }, 'BG', 'today', true],
    [
      'marked day in the past stays tappable, its number as legible as any marked day',
      { key: '2026-03-01', entry },
      'BG',
      'future',
      true,
    ],
    [
      'unmarked selected day shows nothing special',
      { key: '2026-03-12', selected: '2026-03-12' },
      null,
      'future',
      false,
    ],
    [
      'empty-selectable today is not tappable',
      { key: today, selectableEmpty: empty },
      null,
      'today',
      false,
    ],
    [
      'empty-selectable tomorrow is tappable',
      { key: '2026-03-11', selectableEmpty: empty },
      null,
      'future',
      true,
    ],
    [
      'empty-selectable tomorrow selected',
      { key: '2026-03-11', selectableEmpty: empty, selected: '2026-03-11' },
      'NOIR',
      'white',
      true,
    ],
    [
      'a mark wins over empty selection',
      { key: '2026-03-11', entry, selectableEmpty: empty, selected: '2026-03-11' },
      'SEL',
      'white',
      true,
    ],
  ] as const)('%s', (_name, args, background, number, tappable) => {
    const look = dayLook({ today, entry: undefined, selected: null, ...args });
    expect(look).toMatchObject({ background, number, tappable });
    expect(look.bold).toBe('entry' in args);
  });
});

describe('swipeAction', () => {
  it.each([
    [-40, 0, true, true, 'next'],
    [-40, 0, true, false, null], // next not allowed
    [40, 0, true, true, 'prev'],
    [40, 0, false, true, null],
    [-20, -400, true, true, 'next'], // fast flick
    [20, 400, true, true, 'prev'],
    [-20, -300, true, true, null], // slow and short
    [-29, 0, true, true, null],
    [-30, 0, true, true, 'next'],
    [0, 500, true, true, null], // no horizontal movement
  ] as const)('dx %i, v %i, prev %s, next %s', (dx, vx, canPrev, canNext, want) => {
    expect(swipeAction(dx, vx, canPrev, canNext)).toBe(want);
  });
});
