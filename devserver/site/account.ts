// The website's account page: e-mail code sign-in, balance and validity, packs in test mode.
import { isRetryable } from '../../supabase/functions/_shared/caller.ts';
import { isEmailAddress } from '../../supabase/functions/_shared/email.ts';
import type { BackendKeys } from './backend.ts';
import { readCapped } from './body.ts';
import { anonClient, serviceClient, userClient } from './backend.ts';
import { RPC } from './courses.ts';
import { esc, page } from './html.ts';

type Lang = 'fr' | 'en';
const COOKIE = 'zv_site';

/** A calendar day as the database gives it ("2027-02-25") in words: "25 février 2027". */
function longDate(locale: string, day: string): string {
  const at = new Date(`${day}T12:00:00Z`);
  if (Number.isNaN(at.getTime())) return day;
  return new Intl.DateTimeFormat(locale, {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  }).format(at);
}

const T = {
  fr: {
    title: 'Mon compte',
    email: 'Votre e-mail',
    send: 'Recevoir un code',
    code: 'Code reçu par e-mail',
    verify: 'Se connecter',
    sent: 'Un code vous a été envoyé.',
    badCode: 'Code invalide ou expiré.',
    badEmail: 'Adresse e-mail invalide.',
    tooMany: 'Patientez une minute avant de demander un nouveau code.',
    balance: (n: number) => `Solde : ${n} crédit${n > 1 ? 's' : ''}`,
    validity: (d: string) => `Valables jusqu’au ${longDate('fr-CH', d)}`,
    shop: 'Acheter un pack',
    buy: 'Acheter (mode test)',
    bought: 'Achat enregistré, merci !',
    buyFailed: 'L’achat n’a pas pu être enregistré.',
    signOut: 'Se déconnecter',
    classes: (n: number) => `${n} cours`,
    unavailable: 'Le service est momentanément indisponible. Réessayez dans un instant.',
  },
  en: {
    title: 'My account',
    email: 'Your e-mail',
    send: 'Get a code',
    code: 'Code received by e-mail',
    verify: 'Sign in',
    sent: 'A code has been sent to you.',
    badCode: 'Invalid or expired code.',
    badEmail: 'Invalid e-mail address.',
    tooMany: 'Please wait a minute before asking for a new code.',
    balance: (n: number) => `Balance: ${n} credit${n === 1 ? '' : 's'}`,
    validity: (d: string) => `Valid until ${longDate('en-GB', d)}`,
    shop: 'Buy a pack',
    buy: 'Buy (test mode)',
    bought: 'Purchase recorded, thank you!',
    buyFailed: 'The purchase could not be recorded.',
    signOut: 'Sign out',
    classes: (n: number) => `${n} class${n === 1 ? '' : 'es'}`,
    unavailable: 'The service is unavailable right now. Please try again in a moment.',
  },
};

/** " · 5 cours" after a pack's name, unless the name already says just that. */
function packCount(label: string, credits: number, t: (typeof T)[Lang]): string {
  const count = t.classes(credits);
  const said = [T.fr.classes(credits), T.en.classes(credits)];
  return said.includes(label.trim()) ? '' : ` · ${esc(count)}`;
}

export function base(lang: Lang): string {
  return lang === 'en' ? '/en/compte/' : '/compte/';
}

function readCookie(req: Request): string | null {
  const raw = req.headers.get('Cookie') ?? '';
  for (const part of raw.split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === COOKIE) return decodeURIComponent(v.join('='));
  }
  return null;
}

function redirect(to: string, cookie?: string): Response {
  const headers = new Headers({ Location: to });
  if (cookie !== undefined) headers.append('Set-Cookie', cookie);
  return new Response(null, { status: 303, headers });
}

function sessionCookie(token: string, secure: boolean): string {
  const attrs = `Path=/; HttpOnly; SameSite=Lax; Max-Age=3600${secure ? '; Secure' : ''}`;
  return `${COOKIE}=${encodeURIComponent(token)}; ${attrs}`;
}

function tabQuery(onglet: string | null): string {
  return onglet ? `?onglet=${encodeURIComponent(onglet)}` : '';
}

async function form(req: Request): Promise<URLSearchParams> {
  return new URLSearchParams(await readCapped(req));
}

/** The backend is out of reach: say so, and keep the visitor's session cookie. */
export function unavailablePage(lang: Lang): Response {
  const t = T[lang];
  const res = page(
    lang,
    t.title,
    `<h1>${esc(t.title)}</h1><p class="err">${esc(t.unavailable)}</p>`,
  );
  return new Response(res.body, { status: 503, headers: res.headers });
}

function signInForm(lang: Lang, onglet: string | null, note = '', email = ''): string {
  const t = T[lang];
  const action = base(lang);
  if (email) {
    return `<div class="card"><p>${esc(note)}</p>
<form method="post" action="${action}verifier${tabQuery(onglet)}">
<input type="hidden" name="email" value="${esc(email)}">
<label>${esc(t.code)} <input name="code" inputmode="numeric" autocomplete="one-time-code"></label>
<button type="submit">${esc(t.verify)}</button></form></div>`;
  }
  return `<div class="card">${note ? `<p class="err">${esc(note)}</p>` : ''}
<form method="post" action="${action}code${tabQuery(onglet)}">
<label>${esc(t.email)} <input name="email" type="email" autocomplete="email"></label>
<button type="submit">${esc(t.send)}</button></form></div>`;
}

export async function accountPage(keys: BackendKeys, req: Request, lang: Lang): Promise<Response> {
  const url = new URL(req.url);
  const onglet = url.searchParams.get('onglet');
  const t = T[lang];
  const secure = url.protocol === 'https:';

  // A one-time login link from the app signs the client in and is dropped from the address.
  const tokenHash = url.searchParams.get('zv_token');
  if (tokenHash) {
    const { data, error } = await anonClient(keys).auth.verifyOtp({
      token_hash: tokenHash,
      type: 'magiclink',
    });
    if (!error && data.session) {
      return redirect(
        base(lang) + tabQuery(onglet),
        sessionCookie(data.session.access_token, secure),
      );
    }
    return redirect(base(lang) + tabQuery(onglet));
  }

  const token = readCookie(req);
  const user = token ? await userClient(keys, token).auth.getUser(token) : null;
  if (user && isRetryable(user.error)) return unavailablePage(lang);
  if (!token || !user || user.error || !user.data.user) {
    return page(lang, t.title, `<h1>${esc(t.title)}</h1>${signInForm(lang, onglet)}`);
  }

  const client = userClient(keys, token);
  const [account, packs] = await Promise.all([
    client.from('accounts').select('prenom, credits, credits_expire_le').maybeSingle(),
    client
      .from('packs')
      .select('id, label_fr, prix_chf, credits')
      .eq('active', true)
      .eq('canal', 'site')
      .order('sort', { ascending: true }),
  ]);
  const credits = Number(account.data?.credits ?? 0);
  const expire = account.data?.credits_expire_le as string | null | undefined;
  const achat = url.searchParams.get('achat');
  const notice =
    achat === 'ok'
      ? `<p class="ok">${esc(t.bought)}</p>`
      : achat === 'erreur'
        ? `<p class="err">${esc(t.buyFailed)}</p>`
        : '';
  const shop =
    onglet === 'shop'
      ? `<h2>${esc(t.shop)}</h2>${(packs.data ?? [])
          .map(
            (
              p,
            ) => `<div class="card"><strong>${esc(p.label_fr)}</strong>${packCount(p.label_fr, Number(p.credits), t)} · CHF ${esc(p.prix_chf)}
<form method="post" action="${base(lang)}acheter?onglet=shop"><input type="hidden" name="pack_id" value="${esc(p.id)}">
<button type="submit">${esc(t.buy)}</button></form></div>`,
          )
          .join('')}`
      : '';
  const body = `<h1>${esc(t.title)}</h1>${notice}
<div class="card"><p>${esc(user.data.user.email)}</p><p><strong>${esc(t.balance(credits))}</strong></p>
${expire ? `<p>${esc(t.validity(expire))}</p>` : ''}</div>${shop}
<form method="post" action="${base(lang)}deconnexion"><button type="submit">${esc(t.signOut)}</button></form>`;
  return page(lang, t.title, body);
}

export async function requestCode(keys: BackendKeys, req: Request, lang: Lang): Promise<Response> {
  const onglet = new URL(req.url).searchParams.get('onglet');
  const email = ((await form(req)).get('email') ?? '').trim().toLowerCase();
  const t = T[lang];
  if (!isEmailAddress(email)) {
    return page(
      lang,
      t.title,
      `<h1>${esc(t.title)}</h1>${signInForm(lang, onglet, t.badEmail)}`,
      400,
    );
  }
  const { error } = await anonClient(keys).auth.signInWithOtp({
    email,
    options: { shouldCreateUser: false },
  });
  if (isRetryable(error)) return unavailablePage(lang);
  if (error && error.status === 429) {
    return page(lang, t.title, `<h1>${esc(t.title)}</h1>${signInForm(lang, onglet, t.tooMany)}`);
  }
  // Unknown addresses get the same answer, so the form tells nobody who is a client.
  return page(lang, t.title, `<h1>${esc(t.title)}</h1>${signInForm(lang, onglet, t.sent, email)}`);
}

export async function verifyCode(keys: BackendKeys, req: Request, lang: Lang): Promise<Response> {
  const url = new URL(req.url);
  const onglet = url.searchParams.get('onglet');
  const fields = await form(req);
  const email = (fields.get('email') ?? '').trim().toLowerCase();
  const code = (fields.get('code') ?? '').trim();
  const t = T[lang];
  const { data, error } = await anonClient(keys).auth.verifyOtp({
    email,
    token: code,
    type: 'email',
  });
  if (isRetryable(error)) return unavailablePage(lang);
  if (error || !data.session) {
    return page(
      lang,
      t.title,
      `<h1>${esc(t.title)}</h1>${signInForm(lang, onglet, t.badCode, email)}`,
    );
  }
  return redirect(
    base(lang) + tabQuery(onglet),
    sessionCookie(data.session.access_token, url.protocol === 'https:'),
  );
}

export async function buyPack(keys: BackendKeys, req: Request, lang: Lang): Promise<Response> {
  const token = readCookie(req);
  const back = `${base(lang)}?onglet=shop`;
  // Signed-out writes are refused before their body is read.
  if (!token) return redirect(back);
  const user = await userClient(keys, token).auth.getUser(token);
  if (isRetryable(user.error)) return unavailablePage(lang);
  if (user.error || !user.data.user) return redirect(back);
  const packId = (await form(req)).get('pack_id') ?? '';
  const { error } = await serviceClient(keys).rpc(RPC.recordPurchase, {
    p_auth_user_id: user.data.user.id,
    p_pack_id: packId,
  });
  return redirect(`${back}&achat=${error ? 'erreur' : 'ok'}`);
}

export function signOut(lang: Lang): Response {
  return redirect(base(lang), `${COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`);
}
