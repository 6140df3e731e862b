// The app's screens a link from the backend may open (a notification's or a notice's `data.url`).

/** The screen a notification opens when its data names none of the app's own. */
export const DEFAULT_NOTIFICATION_PATH = '/(tabs)/inscriptions';

// The tab screens, as the backend names them in `data.url` (the router's reported paths).
const TAB_PATHS = new Set([
  '/',
  '/inscriptions',
  '/credits',
  '/packs',
  '/profil',
  '/admin',
  '/walkin',
  '/notices',
]);

/**
 * The route a notification opens: its `data.url` when that is one of the app's screens (with or
 * without the "/(tabs)" group), otherwise my bookings. Nothing else is followed: no other
 * address, no query.
 */
export function notificationPath(data: unknown): string {
  const url = (data as { url?: unknown } | null | undefined)?.url;
  if (typeof url !== 'string') return DEFAULT_NOTIFICATION_PATH;
  const path = url.replace(/^\/\(tabs\)(?=\/|$)/, '') || '/';
  if (!TAB_PATHS.has(path)) return DEFAULT_NOTIFICATION_PATH;
  return path === '/' ? '/(tabs)' : `/(tabs)${path}`;
}
