// The page's language follows the app's, so screen readers and hyphenation read it right.
export function markDocumentLang(lang: 'fr' | 'en'): void {
  if (typeof document !== 'undefined') document.documentElement.lang = lang;
}
