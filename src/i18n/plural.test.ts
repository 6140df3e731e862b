import { plural } from './plural';

const CASES: ['fr' | 'en', number, 'one' | 'other'][] = [
  ['fr', 0, 'one'],
  ['fr', 1, 'one'],
  ['fr', 2, 'other'],
  ['fr', 10, 'other'],
  ['en', 0, 'other'],
  ['en', 1, 'one'],
  ['en', 2, 'other'],
];

describe.each([
  ['with Intl.PluralRules', false],
  ['on a runtime without it', true],
])('plural forms %s', (_n, withoutIntl) => {
  const real = Intl.PluralRules;
  beforeEach(() => {
    if (withoutIntl) (Intl as { PluralRules?: unknown }).PluralRules = undefined;
  });
  afterEach(() => {
    (Intl as { PluralRules?: unknown }).PluralRules = real;
  });

  it.each(CASES)('%s %d takes the %s form', (lang, n, form) => {
    expect(plural(lang)(n, 'one', 'other')).toBe(form);
  });
});
