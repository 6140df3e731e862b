// Serves a web export on 127.0.0.1 (a free port), as a static host would: unknown paths get
// index.html, so that client-side routes load. Text files can have strings replaced on the way
// out (the journeys point one build at each worker's own stack).
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

const TEXT = new Set(['.html', '.js', '.css', '.json', '.map']);

/** Resolves a request path inside root, or null when it would leave it. */
export function safeJoin(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0].split('#')[0]);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = normalize(join(root, decoded));
  const base = normalize(root.endsWith(sep) ? root : root + sep);
  return full === normalize(root) || full.startsWith(base) ? full : null;
}

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

export async function serveStatic(
  root: string,
  options: { replace?: Record<string, string> } = {},
): Promise<StaticServer> {
  const index = join(root, 'index.html');
  const pairs = Object.entries(options.replace ?? {});
  // Replaced bodies are made once per file.
  const replaced = new Map<string, Promise<Buffer>>();
  const body = (file: string): Promise<Buffer> => {
    if (pairs.length === 0 || !TEXT.has(extname(file).toLowerCase())) return readFile(file);
    let made = replaced.get(file);
    if (!made) {
      made = readFile(file, 'utf8').then((text) =>
        Buffer.from(pairs.reduce((t, [from, to]) => t.split(from).join(to), text)),
      );
      replaced.set(file, made);
    }
    return made;
  };
  const server = createServer((req, res) => {
    void (async () => {
      const path = safeJoin(root, req.url ?? '/');
      if (path === null) {
        res.writeHead(400).end();
        return;
      }
      let file = index;
      try {
        if ((await stat(path)).isFile()) file = path;
      } catch {
        // not a file: client-side route
      }
      try {
        const content = await body(file);
        res.writeHead(200, {
          'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
          // Revalidated, yet storable, as a static host serves: a page reuses what its HTML
          // preloaded (Chrome fetches a no-store preload again when the page asks for it).
          'cache-control': 'no-cache',
        });
        res.end(content);
      } catch {
        res.writeHead(404).end();
      }
    })();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const addr = server.address();
  if (addr === null || typeof addr === 'string') throw new Error('no address');
  return {
    url: `http://127.0.0.1:${addr.port}`,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
