import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { describe, it } from 'node:test';

import { scriptsOf, takenPortsAdvice, waitForApp } from './start-app';

async function listen(server: Server): Promise<number> {
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const addr = server.address();
  if (addr === null || typeof addr === 'string') throw new Error('no address');
  return addr.port;
}

const close = (server: Server) =>
  new Promise<void>((ok) => {
    server.closeAllConnections();
    server.close(() => ok());
  });

describe('takenPortsAdvice', () => {
  it('names the settings of the taken ports only, and nothing when all are free', async () => {
    const busy = createServer();
    const port = await listen(busy);
    try {
      const advice = await takenPortsAdvice([
        { setting: 'DEVSERVER_PORT', port: 0 },
        { setting: 'SITE_PORT', port },
      ]);
      assert.ok(advice);
      assert.match(advice, new RegExp(`${port}: choose another with SITE_PORT=<port>`));
      assert.doesNotMatch(advice, /DEVSERVER_PORT=/);
      assert.equal(await takenPortsAdvice([{ setting: 'WEB_PORT', port: 0 }]), null);
    } finally {
      await close(busy);
    }
    assert.equal(await takenPortsAdvice([{ setting: 'SITE_PORT', port }]), null);
  });
});

describe('scriptsOf', () => {
  for (const [html, want] of [
    [
      '<script src="/a.bundle?platform=web&amp;dev=true" defer></script>',
      ['http://h:1/a.bundle?platform=web&dev=true'],
    ],
    ['<script>inline()</script><script type="module" src="b.js"></script>', ['http://h:1/x/b.js']],
    ['<p>no script</p>', []],
  ] as const) {
    it(`finds ${want.length} in ${html.slice(0, 30)}`, () => {
      assert.deepEqual(scriptsOf(html, 'http://h:1/x/'), want);
    });
  }
});

describe('waitForApp', () => {
  it('waits for the page and its bundle, reporting progress meanwhile', async () => {
    let pageCalls = 0;
    let bundleServed = false;
    const server = createServer((req, res) => {
      if (req.url === '/') {
        pageCalls += 1;
        if (pageCalls < 3) return void res.writeHead(503).end();
        return void res.end('<script src="/entry.bundle?platform=web"></script>');
      }
      // The bundle answers late, as a first build does.
      setTimeout(() => {
        bundleServed = true;
        res.end('bundle');
      }, 400);
    });
    const port = await listen(server);
    const ticks: number[] = [];
    try {
      await waitForApp(
        `http://127.0.0.1:${port}/`,
        (ms) => ticks.push(ms),
        new Promise(() => {}),
        100,
      );
      assert.ok(bundleServed, 'the bundle was asked for and answered');
      assert.ok(ticks.length >= 2, `progress reported (${ticks.length})`);
    } finally {
      await close(server);
    }
  });

  it('gives up when the build process ends first', async () => {
    const server = createServer((_req, res) => void res.writeHead(500).end());
    const port = await listen(server);
    try {
      await assert.rejects(
        waitForApp(
          `http://127.0.0.1:${port}/`,
          () => undefined,
          new Promise((r) => setTimeout(r, 300)),
        ),
        /stopped before it answered/,
      );
    } finally {
      await close(server);
    }
  });
});
