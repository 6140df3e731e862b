// The current language and its catalogue. `i` and `currentLang` are live bindings: importers
// always see the values of the last setLang, so every text read at show time is in the current
// language. Persisting the choice and redrawing belong to the AuthStore.
import { deviceLocale } from './deviceLocale';
import { markDocumentLang } from './documentLang';
import { en } from './en';
import { fr, type Catalogue } from './fr';
import { plural } from './plural';

export type Lang = 'fr' | 'en';
export type { Catalogue };
export { en, fr };

export let currentLang: Lang = 'fr';
export let i: Catalogue = fr;
markDocumentLang(currentLang);

/** Switches the catalogue: English for "en", French for any other value. */
export function setLang(code: Lang): void {
  // Untyped callers may pass anything; keep the language and the catalogue in step.
  currentLang = code === 'en' ? 'en' : 'fr';
  i = currentLang === 'en' ? en : fr;
  markDocumentLang(currentLang);
}

/** A stored or received value as a language code, or undefined unless exactly "fr" or "en". */
export function asLang(value: unknown): Lang | undefined {
  return value === 'fr' || value === 'en' ? value : undefined;
}

/** The language of a locale identifier such as "en-US" or "fr-CH"; French unless it is English. */
export function langOfLocale(locale: unknown): Lang {
  return typeof locale === 'string' && locale.toLowerCase().startsWith('en') ? 'en' : 'fr';
}

/** The device's language, from its locale. */
export function deviceLang(): Lang {
  try {
    return langOfLocale(deviceLocale());
  } catch {
    return 'fr';
  }
}

/** "crédit" or "crédits" for a count, by the plural rules of the catalogue's language. */
export function creditWord(n: number, c: Catalogue = i): string {
  return plural(c === en ? 'en' : 'fr')(n, c.common.credits_one, c.common.credits_many);
}
