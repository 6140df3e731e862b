// The web build beside a blank Expo Router app that carries the official client
// (bench/blank-with-client): gzipped JS, cold start in headless Chromium, the JS heap once shown;
// and the requests of each screen's load, grouped into waves.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../devserver/testing/browser';
import { serveStatic } from '../devserver/testing/staticServer';
import {
  signedInPerson,
  service,
  type StackUrls,
  type TestUser,
} from '../devserver/testing/fixtures';
import { REPO_ROOT } from '../devserver/config';
import { bytesByPackage } from './lib/sourceMap';
import { median } from './lib/stats';

/**
 * Runs `expo export --platform <web|android>` in cwd into outDir, with a Metro cache of its own: the shared
 * one under the system temp folder can hand back modules inlined with another build's
 * EXPO_PUBLIC_* values, and both builds must start equally cold.
 */
export async function exportWeb(
  cwd: string,
  outDir: string,
  env: Record<string, string> = {},
  platform: 'web' | 'android' = 'web',
): Promise<number> {
  const cache = mkdtempSync(join(tmpdir(), 'zv-bench-metro-'));
  const started = Date.now();
  const child = spawn(
    process.execPath,
    [
      require.resolve('expo/bin/cli', { paths: [REPO_ROOT] }),
      'export',
      '--platform',
      platform,
      ...(platform === 'web' ? ['--source-maps'] : []),
      '--output-dir',
      outDir,
    ],
    {
      cwd,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', TMPDIR: cache, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let tail = '';
  const keep = (d: Buffer) => {
    tail = (tail + d.toString()).slice(-3000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const code = await new Promise<number | null>((ok) => child.once('exit', ok));
  rmSync(cache, { recursive: true, force: true });
  if (code !== 0) throw new Error(`expo export in ${cwd} failed (${code}):\n${tail}`);
  return Date.now() - started;
}

export const BLANK_DIR = resolve(__dirname, 'blank-with-client');

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? filesUnder(p) : [p];
  });
}

/** Minified size per package, summed over the exported JS files (from their source maps). */
export function jsByPackage(dir: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const f of filesUnder(dir).filter((x) => x.endsWith('.js'))) {
    for (const [k, n] of bytesByPackage(f)) out[k] = (out[k] ?? 0) + n;
  }
  return out;
}

/**
 * Bytes of what a native export ships to a phone, an update or a build: its bundle and its
 * assets, as its metadata.json lists them. The export also copies the web-only public/ folder
 * (the page and its typefaces), which no phone receives.
 */
export function shippedBytes(
  dir: string,
  platform: 'android' | 'ios',
): { files: number; bytes: number } {
  const metadata = JSON.parse(readFileSync(join(dir, 'metadata.json'), 'utf8')) as {
    fileMetadata?: Record<string, { bundle?: string; assets?: { path: string }[] } | undefined>;
  };
  const shipped = metadata.fileMetadata?.[platform];
  if (!shipped?.bundle) throw new Error(`no ${platform} bundle in ${dir}/metadata.json`);
  const files = [shipped.bundle, ...(shipped.assets ?? []).map((a) => a.path)];
  return { files: files.length, bytes: files.reduce((n, f) => n + statSync(join(dir, f)).size, 0) };
}

/** Bytes of the Hermes bytecode files of a native export (`.hbc`). */
export function hermesBytes(dir: string): { files: number; bytes: number } {
  const hbc = filesUnder(dir).filter((f) => f.endsWith('.hbc'));
  if (hbc.length === 0) throw new Error(`no Hermes bytecode under ${dir}`);
  return { files: hbc.length, bytes: hbc.reduce((n, f) => n + statSync(f).size, 0) };
}

export type JsSize = { files: number; raw: number; gzip: number };

/** Bytes of JS files, raw and gzipped (level 9, as a static host would serve). */
function jsBytes(js: readonly string[]): JsSize {
  let raw = 0;
  let gzip = 0;
  for (const f of js) {
    const body = readFileSync(f);
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
  }
  return { files: js.length, raw, gzip };
}

/** Every JS file of the export, whether a page loads it or not. */
export function jsSize(dir: string): JsSize {
  return jsBytes(filesUnder(dir).filter((f) => f.endsWith('.js')));
}

/**
 * The scripts the export's page loads itself: those its index.html names (a chunk that the code
 * imports later, such as the signed-in part, is not among them).
 */
export function firstPageScripts(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const srcs = [
    ...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g),
    ...html.matchAll(/<link\b[^>]*\brel="(?:module)?preload"[^>]*\bhref="([^"]+\.js)"/g),
  ].map(([, src]) => join(dir, src.replace(/^\//, '').split('?')[0]));
  if (srcs.length === 0) throw new Error(`no script in ${dir}/index.html`);
  return [...new Set(srcs)];
}

/** Bytes of the JS the export's first page loads. */
export function firstPageJs(dir: string): JsSize {
  return jsBytes(firstPageScripts(dir));
}

const PHONE = { viewport: { width: 390, height: 844 }, locale: 'fr-CH' };

export interface LoadTiming {
  /** From the page's time origin to the first frame after it is ready, taken inside the page. */
  ms: number;
  /** The same, from the start of navigation to the moment Playwright saw it, outside the page. */
  outsideMs: number;
  /** Inside the page, from its time origin: last script and last font received. */
  scriptsEnd: number;
  fontsEnd: number | null;
  /** The scripts the page fetched before it was ready (their paths). */
  scripts: string[];
}

/**
 * What makes a page ready, as an expression evaluated in the page. The moment is taken there,
 * by a watch installed before the page's own scripts: Playwright's waits poll with growing
 * pauses (0, 20, 100, 500 ms), so a wait from outside reports the step of its schedule at which
 * it happened to look, and a check of two steps (visible, then enabled) pays it twice.
 */
export type ReadyCheck = string;

const isShown = `((el) => { const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden'; })`;

export const BLANK_READY: ReadyCheck = `[...document.querySelectorAll('div')].some((d) => d.textContent === 'Blank' && ${isShown}(d))`;

/** The sign-in screen is interactive once its address field is shown and takes input. */
export const LOGIN_READY: ReadyCheck = `(() => { const el = document.querySelector('[data-testid="login-email"]'); return el instanceof HTMLInputElement && !el.disabled && !el.readOnly && ${isShown}(el); })()`;

/** Records, in window.__readyAt, the first frame at which `check` holds: checked on every DOM change and every frame. */
function readyWatch(check: ReadyCheck): string {
  return `(() => {
    let seen = false;
    const test = () => {
      if (seen) return;
      let ok = false;
      try { ok = ${check}; } catch { ok = false; }
      if (!ok) return;
      seen = true;
      requestAnimationFrame(() => { window.__readyAt = performance.now(); });
    };
    new MutationObserver(test).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    const frame = () => { test(); if (!seen) requestAnimationFrame(frame); };
    requestAnimationFrame(frame);
  })()`;
}

export async function coldLoad(
  browser: Browser,
  url: string,
  ready: ReadyCheck,
  cpuSlowdown = 1,
): Promise<LoadTiming> {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript(readyWatch(ready));
    const page = await context.newPage();
    if (cpuSlowdown > 1) {
      // DevTools' CPU throttling, as a slower phone: the page's own work takes that much longer.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
    const t0 = performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction('window.__readyAt !== undefined', undefined, { timeout: 60_000 });
    const outsideMs = performance.now() - t0;
    // A text, not a function: the loader that runs this file would wrap named inner functions.
    const inPage = (await page.evaluate(`(() => {
      const res = performance.getEntriesByType('resource');
      const end = (re) => res.filter((r) => re.test(r.name)).reduce((m, r) => Math.max(m, r.responseEnd), -1);
      const fonts = end(/[.](ttf|otf|woff2?)([?]|$)/);
      const scripts = res.filter((r) => /[.]js([?]|$)/.test(r.name) && r.startTime <= window.__readyAt).map((r) => new URL(r.name).pathname);
      return { ms: window.__readyAt, scriptsEnd: end(/[.]js([?]|$)/), fontsEnd: fonts < 0 ? null : fonts, scripts };
    })()`)) as Omit<LoadTiming, 'outsideMs'>;
    return { ...inPage, outsideMs };
  } finally {
    await context.close();
  }
}

export const blankReady = (page: Page) =>
  page.getByText('Blank', { exact: true }).waitFor({ state: 'visible', timeout: 60_000 });

/** Waits, from outside, for the sign-in screen to take input. */
export async function loginReady(page: Page): Promise<void> {
  const email = page.getByTestId('login-email');
  await email.waitFor({ state: 'visible', timeout: 60_000 });
  await page.waitForFunction(LOGIN_READY, undefined, { timeout: 60_000 });
}

/** Cold loads of both, alternated after one discarded warm-up of each; `cpuSlowdown` as in coldLoad. */
export async function startTimes(
  browser: Browser,
  appUrl: string,
  blankUrl: string,
  runs = 7,
  cpuSlowdown = 1,
): Promise<{ app: LoadTiming[]; blank: LoadTiming[] }> {
  await coldLoad(browser, blankUrl, BLANK_READY, cpuSlowdown);
  await coldLoad(browser, appUrl, LOGIN_READY, cpuSlowdown);
  const app: LoadTiming[] = [];
  const blank: LoadTiming[] = [];
  for (let i = 0; i < runs; i += 1) {
    blank.push(await coldLoad(browser, blankUrl, BLANK_READY, cpuSlowdown));
    app.push(await coldLoad(browser, appUrl, LOGIN_READY, cpuSlowdown));
  }
  return { app, blank };
}

/** JS heap in use after a forced collection, as the DevTools protocol reports it. */
export async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  const m = metrics.find((x) => x.name === 'JSHeapUsedSize');
  if (!m) throw new Error('no JSHeapUsedSize');
  return m.value;
}

// -------------------------------------------------------------------------------------------
// Requests of each screen's load

export interface Req {
  method: string;
  url: string;
  body: string | null;
  start: number;
  end: number | null;
  status: number | null;
}

/** Records the page's requests to the API (Playwright's request events, wall-clock ms). */
export function recordRequests(page: Page, apiUrl: string): { list: Req[]; clear(): void } {
  let list: Req[] = [];
  const open = new Map<object, Req>();
  page.on('request', (r) => {
    if (!r.url().startsWith(apiUrl)) return;
    const req: Req = {
      method: r.method(),
      url: r.url(),
      body: r.postData(),
      start: Date.now(),
      end: null,
      status: null,
    };
    open.set(r, req);
    list.push(req);
  });
  const done = (r: import('playwright-core').Request, failed: boolean) => {
    const req = open.get(r);
    if (!req) return;
    open.delete(r);
    req.end = Date.now();
    if (failed) req.status = 0;
    else
      void r.response().then((res) => {
        req.status = res?.status() ?? null;
      });
  };
  page.on('requestfinished', (r) => done(r, false));
  page.on('requestfailed', (r) => done(r, true));
  return {
    get list() {
      return list;
    },
    clear() {
      list = [];
    },
  };
}

/**
 * Waves: requests sorted by start; one joins the current wave when it starts before every
 * response of that wave has ended, else it opens the next wave.
 */
export function waves(reqs: readonly Pick<Req, 'start' | 'end'>[]): number {
  const sorted = [...reqs].sort((a, b) => a.start - b.start);
  let count = 0;
  let waveEnd = -Infinity;
  for (const r of sorted) {
    const end = r.end ?? Infinity;
    if (r.start >= waveEnd) {
      count += 1;
      waveEnd = end;
    } else waveEnd = Math.max(waveEnd, end);
  }
  return count;
}

/** Requests made more than once within one load: same method, address and body. */
export function repeated(reqs: readonly Pick<Req, 'method' | 'url' | 'body'>[]): string[] {
  const seen = new Map<string, number>();
  for (const r of reqs) {
    const key = `${r.method} ${r.url} ${r.body ?? ''}`;
    seen.set(key, (seen.get(key) ?? 0) + 1);
  }
  return [...seen].filter(([, n]) => n > 1).map(([k, n]) => `${n}× ${k}`);
}

/** Waits until no recorded request is open and none has started for `quietMs`. */
async function settle(rec: { list: Req[] }, quietMs = 700, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const last = Math.max(
      0,
      ...rec.list.map((r) => r.end ?? Infinity),
      ...rec.list.map((r) => r.start),
    );
    if (last !== Infinity && Date.now() - last >= quietMs) return;
    if (Date.now() > deadline) throw new Error('requests did not settle');
    await new Promise((r) => setTimeout(r, 100));
  }
}

const DAY = 86_400_000;

/** Six weeks of classes from tomorrow, two a day, as the calendar shows them. */
export async function sixWeeksOfClasses(stack: StackUrls): Promise<number> {
  const start = Date.now() + DAY;
  const rows = Array.from({ length: 84 }, (_, i) => {
    const d = new Date(start + Math.floor(i / 2) * DAY + (i % 2) * 3 * 3600_000);
    return {
      titre: 'Pilates · Parc des Bastions',
      date_debut: d.toISOString(),
      date_fin: new Date(d.getTime() + 3600_000).toISOString(),
      lieu: 'bastions',
      lieu_label: 'Parc des Bastions',
      lieu_localite: 'Genève',
      places_max: 8,
      places_restantes: 8,
    };
  });
  const { error } = await service(stack).from('sessions').insert(rows);
  if (error) throw new Error(`classes: ${error.message}`);
  return rows.length;
}

/** A user with accepted terms, so that sign-in lands on her first screen. */
export async function readyUser(
  stack: StackUrls,
  o: { tag: string; role?: 'admin'; credits?: number },
): Promise<TestUser> {
  const u = await signedInPerson(stack, {
    tag: o.tag,
    role: o.role,
    credits: o.credits,
    prenom: 'Léa',
  });
  const { error } = await service(stack)
    .from('accounts')
    .update({ cg_acceptees_le: new Date().toISOString() })
    .eq('id', u.accountId);
  if (error) throw new Error(`terms: ${error.message}`);
  return u;
}

/** Signs in through the sign-in screen with the mailed code. */
export async function signInThroughUi(page: Page, stack: StackUrls, email: string): Promise<void> {
  await loginReady(page);
  await page.getByTestId('login-email').fill(email);
  const since = Date.now();
  await page.getByTestId('login-send').click();
  let code: string | null = null;
  for (let i = 0; i < 60 && !code; i += 1) {
    const r = await fetch(`${stack.apiUrl}/_dev/mail?to=${encodeURIComponent(email)}`);
    const mails = (await r.json()) as { text: string; sentAt: string }[];
    const fresh = mails.find((m) => Date.parse(m.sentAt) + 1000 >= since);
    code = fresh ? (/\b(\d{6})\b/.exec(fresh.text)?.[1] ?? null) : null;
    if (!code) await new Promise((res) => setTimeout(res, 250));
  }
  if (!code) throw new Error(`no code mailed to ${email}`);
  await page.getByTestId('login-code').fill(code);
  await page.getByTestId('login-verify').click();
}

export interface ScreenLoad {
  screen: string;
  requests: number;
  waves: number;
  repeated: string[];
  /** method, path and timing of each request, relative to the first one's start (ms). */
  log: { method: string; path: string; start: number; end: number | null; status: number | null }[];
}

function describeLoad(screen: string, reqs: Req[], apiUrl: string): ScreenLoad {
  const t0 = Math.min(...reqs.map((r) => r.start));
  return {
    screen,
    requests: reqs.length,
    waves: waves(reqs),
    repeated: repeated(reqs),
    log: reqs.map((r) => ({
      method: r.method,
      path: r.url.slice(apiUrl.length),
      start: r.start - t0,
      end: r.end === null ? null : r.end - t0,
      status: r.status,
    })),
  };
}

/** Opens `tab` from the footer and records the load it starts. */
async function loadOf(
  page: Page,
  rec: ReturnType<typeof recordRequests>,
  apiUrl: string,
  screen: string,
  tab: string,
): Promise<ScreenLoad> {
  await settle(rec);
  rec.clear();
  await page.getByTestId(`footer-${tab}`).click();
  await settle(rec);
  return describeLoad(screen, [...rec.list], apiUrl);
}

export interface AppSession {
  context: BrowserContext;
  page: Page;
  rec: ReturnType<typeof recordRequests>;
}

/** A fresh context signed in as `user`, settled on her first screen. */
export async function signedIn(
  browser: Browser,
  appUrl: string,
  stack: StackUrls,
  user: TestUser,
): Promise<AppSession> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const rec = recordRequests(page, stack.apiUrl);
  await page.goto(appUrl);
  await signInThroughUi(page, stack, user.email);
  await page.getByTestId('footer-band').waitFor({ timeout: 30_000 });
  await settle(rec);
  return { context, page, rec };
}

/** Each client screen's load (reached from another tab), then the admin's. */
export async function screenLoads(
  browser: Browser,
  appUrl: string,
  stack: StackUrls,
  client: TestUser,
  admin: TestUser,
): Promise<ScreenLoad[]> {
  const out: ScreenLoad[] = [];
  const c = await signedIn(browser, appUrl, stack, client);
  try {
    out.push(await loadOf(c.page, c.rec, stack.apiUrl, 'bookings', 'inscriptions'));
    out.push(await loadOf(c.page, c.rec, stack.apiUrl, 'credits', 'credits'));
    out.push(await loadOf(c.page, c.rec, stack.apiUrl, 'packs', 'shop'));
    out.push(await loadOf(c.page, c.rec, stack.apiUrl, 'profile', 'profil'));
    out.push(await loadOf(c.page, c.rec, stack.apiUrl, 'calendar', 'calendrier'));
  } finally {
    await c.context.close();
  }
  const a = await signedIn(browser, appUrl, stack, admin);
  try {
    await loadOf(a.page, a.rec, stack.apiUrl, 'walk-in', 'walkin');
    out.push(await loadOf(a.page, a.rec, stack.apiUrl, 'admin', 'admin'));
  } finally {
    await a.context.close();
  }
  return out;
}

/**
 * JS heap on the calendar, against the blank app's once its one read is shown, each on a stored
 * session. The calendar is measured in a page of its own, opened on the session the sign-in
 * stored (as a returning client opens the app), and waited for as the blank is: Playwright puts
 * its own script (about 330 KB of source, with its code and objects) into each page world it
 * drives, and the page that signed in through the form carries it twice where the blank carries
 * it once. That page's figure is kept beside it (`afterSignIn`).
 */
export async function heaps(
  browser: Browser,
  appUrl: string,
  blankUrl: string,
  stack: StackUrls,
  client: TestUser,
  blankUser: TestUser,
): Promise<{ app: number; afterSignIn: number; blank: number }> {
  const s = await signedIn(browser, appUrl, stack, client);
  let app: number;
  let afterSignIn: number;
  try {
    await calendarShown(s.page, s.rec);
    afterSignIn = await heapUsed(s.page);
    await s.page.close();
    const page = await s.context.newPage();
    const rec = recordRequests(page, stack.apiUrl);
    await page.goto(appUrl);
    await calendarShown(page, rec);
    app = await heapUsed(page);
  } finally {
    await s.context.close();
  }
  const context = await browser.newContext(PHONE);
  try {
    // The session where supabase-js keeps it by default: sb-<first label of the host>-auth-token.
    const key = `sb-${new URL(stack.apiUrl).hostname.split('.')[0]}-auth-token`;
    const { data } = await blankUser.db.auth.getSession();
    if (!data.session) throw new Error('no session for the blank app');
    // A text, not a function (see coldLoad).
    await context.addInitScript(
      `if (!localStorage.getItem(${JSON.stringify(key)})) localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(JSON.stringify(data.session))});`,
    );
    const page = await context.newPage();
    await page.goto(blankUrl);
    await blankReady(page);
    const read = page.getByTestId('read');
    await read.filter({ hasText: / rows$/ }).waitFor({ timeout: 30_000 });
    if ((await read.textContent()) === '0 rows') throw new Error('the blank app read no class');
    return { app, afterSignIn, blank: await heapUsed(page) };
  } finally {
    await context.close();
  }
}

/** The calendar drawn with its classes loaded. */
async function calendarShown(page: Page, rec: { list: Req[] }): Promise<void> {
  await page.getByTestId('cal-grid').waitFor({ timeout: 30_000 });
  await settle(rec);
  const classes = rec.list.find((r) => r.url.includes('/rest/v1/sessions?'));
  if (classes?.status !== 200) throw new Error('the calendar did not load its classes');
}

export { launchBrowser, serveStatic, median };
