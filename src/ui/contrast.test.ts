import { fr } from '../i18n';
import { badgeLook } from './AppHeader';
import { contrastRatio } from './contrast';
import { colors } from './theme';

describe('contrastRatio', () => {
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#777777', '#FFFFFF', 4.48],
  ])('%s on %s is %p', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });
});

// Small text on the palette's tinted backgrounds must reach the 4.5:1 of normal text.
describe('text colours on tinted backgrounds', () => {
  const badges = [0, 1, 2].map((n): [string, string, string] => {
    const look = badgeLook(n, fr);
    return [`credit badge (${n})`, look.fg, look.bg];
  });
  it.each<[string, string, string]>([
    ...badges,
    ['expiry notice', colors.calIndispoInk, colors.calIndispo],
    ['client-view banner', colors.calIndispoInk, colors.calIndispo],
    ['credits history unit', colors.taupeDeep, colors.greige],
    ['legend and muted text', colors.taupe, colors.porcelain],
    ['muted text on cards', colors.taupe, colors.white],
    ['links', colors.goldDeep, colors.porcelain],
  ])('%s: %s on %s', (_what, fg, bg) => {
    expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });
});
