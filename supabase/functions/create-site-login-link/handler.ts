// A one-time sign-in link to the caller's account page on the website. Refused when the
// website is not served over https: the token must never travel in the clear. Plain http is
// accepted for a website on this very machine only (local development), where nothing leaves it.
import type { EdgeFunctionFactory } from '../_shared/deps.ts';
import { bearer, resolveCaller, serviceClient } from '../_shared/caller.ts';
import { json, preflight, readObject, text } from '../_shared/http.ts';

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

/** Whether a link to this website may carry a sign-in token. */
export function websiteCarriesTokens(website: string): boolean {
  let url: URL;
  try {
    url = new URL(website);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  return LOOPBACK_HOSTS.has(url.hostname) || /^127(\.\d{1,3}){3}$/.test(url.hostname);
}

export const createSiteLoginLink: EdgeFunctionFactory = (deps) => async (req) => {
  const early = preflight(req);
  if (early) return early;
  const admin = serviceClient(deps);
  const caller = await resolveCaller(admin, bearer(req));
  if (!caller || caller.email === '') return json(401, { error: 'not_signed_in' });

  const website = (deps.env('WEBSITE_URL') ?? '').replace(/\/+$/, '');
  if (!websiteCarriesTokens(website)) return json(400, { error: 'site_not_https' });

  const body = await readObject(req);
  const onglet = text(body?.onglet) || 'shop';
  const lang = body?.lang === 'en' ? 'en' : 'fr';

  const link = await admin.auth.admin.generateLink({ type: 'magiclink', email: caller.email });
  const tokenHash = link.data?.properties?.hashed_token;
  if (link.error || !tokenHash) return json(500, { error: 'link_error' });

  const page = `${website}${lang === 'en' ? '/en' : ''}/compte/`;
  const query = new URLSearchParams({ onglet, zv_token: tokenHash });
  return json(200, { url: `${page}?${query.toString()}` });
};
