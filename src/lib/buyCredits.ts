// Where a client without credits goes to buy some: the in-app packs while the shop is on, the
// website's shop otherwise.
import { router } from 'expo-router';

import { STRIPE_ENABLED } from '../backend/settings';
import { i } from '../i18n';
import { openSiteCompte } from './siteCompte';

/** The packs button's label, read when shown. */
export function buyCreditsLabel(): string {
  return STRIPE_ENABLED ? i.cal.see_packs : i.cal.buy_on_site;
}

export function openBuyCredits(): void {
  if (STRIPE_ENABLED) router.push('/(tabs)/packs');
  // Callers do not report a browser that refuses to open.
  else openSiteCompte('shop').catch(() => undefined);
}
