// Runs every browser journey against one local stack and one web build, then stops both.
// Exit code: the journeys'.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { envVars, globalSetup, REPO_ROOT, stopAll } from './harness';

async function main(): Promise<number> {
  const files = readdirSync(join(REPO_ROOT, 'e2e'))
    .filter((f) => f.endsWith('.e2e.ts'))
    .sort()
    .map((f) => join('e2e', f));
  if (files.length === 0) {
    process.stderr.write('[e2e] no journeys found\n');
    return 0;
  }

  const onSignal = (sig: NodeJS.Signals) => {
    void stopAll().then(() => process.exit(sig === 'SIGINT' ? 130 : 143));
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  try {
    const setup = await globalSetup();
    const env = { ...process.env, ...envVars(setup.env), TZ: process.env.TZ ?? 'Europe/Zurich' };
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-concurrency=1', ...files],
      { cwd: REPO_ROOT, env, stdio: 'inherit' },
    );
    const code = await new Promise<number>((ok) =>
      child.once('exit', (c, signal) => ok(c ?? (signal ? 1 : 0))),
    );
    return code;
  } finally {
    await stopAll();
  }
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    process.stderr.write(`[e2e] ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  },
);
