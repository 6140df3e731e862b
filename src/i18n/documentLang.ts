// Phones read the language from each text's own catalogue; there is no page to mark.
export function markDocumentLang(_lang: 'fr' | 'en'): void {}
