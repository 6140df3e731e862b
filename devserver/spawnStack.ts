// Starts the local stack as a child process (`tsx devserver/main.ts`) and waits for its ready line.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { REPO_ROOT } from './config';

export interface SpawnedStack {
  apiUrl: string;
  siteUrl: string;
  anonKey: string;
  serviceRoleKey: string;
  mailboxUrl: string;
  child: ChildProcess;
  /** SIGTERM, then SIGKILL after a grace period; resolves when the child has exited. */
  stop(): Promise<void>;
}

export interface SpawnOptions {
  /** Added to the parent's environment (e.g. DEVSERVER_PORT: '0', SEED: 'none'). */
  env?: Record<string, string | undefined>;
  args?: string[];
  timeoutMs?: number;
  /** Where the child's stderr goes (default: this process's stderr). */
  stderr?: 'inherit' | 'ignore';
}

export function spawnStack(o: SpawnOptions = {}): Promise<SpawnedStack> {
  const tsx = resolve(REPO_ROOT, 'node_modules/.bin/tsx');
  const child = spawn(tsx, [resolve(REPO_ROOT, 'devserver/main.ts'), ...(o.args ?? [])], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...o.env },
    stdio: ['ignore', 'pipe', o.stderr ?? 'inherit'],
  });
  const exited = new Promise<void>((res) => child.once('exit', () => res()));
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  };
  return new Promise((res, rej) => {
    const timer = setTimeout(() => {
      void stop();
      rej(new Error('the local stack did not report ready in time'));
    }, o.timeoutMs ?? 60_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      rej(new Error(`the local stack exited before it was ready (code ${code})`));
    });
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(line);
      } catch {
        return;
      }
      if (msg.ready !== true) return;
      clearTimeout(timer);
      res({
        apiUrl: String(msg.apiUrl),
        siteUrl: String(msg.siteUrl),
        anonKey: String(msg.anonKey),
        serviceRoleKey: String(msg.serviceRoleKey),
        mailboxUrl: String(msg.mailboxUrl),
        child,
        stop,
      });
    });
  });
}
