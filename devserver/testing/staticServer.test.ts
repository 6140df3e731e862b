import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { serveStatic, type StaticServer } from './staticServer';

/** A raw GET, so that the path reaches the server as written (fetch would resolve `..`). */
function get(base: string, path: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(base);
  return new Promise((ok, fail) => {
    request({ hostname, port, path }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => ok({ status: res.statusCode ?? 0, body }));
    })
      .on('error', fail)
      .end();
  });
}

describe('the static server of the web export', () => {
  const parent = mkdtempSync(join(tmpdir(), 'zv-static-'));
  const root = join(parent, 'site');
  let server: StaticServer;

  before(async () => {
    mkdirSync(join(root, '_expo'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<script src="/_expo/app.js"></script>');
    writeFileSync(join(root, '_expo', 'app.js'), 'fetch("http://api.stand.in/rest/v1/x");');
    writeFileSync(join(root, 'logo.png'), 'api.stand.in');
    writeFileSync(join(parent, 'secret.txt'), 'not served');
    server = await serveStatic(root, { replace: { 'api.stand.in': '127.0.0.1:5555' } });
  });
  after(async () => {
    await server.close();
    rmSync(parent, { recursive: true, force: true });
  });

  it('serves files, client routes as index.html, and nothing outside its folder', async () => {
    const cases: { path: string; status: number; body?: string }[] = [
      // Text files carry the replacement, pictures stay as built.
      { path: '/_expo/app.js', status: 200, body: 'fetch("http://127.0.0.1:5555/rest/v1/x");' },
      { path: '/logo.png', status: 200, body: 'api.stand.in' },
      { path: '/admin', status: 200, body: '<script src="/_expo/app.js"></script>' },
      { path: '/../secret.txt', status: 400 },
      { path: '/%2e%2e/secret.txt', status: 400 },
      { path: '/%2e%2e%2fsecret.txt', status: 400 },
      { path: '/%E0%A4%A', status: 400 },
    ];
    for (const c of cases) {
      const res = await get(server.url, c.path);
      assert.equal(res.status, c.status, c.path);
      if (c.body !== undefined) assert.equal(res.body, c.body, c.path);
    }
  });
});
