// The web export the journeys drive: built once per run with stand-in addresses, then served to
// each worker with its own stack's addresses put in their place. Expo inlines EXPO_PUBLIC_*
// values as string literals, so the served files are the build that stack would have got.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';

import { REPO_ROOT } from '../devserver/config';
import { LOCAL_STRIPE_PK } from '../devserver/start-app';
import { serveStatic, type StaticServer } from '../devserver/testing/staticServer';

/** Hosts no machine resolves, unique enough to replace blindly in the bundle. */
const API_HOST = 'e2e-api.zelvina.invalid';
const SITE_HOST = 'e2e-site.zelvina.invalid';
const ANON_KEY = 'e2e-anon-key.zelvina.invalid';

const log = (msg: string) => process.stderr.write(`[e2e] ${msg}\n`);

/** Builds the web export into a fresh temporary directory; `remove` deletes it. */
export async function buildWeb(): Promise<{ dir: string; remove: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), 'zelvina-web-'));
  // Metro caches transformed files with the EXPO_PUBLIC_* values inlined, keyed without them:
  // a shared cache could hand back another build's addresses. This build gets its own.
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
        EXPO_PUBLIC_SUPABASE_URL: `http://${API_HOST}`,
        EXPO_PUBLIC_SUPABASE_ANON_KEY: ANON_KEY,
        EXPO_PUBLIC_WEBSITE_URL: `http://${SITE_HOST}`,
        // As `npm start` builds it: the packs lead to the website's shop.
        EXPO_PUBLIC_STRIPE_PK: LOCAL_STRIPE_PK,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Ended with the run, should it be interrupted while building.
  const stop = () => child.kill('SIGTERM');
  process.once('exit', stop);
  let tail = '';
  const keep = (d: Buffer) => {
    tail = (tail + d.toString()).slice(-4000);
    if (process.env.E2E_VERBOSE) process.stderr.write(d);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const ticker = setInterval(
    () => log(`  still building (${Math.round((Date.now() - started) / 1000)} s)`),
    15_000,
  );
  const code = await new Promise<number | null>((ok) => child.once('exit', ok));
  clearInterval(ticker);
  process.off('exit', stop);
  if (code !== 0) {
    remove();
    throw new Error(`expo export failed (${code}):\n${tail}`);
  }
  const missing = [API_HOST, SITE_HOST, ANON_KEY].filter(
    (host) => !textFiles(dir).some((t) => t.includes(host)),
  );
  if (missing.length > 0) {
    remove();
    throw new Error(
      `the web export does not carry ${missing.join(' and ')}: nothing to point at a stack`,
    );
  }
  log(`web export built in ${Math.round((Date.now() - started) / 1000)} s`);
  return { dir, remove };
}

function textFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile() && ['.js', '.html'].includes(extname(entry.name)))
      out.push(readFileSync(join(entry.parentPath, entry.name), 'utf8'));
  }
  return out;
}

/** Serves the build in `dir` pointed at the stack whose API and website are at these addresses. */
export function serveBuild(
  dir: string,
  stack: { apiUrl: string; siteUrl: string; anonKey: string },
): Promise<StaticServer> {
  const host = (url: string) => {
    const u = new URL(url);
    if (u.protocol !== 'http:') throw new Error(`the build expects http addresses, not ${url}`);
    return u.host;
  };
  return serveStatic(dir, {
    replace: {
      [API_HOST]: host(stack.apiUrl),
      [SITE_HOST]: host(stack.siteUrl),
      [ANON_KEY]: stack.anonKey,
    },
  });
}
