// Build settings, inlined from EXPO_PUBLIC_* at build time. Without variables the app is
// built for the local stack (devserver/). Plain TypeScript: also imported by Node code.

// Expo inlines only literal `process.env.EXPO_PUBLIC_X` reads, so each one is spelled out.
function pick(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

/** The local stack's anon key for its development JWT secret (devserver/config.ts). */
export const LOCAL_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZS1kZW1vIiwicm9sZSI6ImFub24iLCJpYXQiOjE3MDAwMDAwMDAsImV4cCI6MjAwMDAwMDAwMH0.xJQ9qxiOGPMR8vnTM06nyKzi23lTo61kjqnEJa3flhU';

export const SUPABASE_URL = pick(process.env.EXPO_PUBLIC_SUPABASE_URL, 'http://127.0.0.1:54321');
export const SUPABASE_ANON_KEY = pick(process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY, LOCAL_ANON_KEY);

/** Scheme and host of the business website, no trailing slash. */
export const WEBSITE_URL = pick(
  process.env.EXPO_PUBLIC_WEBSITE_URL,
  'http://127.0.0.1:54330',
).replace(/\/+$/, '');

export const STRIPE_PK = process.env.EXPO_PUBLIC_STRIPE_PK ?? '';
/** The payment provider gives its publishable keys the prefix "pk_". */
export const STRIPE_ENABLED = STRIPE_PK.startsWith('pk_');

export const REVIEW_EMAIL = pick(process.env.EXPO_PUBLIC_REVIEW_EMAIL, 'review@example.com')
  .trim()
  .toLowerCase();

/** The one admin who may open client views, in lower case. */
export const MASQUERADE_ADMIN = pick(
  process.env.EXPO_PUBLIC_MASQUERADE_ADMIN,
  'coach@example.com',
).toLowerCase();

/** Base of the messaging service's click-to-chat links. */
export const CHAT_URL = pick(process.env.EXPO_PUBLIC_CHAT_URL, 'https://wa.me').replace(/\/+$/, '');

/** Host of the website, named in messages that send the user there. */
export const SITE_HOST = WEBSITE_URL.replace(/^[a-z]+:\/\//i, '').replace(/\/.*$/, '');

export const siteUrls = {
  compte: (lang: 'fr' | 'en') => `${WEBSITE_URL}${lang === 'en' ? '/en' : ''}/compte/`,
  conditions: (lang: 'fr' | 'en') =>
    `${WEBSITE_URL}${lang === 'en' ? '/en' : ''}/conditions-generales/`,
  restBase: `${WEBSITE_URL}/wp-json/zv/v1`,
};
