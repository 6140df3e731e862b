// A fresh PostgreSQL database per run: from BENCH_DATABASE_URL or TEST_DATABASE_URL, or, as root
// on a machine whose cluster is installed, through a throwaway role as .ci/run makes one.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { freshPostgres, type FreshDatabase } from '../../devserver/testing/db';

function localServerUrl(): string | null {
  if (process.getuid?.() !== 0) return null;
  const sh = (cmd: string) =>
    execFileSync('su', ['postgres', '-c', cmd], { stdio: ['ignore', 'pipe', 'ignore'] });
  try {
    execFileSync('pg_ctlcluster', ['--skip-systemctl-redirect', '15', 'main', 'start'], {
      stdio: 'ignore',
    });
  } catch {
    // already running, or not installed: the readiness check below decides
  }
  for (let i = 0; i < 30; i += 1) {
    try {
      sh('pg_isready -q -h 127.0.0.1');
      break;
    } catch {
      if (i === 29) return null;
      execFileSync('sleep', ['1']);
    }
  }
  // A password of this run only; it goes to psql on its command line inside this machine.
  const pw = randomBytes(12).toString('hex');
  const sql =
    "do $$ begin if not exists (select from pg_roles where rolname='zv_bench') then " +
    'create role zv_bench login superuser; end if; end $$;' +
    `alter role zv_bench password '${pw}';`;
  try {
    execFileSync('su', ['postgres', '-c', 'psql -q -v ON_ERROR_STOP=1'], {
      input: sql,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
  } catch {
    return null;
  }
  return `postgres://zv_bench:${pw}@127.0.0.1:5432/postgres`;
}

let base: string | null | undefined;

/** A new empty database, or null when no PostgreSQL server can be reached. */
export async function freshDatabase(tag: string): Promise<FreshDatabase | null> {
  if (base === undefined) {
    base = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || localServerUrl();
  }
  return base ? freshPostgres(base, `zv_bench_${tag}`) : null;
}
