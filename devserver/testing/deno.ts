// The edge functions' hosted runtime for tests: the Deno binary of the `deno` npm package,
// run on the functions' own import map. npm: packages come from the npm registry into a
// cache under .data/deno (DENO_DIR overrides it).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { REPO_ROOT } from '../config.ts';

export const FUNCTIONS_DIR = join(REPO_ROOT, 'supabase', 'functions');
const CONFIG = join(FUNCTIONS_DIR, 'deno.json');

/** The binary, wherever the package put it (it also works when install scripts did not run). */
export function denoPath(): string {
  const api = createRequire(__filename)('deno/install_api.cjs') as { runInstall(): string };
  return api.runInstall();
}

// The caller's environment is kept: it may name the certificates that reach the registry.
function denoEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    DENO_DIR: process.env.DENO_DIR || join(REPO_ROOT, '.data', 'deno'),
    NO_COLOR: '1',
    DENO_NO_UPDATE_CHECK: '1',
    ...extra,
  };
}

export const entryOf = (name: string) => join(FUNCTIONS_DIR, name, 'index.ts');

/** `deno check` of the given entries; the output when it fails. */
export function denoCheck(entries: string[]): { ok: boolean; output: string } {
  const r = spawnSync(denoPath(), ['check', '--no-lock', '--config', CONFIG, ...entries], {
    cwd: FUNCTIONS_DIR,
    env: denoEnv(),
    encoding: 'utf8',
    timeout: 240_000,
  });
  return { ok: r.status === 0, output: `${r.stdout ?? ''}${r.stderr ?? ''}${r.error ?? ''}` };
}

export interface DenoServer {
  url: string;
  stop(): Promise<void>;
}

/**
 * Serves one function's Deno entry on a free port of 127.0.0.1, as the hosted runtime would,
 * with the given settings; resolves once it listens.
 */
export function serveEntry(name: string, env: Record<string, string>): Promise<DenoServer> {
  const child: ChildProcess = spawn(
    denoPath(),
    ['run', '--no-lock', '--config', CONFIG, '--allow-net=127.0.0.1', '--allow-env', entryOf(name)],
    {
      cwd: FUNCTIONS_DIR,
      env: denoEnv({ ...env, DENO_SERVE_ADDRESS: 'tcp:127.0.0.1:0' }),
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`${name}: Deno did not listen in time:\n${output}`));
    }, 120_000);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      output += chunk;
      const m = /Listening on (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve({ url: m[1], stop });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${name}: Deno exited (${code}):\n${output}`));
    });
  });
}
