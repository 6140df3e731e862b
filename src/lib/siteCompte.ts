// Opens the client's account page on the website: signed in through a one-time login link when
// the backend issues one in time, the plain account page of the current language otherwise.
import { Linking } from 'react-native';

import { createSiteLoginLink } from '../backend/edgeFunctions';
import { currentLang, i } from '../i18n';

export const LOGIN_LINK_TIMEOUT_MS = 6000;

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

/**
 * Whether a link may carry its sign-in token: over https, or over plain http to a website on
 * this very machine (local development), where nothing travels through a network.
 */
export function tokenLinkAllowed(link: string): boolean {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.test(url.hostname));
}

/** The login link when the answer is usable: no error and an address it may travel to. */
function linkOf(answer: Awaited<ReturnType<typeof createSiteLoginLink>>): string | null {
  if (answer.error) return null;
  const url = answer.data?.url;
  return typeof url === 'string' && tokenLinkAllowed(url) ? url : null;
}

/** The address to open: the login link, or the fallback when none comes within the limit. */
export async function siteCompteUrl(onglet = 'shop'): Promise<string> {
  const fallback = `${i.common.shop_url}?onglet=${onglet}`;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<null>((done) => {
    timer = setTimeout(() => done(null), LOGIN_LINK_TIMEOUT_MS);
  });
  try {
    // A late answer is dropped: the race has already settled.
    const link = await Promise.race([
      createSiteLoginLink(onglet, currentLang).then(linkOf),
      timeout,
    ]);
    return link ?? fallback;
  } catch {
    return fallback;
  } finally {
    clearTimeout(timer);
  }
}

/** Completes once the address has been handed to the system; a refusal to open is passed on. */
export async function openSiteCompte(onglet = 'shop'): Promise<void> {
  await Linking.openURL(await siteCompteUrl(onglet));
}
