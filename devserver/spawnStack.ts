// Starts the local stack as a child process and waits for its ready line. The child is node itself
// with the tsx loader (no wrapper process), so its pid is the server's own: its memory can be read
// and it can be killed outright.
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
  pid: number;
  /** SIGTERM, then SIGKILL after a grace period; resolves when the child has exited. */
  stop(): Promise<void>;
  /** SIGKILL at once and wait for the exit: a crash, no clean shutdown. */
  kill(): Promise<void>;
}

export interface SpawnOptions {
  /** Added to the parent's environment, over free ports (DEVSERVER_PORT and SITE_PORT '0'). */
  env?: Record<string, string | undefined>;
  args?: string[];
  timeoutMs?: number;
  /** Where the child's stderr goes (default: this process's stderr). */
  stderr?: 'inherit' | 'ignore';
}

export function spawnStack(o: SpawnOptions = {}): Promise<SpawnedStack> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', resolve(REPO_ROOT, 'devserver/main.ts'), ...(o.args ?? [])],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, DEVSERVER_PORT: '0', SITE_PORT: '0', ...o.env },
      stdio: ['ignore', 'pipe', o.stderr ?? 'inherit'],
    },
  );
  const exited = new Promise<void>((res) => child.once('exit', () => res()));
  const alive = () => child.exitCode === null && child.signalCode === null;
  const stop = async () => {
    if (!alive()) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  };
  const kill = async () => {
    if (!alive()) return;
    child.kill('SIGKILL');
    await exited;
  };
  return new Promise((res, rej) => {
    const timer = setTimeout(() => {
      void kill();
      rej(new Error('the local stack did not report ready in time'));
    }, o.timeoutMs ?? 120_000);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      rej(new Error(`the local stack exited before it was ready (${code ?? signal})`));
    });
    createInterface({ input: child.stdout! }).on('line', (line) => {
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(line) as Record<string, unknown>;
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
        pid: child.pid!,
        stop,
        kill,
      });
    });
  });
}
