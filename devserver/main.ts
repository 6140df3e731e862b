// `npm run backend`: the local stack until SIGINT/SIGTERM. Prints one JSON line when ready.
import { optionsFromEnv } from './config';
import { log } from './log';
import { startStack, type RunningStack } from './stack';

export function readyLine(
  s: Pick<RunningStack, 'apiUrl' | 'siteUrl' | 'anonKey' | 'serviceRoleKey' | 'mailboxUrl'>,
): string {
  return JSON.stringify({
    ready: true,
    apiUrl: s.apiUrl,
    siteUrl: s.siteUrl,
    anonKey: s.anonKey,
    serviceRoleKey: s.serviceRoleKey,
    mailboxUrl: s.mailboxUrl,
  });
}

async function main(): Promise<void> {
  // One stray failure must not take the whole stack down.
  process.on('unhandledRejection', (e) => log(`unhandled: ${(e as Error)?.message ?? String(e)}`));
  const stack = await startStack(optionsFromEnv(process.env, process.argv.slice(2)));
  process.stdout.write(`${readyLine(stack)}\n`);
  log(`API ${stack.apiUrl}, website ${stack.siteUrl}, mailbox ${stack.mailboxUrl}`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log(`${signal}: stopping`);
    stack.stop().then(
      () => process.exit(0),
      (e) => {
        log(`stop failed: ${(e as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

if (require.main === module) {
  main().catch((e) => {
    log(`could not start: ${(e as Error).message}`);
    process.exit(1);
  });
}
