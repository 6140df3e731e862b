// The plural form a count takes, by the language's own rules: French puts 0 and 1 in the
// singular ("0 crédit"), English only 1 ("0 credits").
type PluralLang = 'fr' | 'en';

// For a runtime without Intl.PluralRules, the same rules for whole numbers.
const FALLBACK: Record<PluralLang, (n: number) => boolean> = {
  fr: (n) => Math.abs(n) < 2,
  en: (n) => n === 1,
};

function singularRule(lang: PluralLang): (n: number) => boolean {
  if (typeof Intl === 'object' && typeof Intl.PluralRules === 'function') {
    const rules = new Intl.PluralRules(lang);
    return (n) => rules.select(n) === 'one';
  }
  return FALLBACK[lang];
}

/** `one` or `other`, as the language's rules choose for `n`. */
export function plural(lang: PluralLang): <T>(n: number, one: T, other: T) => T {
  const singular = singularRule(lang);
  return (n, one, other) => (singular(n) ? one : other);
}
