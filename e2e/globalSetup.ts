// Once per run, before any worker starts: the web export. Workers find it through E2E_WEB_DIR;
// the returned function removes it after the run.
import { buildWeb } from './webBuild';

export default async function globalSetup(): Promise<() => void> {
  const build = await buildWeb();
  process.env.E2E_WEB_DIR = build.dir;
  return build.remove;
}
