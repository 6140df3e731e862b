// Helpers for the browser journeys: the local stack, the web build served on a free port,
// a headless Chromium, service-key set-up of users, and sign-in through the UI and the mailbox.
//
// e2e/run.ts starts one stack and one build for the whole run and hands them over in E2E_*
// variables. A journey file started on its own (node --import tsx --test e2e/x.e2e.ts) starts
// them itself through `e2eEnv()`, once per process.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, extname, join, normalize, resolve, sep } from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';
import { chromium, type Browser, type Page } from 'playwright-core';

import type { Mail } from '../devserver/mailbox';
import {
  accountThroughApi,
  mailTo,
  service,
  uniqueEmail as kitUniqueEmail,
  type NewClient,
  type StackUrls,
} from '../devserver/testing/fixtures';
import { spawnStack } from '../devserver/spawnStack';
import { LOCAL_STRIPE_PK } from '../devserver/start-app';

export const REPO_ROOT = resolve(__dirname, '..');
export const SCREENSHOT_DIR = join(__dirname, 'screenshots');

export type E2EEnv = {
  appUrl: string;
  apiUrl: string;
  siteUrl: string;
  anonKey: string;
  serviceKey: string;
  mailboxUrl: string;
};

export type StackInfo = {
  apiUrl: string;
  siteUrl: string;
  anonKey: string;
  serviceRoleKey: string;
  mailboxUrl: string;
};

const log = (msg: string) => process.stderr.write(`[e2e] ${msg}\n`);

// ---------------------------------------------------------------------------------------------
// Processes

/** Builds under way, so that an interrupted run can end them. */
const running = new Set<ChildProcess>();
process.once('exit', () => running.forEach(stopProcess));

/** Ends a process we started, with its group (it was spawned detached, as a group leader). */
function stopProcess(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    try {
      child.kill('SIGTERM');
    } catch {
      // already gone
    }
  }
}

/** Starts the local stack in memory on free ports and waits for its ready line. */
export async function startStack(): Promise<{ info: StackInfo; stop: () => Promise<void> }> {
  const stack = await spawnStack({
    args: ['--memory'],
    env: { DEVSERVER_PORT: '0', SITE_PORT: '0' },
    stderr: process.env.E2E_VERBOSE ? 'inherit' : 'ignore',
    timeoutMs: 120_000,
  });
  // Should the process end without stopping it (a crash), take the stack down with it.
  const onExit = () => {
    if (stack.child.exitCode === null) stack.child.kill('SIGKILL');
  };
  process.once('exit', onExit);
  return {
    info: stack,
    stop: async () => {
      process.off('exit', onExit);
      await stack.stop();
    },
  };
}

/** Builds the web export against the given stack into a fresh temporary directory. */
export async function buildWeb(info: StackInfo): Promise<{ dir: string; remove: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), 'zelvina-web-'));
  // Metro caches transformed files with the EXPO_PUBLIC_* values inlined, keyed without them:
  // a shared cache would hand back another build's addresses. Each build gets its own.
  const cache = mkdtempSync(join(tmpdir(), 'zelvina-metro-'));
  const remove = () => {
    rmSync(dir, { recursive: true, force: true });
    rmSync(cache, { recursive: true, force: true });
  };
  log('building the web export…');
  const started = Date.now();
  const child = spawn(
    process.execPath,
    [
      require.resolve('expo/bin/cli', { paths: [REPO_ROOT] }),
      'export',
      '--platform',
      'web',
      '--output-dir',
      dir,
    ],
    {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
        TMPDIR: cache,
        EXPO_PUBLIC_SUPABASE_URL: info.apiUrl,
        EXPO_PUBLIC_SUPABASE_ANON_KEY: info.anonKey,
        EXPO_PUBLIC_WEBSITE_URL: info.siteUrl,
        // As `npm start` builds it: the packs lead to the website's shop.
        EXPO_PUBLIC_STRIPE_PK: LOCAL_STRIPE_PK,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  running.add(child);
  let tail = '';
  const keep = (d: Buffer) => {
    tail = (tail + d.toString()).slice(-4000);
    if (process.env.E2E_VERBOSE) process.stderr.write(d);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const ticker = setInterval(
    () => log(`  still building (${Math.round((Date.now() - started) / 1000)} s)`),
    15_000,
  );
  const code = await new Promise<number | null>((ok) => child.once('exit', ok));
  running.delete(child);
  clearInterval(ticker);
  if (code !== 0) {
    remove();
    throw new Error(`expo export failed (${code}):\n${tail}`);
  }
  log(`web export built in ${Math.round((Date.now() - started) / 1000)} s`);
  return { dir, remove };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** Resolves a request path inside root, or null when it would leave it. */
export function safeJoin(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0].split('#')[0]);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = normalize(join(root, decoded));
  const base = normalize(root.endsWith(sep) ? root : root + sep);
  return full === normalize(root) || full.startsWith(base) ? full : null;
}

/** Serves a directory on 127.0.0.1 (free port); unknown paths get index.html (client routing). */
export async function serveStatic(
  root: string,
): Promise<{ url: string; close: () => Promise<void> }> {
  const index = join(root, 'index.html');
  const server: Server = createServer((req, res) => {
    void (async () => {
      const path = safeJoin(root, req.url ?? '/');
      if (path === null) {
        res.writeHead(400).end();
        return;
      }
      let file = index;
      try {
        if ((await stat(path)).isFile()) file = path;
      } catch {
        // not a file: client-side route
      }
      try {
        const body = await readFile(file);
        res.writeHead(200, {
          'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
          // Revalidated, yet storable, as a static host serves: a page reuses what its HTML
          // preloaded (Chrome fetches a no-store preload again when the page asks for it).
          'cache-control': 'no-cache',
        });
        res.end(body);
      } catch {
        res.writeHead(404).end();
      }
    })();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const addr = server.address();
  if (addr === null || typeof addr === 'string') throw new Error('no address');
  return {
    url: `http://127.0.0.1:${addr.port}`,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

export type GlobalSetup = { env: E2EEnv; stop: () => Promise<void> };

/** What this process started and has still to stop, newest last. */
const cleanups: (() => Promise<void> | void)[] = [];

/** Ends everything started so far (builds, server, stack); safe to call at any moment, twice. */
export async function stopAll(): Promise<void> {
  for (const child of running) stopProcess(child);
  while (cleanups.length > 0) {
    const next = cleanups.pop()!;
    await Promise.resolve()
      .then(next)
      .catch(() => undefined);
  }
}

/** One stack, one build, one static server; `stop` (or stopAll) ends all three. */
export async function globalSetup(): Promise<GlobalSetup> {
  try {
    log('starting the local stack…');
    const stack = await startStack();
    cleanups.push(stack.stop);
    log(`stack ready at ${stack.info.apiUrl}`);
    const build = await buildWeb(stack.info);
    cleanups.push(build.remove);
    const server = await serveStatic(build.dir);
    cleanups.push(server.close);
    log(`app served at ${server.url}`);
    return {
      env: {
        appUrl: server.url,
        apiUrl: stack.info.apiUrl,
        siteUrl: stack.info.siteUrl,
        anonKey: stack.info.anonKey,
        serviceKey: stack.info.serviceRoleKey,
        mailboxUrl: stack.info.mailboxUrl,
      },
      stop: stopAll,
    };
  } catch (e) {
    await stopAll();
    throw e;
  }
}

export function envVars(env: E2EEnv): Record<string, string> {
  return {
    E2E_APP_URL: env.appUrl,
    E2E_API_URL: env.apiUrl,
    E2E_SITE_URL: env.siteUrl,
    E2E_ANON_KEY: env.anonKey,
    E2E_SERVICE_KEY: env.serviceKey,
    E2E_MAILBOX_URL: env.mailboxUrl,
  };
}

let standalone: Promise<GlobalSetup> | null = null;

/**
 * The run's stack and app. Under e2e/run.ts they come from the environment; a file run on its
 * own starts them here once, and its `after(stopStandalone)` stops them.
 */
export async function e2eEnv(): Promise<E2EEnv> {
  const v = process.env;
  if (v.E2E_APP_URL && v.E2E_API_URL && v.E2E_SERVICE_KEY && v.E2E_MAILBOX_URL) {
    return {
      appUrl: v.E2E_APP_URL,
      apiUrl: v.E2E_API_URL,
      siteUrl: v.E2E_SITE_URL ?? '',
      anonKey: v.E2E_ANON_KEY ?? '',
      serviceKey: v.E2E_SERVICE_KEY,
      mailboxUrl: v.E2E_MAILBOX_URL,
    };
  }
  if (!standalone) {
    for (const sig of ['SIGINT', 'SIGTERM'] as const) {
      process.once(sig, () => void stopAll().then(() => process.exit(130)));
    }
    standalone = globalSetup();
  }
  return (await standalone).env;
}

/** Stops what e2eEnv() started for a standalone file; nothing under e2e/run.ts. */
export async function stopStandalone(): Promise<void> {
  if (standalone) await (await standalone).stop();
}

// ---------------------------------------------------------------------------------------------
// Browser

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  throw new Error("no Chromium found: install Debian's chromium or set CHROMIUM_PATH");
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      '--disable-quic',
    ],
  });
}

/** A fresh page (own storage) on a phone-sized viewport, in French unless told otherwise. */
export async function newPage(browser: Browser, locale = 'fr-CH'): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale });
  return context.newPage();
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = join(SCREENSHOT_DIR, `${name.replace(/[^A-Za-z0-9._-]+/g, '_')}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

// ---------------------------------------------------------------------------------------------
// Backend set-up

/** The running stack as the kit's fixtures take it. */
async function stackUrls(): Promise<StackUrls> {
  const env = await e2eEnv();
  return { apiUrl: env.apiUrl, anonKey: env.anonKey, serviceRoleKey: env.serviceKey };
}

export async function serviceClient(): Promise<SupabaseClient> {
  return service(await stackUrls());
}

export const uniqueEmail = (prefix = 'e2e'): string => kitUniqueEmail(prefix);

export type { NewClient };
export type CreatedUser = Awaited<ReturnType<typeof accountThroughApi>>;

/** A sign-in user with an `accounts` row, made through the service key. */
export async function createClientUser(opts: NewClient = {}): Promise<CreatedUser> {
  return accountThroughApi(await stackUrls(), opts);
}

export async function mailsTo(email: string): Promise<Mail[]> {
  return mailTo(await stackUrls(), email.toLowerCase());
}

/**
 * The six-digit code of the newest sign-in e-mail to `email`, waiting for one sent at or after
 * `since` (ms since the epoch) when given.
 */
export async function latestCode(email: string, since = 0, timeoutMs = 15_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    for (const mail of await mailsTo(email)) {
      if (Date.parse(mail.sentAt) + 1000 < since) break; // newest first: older ones follow
      const m = /\b(\d{6})\b/.exec(mail.text);
      if (m) return m[1];
    }
    if (Date.now() > deadline) throw new Error(`no sign-in code for ${email}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** Opens the app at the sign-in screen. */
export async function openLogin(page: Page): Promise<void> {
  const env = await e2eEnv();
  await page.goto(`${env.appUrl}/`);
  await page.getByTestId('login-email').waitFor({ timeout: 30_000 });
}

const RESEND_MS = 61_000;

/** The stack sends one code per address a minute: wait until a new one may be asked for. */
export async function waitForCodeSlot(email: string): Promise<void> {
  const last = (await mailsTo(email)).find((m) => /\b\d{6}\b/.test(m.text));
  if (!last) return;
  const wait = Date.parse(last.sentAt) + RESEND_MS - Date.now();
  if (wait > 0) {
    log(`waiting ${Math.ceil(wait / 1000)} s before a new code for ${email}`);
    await new Promise((r) => setTimeout(r, wait));
  }
}

/** Signs in through the UI: address typed as given, code read from the mailbox. */
export async function signInWithCode(page: Page, typed: string): Promise<void> {
  const address = typed.trim().toLowerCase();
  await waitForCodeSlot(address);
  await openLogin(page);
  await page.getByTestId('login-email').fill(typed);
  const since = Date.now();
  await page.getByTestId('login-send').click();
  const code = await latestCode(address, since);
  await page.getByTestId('login-code').fill(code);
  await page.getByTestId('login-verify').click();
}

/** The path the app shows, without origin. */
export function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

// ---------------------------------------------------------------------------------------------
// The app's stored session

/** A refresh grant sent straight to the API, as another device holding the token would. */
export async function refreshGrant(token: string): Promise<{ status: number; code?: string }> {
  const env = await e2eEnv();
  const r = await fetch(`${env.apiUrl}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { apikey: env.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ refresh_token: token }),
  });
  const body = (await r.json()) as { code?: string; error_code?: string };
  return { status: r.status, code: body.code ?? body.error_code };
}

export type StoredSession = { key: string; value: { refresh_token: string; expires_at: number } };

/** The sign-in session the app keeps in the browser's storage. */
export async function storedSession(page: Page): Promise<StoredSession | null> {
  return page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i)!;
      try {
        const value = JSON.parse(localStorage.getItem(key) ?? '') as StoredSession['value'];
        if (value && typeof value.refresh_token === 'string') return { key, value };
      } catch {
        // not JSON
      }
    }
    return null;
  });
}
