// `npm start`: the local stack, then the app's web build pointed at it.
import { spawn } from 'node:child_process';
import { REPO_ROOT, optionsFromEnv } from './config';
import type { Db } from './db';
import { log } from './log';
import { startStack } from './stack';

interface DemoAccount {
  email: string;
  role: string;
  prenom: string | null;
  nom: string | null;
}

/** Admins and a few clients of the demo data, when the schema has accounts. */
export async function demoAccounts(db: Db, clients = 4): Promise<DemoAccount[]> {
  try {
    return await db.transaction(async (c) => {
      const r = await c.query<DemoAccount>(
        `(select email, role, prenom, nom from public.accounts where role = 'admin' and email is not null order by email)
         union all
         (select email, role, prenom, nom from public.accounts where role <> 'admin' and email is not null order by email limit $1)`,
        [clients],
      );
      return r.rows;
    });
  } catch {
    return [];
  }
}

async function main(): Promise<void> {
  const options = optionsFromEnv(process.env, process.argv.slice(2));
  const stack = await startStack(options);
  const webPort = process.env.WEB_PORT || '8081';
  const accounts = await demoAccounts(stack.db);
  const review = (process.env.REVIEW_EMAIL || 'review@example.com').toLowerCase();
  const lines = [
    '',
    `App (web):     http://localhost:${webPort}`,
    `Mailbox:       ${stack.mailboxUrl}   (sign-in codes arrive here)`,
    `Backend API:   ${stack.apiUrl}`,
    `Website:       ${stack.siteUrl}`,
    '',
    'Demo accounts (sign in with an e-mail code from the mailbox):',
    ...accounts.map(
      (a) =>
        `  ${a.role === 'admin' ? 'admin ' : 'client'}  ${a.email}${a.prenom || a.nom ? `  (${[a.prenom, a.nom].filter(Boolean).join(' ')})` : ''}`,
    ),
    ...(accounts.length ? [] : ['  none (empty database or SEED=none)']),
    `  review  ${review}  (password sign-in, password from REVIEW_PASSWORD)`,
    '',
  ];
  process.stdout.write(`${lines.join('\n')}\n`);

  // --clear: Metro's cache keeps the EXPO_PUBLIC_* values of the build that filled it.
  const expo = spawn('npx', ['expo', 'start', '--web', '--clear', '--port', webPort], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_PUBLIC_SUPABASE_URL: stack.apiUrl,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: stack.anonKey,
      EXPO_PUBLIC_WEBSITE_URL: stack.siteUrl,
    },
  });
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    if (expo.exitCode === null && expo.signalCode === null) expo.kill('SIGTERM');
    await stack.stop().catch((e) => log(`stop failed: ${(e as Error).message}`));
    process.exit(code);
  };
  expo.on('exit', (code) => void stop(code ?? 0));
  expo.on('error', (e) => {
    log(`could not start the web build: ${e.message}`);
    void stop(1);
  });
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
}

if (require.main === module) {
  main().catch((e) => {
    log(`could not start: ${(e as Error).message}`);
    process.exit(1);
  });
}
