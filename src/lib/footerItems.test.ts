import { footerItems, isFooterItemActive } from './footerItems';

const keys = (isAdmin: boolean, shop: boolean) => footerItems(isAdmin, shop).map((it) => it.key);

describe('footerItems', () => {
  it.each([
    [true, false, ['admin', 'walkin', 'stats', 'profil']],
    [true, true, ['admin', 'walkin', 'stats', 'profil']],
    [false, false, ['calendrier', 'inscriptions', 'credits', 'profil']],
    [false, true, ['calendrier', 'inscriptions', 'credits', 'profil', 'shop']],
  ])('admin %s, shop %s gives %j', (isAdmin, shop, expected) => {
    expect(keys(isAdmin, shop)).toEqual(expected);
  });
});

describe('isFooterItemActive', () => {
  const client = footerItems(false, true);
  const activeOn = (path: string) =>
    client.filter((it) => isFooterItemActive(it.path, path)).map((it) => it.key);

  it.each([
    ['/', ['calendrier']],
    ['/index', ['calendrier']],
    ['/credits', ['credits']],
    ['/credits/history', ['credits']],
    ['/inscriptions', ['inscriptions']],
    ['/packs', ['shop']],
    ['/profil', ['profil']],
    // the calendar matches exactly, never as a prefix of another path
    ['/indexed', []],
    ['/admin', []],
  ])('on %s the active items are %j', (path, expected) => {
    expect(activeOn(path)).toEqual(expected);
  });

  it.each([
    ['/(tabs)', '/'],
    ['/(tabs)/', '/index'],
    ['/(tabs)/admin', '/admin'],
    ['/(tabs)/walkin', '/walkin/x'],
  ])('%s is active on %s', (itemPath, current) => {
    expect(isFooterItemActive(itemPath, current)).toBe(true);
  });
});
