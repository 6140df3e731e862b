// The local stack as one child process of ours (node + tsx loader, no wrapper process), so that
// its pid is the server's own: its memory can be read and it can be killed outright.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';

export const REPO_ROOT = resolve(__dirname, '../..');

export interface StackProcess {
  apiUrl: string;
  siteUrl: string;
  anonKey: string;
  serviceRoleKey: string;
  child: ChildProcess;
  pid: number;
  /** SIGTERM and wait for the exit (SIGKILL after 10 s). */
  stop(): Promise<void>;
  /** SIGKILL at once and wait for the exit: a crash, no clean shutdown. */
  kill(): Promise<void>;
}

export function startStackProcess(
  env: Record<string, string | undefined>,
  args: string[] = [],
  timeoutMs = 120_000,
): Promise<StackProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', resolve(REPO_ROOT, 'devserver/main.ts'), ...args],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, DEVSERVER_PORT: '0', SITE_PORT: '0', ...env },
      stdio: ['ignore', 'pipe', process.env.BENCH_VERBOSE ? 'inherit' : 'ignore'],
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
      rej(new Error('the stack did not report ready in time'));
    }, timeoutMs);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      rej(new Error(`the stack exited before it was ready (${code ?? signal})`));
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
        child,
        pid: child.pid!,
        stop,
        kill,
      });
    });
  });
}

/** Resident memory of a process in bytes (Linux), or null when it cannot be read. */
export function residentBytes(pid: number): number | null {
  try {
    const m = /^VmRSS:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/** CPU time (user + system) of a process in ms (Linux), or null. */
export function cpuMs(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name, which is in parentheses and may hold spaces.
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(f[11]) + Number(f[12]);
    return (ticks * 1000) / 100; // USER_HZ is 100 on Linux
  } catch {
    return null;
  }
}
