// The floating footer's items per role, and which one the current path makes active.
// Pure: the footer component only draws what these return.
import type { Catalogue } from '../i18n';

export type FooterIcon =
  | 'shield-check-outline'
  | 'chart-bar'
  | 'account-plus-outline'
  | 'account-outline'
  | 'calendar-month-outline'
  | 'calendar-check-outline'
  | 'ticket-outline';

export type FooterItem = {
  /** Stable key, also the accessibility test id suffix. */
  key: 'admin' | 'walkin' | 'stats' | 'profil' | 'calendrier' | 'inscriptions' | 'credits' | 'shop';
  /** Read at draw time so that a language change shows at once. */
  label: (c: Catalogue) => string;
  path: string;
  icon: FooterIcon;
};

// The last item of both roles' footers.
const PROFIL_ITEM: FooterItem = {
  key: 'profil',
  label: (c) => c.common.tab_profil,
  path: '/(tabs)/profil',
  icon: 'account-outline',
};

const ADMIN_ITEMS: FooterItem[] = [
  { key: 'admin', label: (c) => c.admin.tab, path: '/(tabs)/admin', icon: 'shield-check-outline' },
  {
    key: 'walkin',
    label: (c) => c.walkin.tab,
    path: '/(tabs)/walkin',
    icon: 'account-plus-outline',
  },
  { key: 'stats', label: (c) => c.stats.tab, path: '/(tabs)/stats', icon: 'chart-bar' },
  PROFIL_ITEM,
];

const CLIENT_ITEMS: FooterItem[] = [
  {
    key: 'calendrier',
    label: (c) => c.common.tab_calendrier,
    path: '/(tabs)/',
    icon: 'calendar-month-outline',
  },
  {
    key: 'inscriptions',
    label: (c) => c.inscriptions.tab,
    path: '/(tabs)/inscriptions',
    icon: 'calendar-check-outline',
  },
  {
    key: 'credits',
    label: (c) => c.credits.tab,
    path: '/(tabs)/credits',
    icon: 'ticket-outline',
  },
  PROFIL_ITEM,
];

const SHOP_ITEM: FooterItem = {
  key: 'shop',
  label: (c) => c.common.tab_shop,
  path: '/(tabs)/packs',
  icon: 'ticket-outline',
};

export function footerItems(isAdmin: boolean, shopEnabled: boolean): FooterItem[] {
  if (isAdmin) return ADMIN_ITEMS;
  return shopEnabled ? [...CLIENT_ITEMS, SHOP_ITEM] : CLIENT_ITEMS;
}

/**
 * Whether an item's navigation path matches the path the router reports (groups removed).
 * The calendar is "/" or "/index" exactly; the others match by prefix.
 */
export function isFooterItemActive(itemPath: string, currentPath: string): boolean {
  const bare = itemPath.replace('/(tabs)', '');
  const target = bare === '' ? '/' : bare;
  if (target === '/') return currentPath === '/' || currentPath === '/index';
  return currentPath.startsWith(target);
}
