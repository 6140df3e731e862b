// Runs the Node-side tests (local stack, backend, app config, native bundles) on Node's own runner.
// Node 20's --test takes no globs, so the files are listed here.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

const roots = process.argv.slice(2).length
  ? process.argv.slice(2)
  : ['devserver', 'supabase', 'native'];
const files = [];
function walk(dir) {
  let entries;
  try {
    entries = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of entries) {
    if (name === 'node_modules') continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p);
    else if (/\.(test|e2e)\.ts$/.test(name)) files.push(p);
  }
}
for (const r of roots) {
  if (/\.ts$/.test(r)) files.push(r);
  else walk(r);
}
if (files.length === 0) {
  console.log('no node tests found');
  process.exit(0);
}
const res = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=1', ...files.sort()],
  { stdio: 'inherit', env: { ...process.env, TZ: process.env.TZ ?? 'Europe/Zurich' } },
);
process.exit(res.status ?? 1);
