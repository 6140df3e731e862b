// The business website stand-in: course REST service, account page, terms pages.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import { BackendUnavailable } from '../../supabase/functions/_shared/caller.ts';
import {
  accountPage,
  buyPack,
  requestCode,
  signOut,
  unavailablePage,
  verifyCode,
} from './account.ts';
import { serviceClient } from './backend.ts';
import { BodyTooLarge, readCapped } from './body.ts';
import { REPO_ROOT } from '../config.ts';
import { annulerCours, createCours, placesCours, type SendMail } from './courses.ts';
import { esc, page } from './html.ts';

export interface SiteContext {
  apiUrl: string;
  siteUrl: string;
  anonKey: string;
  serviceRoleKey: string;
  sendMail: SendMail;
}

/** The JSON object of the body, or null; read only when called, after the caller is known. */
async function jsonBody(req: Request): Promise<Record<string, unknown> | null> {
  const raw = await readCapped(req);
  try {
    const value: unknown = JSON.parse(raw);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

const TERMS = {
  fr: {
    title: 'Conditions générales',
    body: 'Un crédit réserve un cours. Une annulation au moins 48 heures avant le cours rend le crédit. Les crédits sont valables jusqu’à la date indiquée dans votre compte ; l’achat d’un pack prolonge la validité de tout le solde.',
  },
  en: {
    title: 'Terms and conditions',
    body: 'One credit books one class. Cancelling at least 48 hours before the class gives the credit back. Credits are valid until the date shown in your account; buying a pack extends the validity of the whole balance.',
  },
};

export function createSiteApp(ctx: SiteContext): (req: Request) => Promise<Response> {
  const app = new Hono();
  const admin = serviceClient(ctx);

  // The app's web build calls the course service from another origin.
  app.use(
    '/wp-json/*',
    cors({
      origin: '*',
      allowMethods: ['POST', 'OPTIONS'],
      allowHeaders: ['Authorization', 'X-ZV-JWT', 'Content-Type', 'Accept'],
      maxAge: 600,
    }),
  );

  app.post('/wp-json/zv/v1/cours', async (c) => {
    const answer = await createCours(admin, c.req.raw.headers, () => jsonBody(c.req.raw));
    return c.json(answer.body, answer.status as 200);
  });
  app.post('/wp-json/zv/v1/cours/:wpId/annuler', async (c) => {
    const answer = await annulerCours(
      admin,
      c.req.raw.headers,
      c.req.param('wpId'),
      () => jsonBody(c.req.raw),
      ctx.sendMail,
    );
    return c.json(answer.body, answer.status as 200);
  });

  app.post('/wp-json/zv/v1/cours/:wpId/places', async (c) => {
    const answer = await placesCours(admin, c.req.raw.headers, c.req.param('wpId'), () =>
      jsonBody(c.req.raw),
    );
    return c.json(answer.body, answer.status as 200);
  });

  // The brand's favicon (npm run assets), also where a browser asks without a link tag.
  const favicon = readFileSync(resolve(REPO_ROOT, 'assets/brand/favicon.png'));
  for (const path of ['/favicon.png', '/favicon.ico'])
    app.get(
      path,
      () =>
        new Response(new Uint8Array(favicon), {
          headers: { 'Content-Type': 'image/png', 'Cache-Control': 'public, max-age=86400' },
        }),
    );

  for (const lang of ['fr', 'en'] as const) {
    const prefix = lang === 'en' ? '/en' : '';
    app.get(`${prefix}/compte/`, (c) => accountPage(ctx, c.req.raw, lang));
    app.post(`${prefix}/compte/code`, (c) => requestCode(ctx, c.req.raw, lang));
    app.post(`${prefix}/compte/verifier`, (c) => verifyCode(ctx, c.req.raw, lang));
    app.post(`${prefix}/compte/acheter`, (c) => buyPack(ctx, c.req.raw, lang));
    app.post(`${prefix}/compte/deconnexion`, () => signOut(lang));
    app.get(`${prefix}/conditions-generales/`, () =>
      page(
        lang,
        TERMS[lang].title,
        `<h1>${esc(TERMS[lang].title)}</h1><p>${esc(TERMS[lang].body)}</p>`,
      ),
    );
  }

  app.notFound((c) =>
    c.req.path.startsWith('/wp-json/')
      ? c.json({ ok: false, message: 'Not found' }, 404)
      : c.text('Not found', 404),
  );
  app.onError((err, c) => {
    const api = c.req.path.startsWith('/wp-json/');
    // The connection is closed too: the rest of an oversized body is not read.
    if (err instanceof BodyTooLarge) {
      c.header('Connection', 'close');
      return api
        ? c.json({ ok: false, message: 'Requête trop volumineuse.' }, 413)
        : c.text('Requête trop volumineuse.', 413);
    }
    if (err instanceof BackendUnavailable) {
      return api
        ? c.json({ ok: false, message: 'Service momentanément indisponible, réessayez.' }, 503)
        : unavailablePage(c.req.path.startsWith('/en/') ? 'en' : 'fr');
    }
    console.error('site error:', err instanceof Error ? err.message : String(err));
    return c.req.path.startsWith('/wp-json/')
      ? c.json({ ok: false, message: 'Erreur interne du site.' }, 500)
      : c.text('Erreur interne du site.', 500);
  });

  return async (req) => {
    const res = await app.fetch(req);
    // A body left unread (a refusal) is not waited for: the connection ends with the answer.
    if (req.body && !req.bodyUsed) {
      try {
        res.headers.set('Connection', 'close');
      } catch {
        // an immutable answer (a redirect): the server drains the body instead
      }
    }
    return res;
  };
}
