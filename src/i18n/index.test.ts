import {
  asLang,
  currentLang,
  deviceLang,
  en,
  fr,
  i,
  langOfLocale,
  setLang,
  type Lang,
} from './index';

afterEach(() => {
  jest.restoreAllMocks();
  setLang('fr');
});

describe('language of a locale identifier', () => {
  it.each<[unknown, Lang]>([
    ['en-US', 'en'],
    ['EN-gb', 'en'],
    ['en', 'en'],
    ['fr-CH', 'fr'],
    ['es-ES', 'fr'],
    ['de', 'fr'],
    ['', 'fr'],
    [undefined, 'fr'],
    [null, 'fr'],
  ])('%p gives %p', (locale, lang) => {
    expect(langOfLocale(locale)).toBe(lang);
  });
});

describe('deviceLang', () => {
  function deviceLocale(locale: string | undefined): void {
    const fake = { resolvedOptions: () => ({ locale }) } as unknown as Intl.DateTimeFormat;
    jest.spyOn(Intl, 'DateTimeFormat').mockImplementation(() => fake);
  }

  it.each<[string | undefined, Lang]>([
    ['EN-gb', 'en'],
    ['fr-CH', 'fr'],
    ['es-ES', 'fr'],
    ['', 'fr'],
    [undefined, 'fr'],
  ])('reads the formatting locale %p as %p', (locale, lang) => {
    deviceLocale(locale);
    expect(deviceLang()).toBe(lang);
  });

  it('falls back to French when the locale cannot be read', () => {
    jest.spyOn(Intl, 'DateTimeFormat').mockImplementation(() => {
      throw new Error('no Intl');
    });
    expect(deviceLang()).toBe('fr');
  });
});

describe('asLang', () => {
  it.each<[unknown, Lang | undefined]>([
    ['fr', 'fr'],
    ['en', 'en'],
    ['EN', undefined],
    ['Fr', undefined],
    ['en-US', undefined],
    [' en', undefined],
    ['', undefined],
    [undefined, undefined],
    [null, undefined],
    [1, undefined],
  ])('%p gives %p', (value, lang) => {
    expect(asLang(value)).toBe(lang);
  });
});

describe('setLang', () => {
  it('starts in French', () => {
    expect(currentLang).toBe('fr');
    expect(i).toBe(fr);
  });

  it('switches the imported bindings, leaving texts made before the switch as they were', () => {
    const before = i.cal.place_restante(2);
    setLang('en');
    // `i` and `currentLang` are read here through this module's imports: live bindings.
    expect(currentLang).toBe('en');
    expect(i).toBe(en);
    expect(i.common.error).toBe('Error');
    expect(i.cal.place_restante(2)).toBe('2 places left');
    expect(before).toBe('2 places restantes');

    setLang('fr');
    expect(currentLang).toBe('fr');
    expect(i.common.error).toBe('Erreur');
  });

  it('selects French for any other code, keeping the language in step with the texts', () => {
    setLang('en');
    setLang('de' as Lang);
    expect(i).toBe(fr);
    expect(currentLang).toBe('fr');
  });
});
