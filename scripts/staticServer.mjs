// A small static file server for the exported web app: SPA fallback to index.html, content types,
// and the tunnel helper's pairing for same-origin requests when a tunnel helper runs.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import path from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.ovpn': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export const PAIRING_PATH = '/tunnel-pairing.json';

/** Whether a request for the pairing comes from a page of this very origin (and not by way of another host name). */
function sameOrigin(req, origin) {
  const host = req.headers.host;
  const { host: ownHost, port } = new URL(origin);
  const allowedHosts = new Set([ownHost, `localhost:${port}`]);
  if (!host || !allowedHosts.has(host)) return false;
  // Browsers mark every request with where it comes from; only the app's own pages get the pairing.
  if (req.headers['sec-fetch-site'] !== 'same-origin') return false;
  const from = req.headers.origin;
  if (from !== undefined && from !== `http://${host}`) return false;
  return true;
}

/**
 * Serves `root` on host:port (port 0 picks a free one). `pairing` gives {url, token} for
 * GET /tunnel-pairing.json; without it that address answers 404.
 * @param {{ root: string, host?: string, port?: number,
 *   pairing?: () => Promise<{ url: string, token: string } | undefined> }} options
 * @returns {Promise<{ origin: string, port: number, close: () => Promise<void> }>}
 */
export async function startStaticServer({ root, host = '127.0.0.1', port = 0, pairing = undefined }) {
  const base = path.resolve(root);
  let origin = '';

  const send = (res, status, headers, body = '') => {
    res.writeHead(status, { 'X-Content-Type-Options': 'nosniff', ...headers });
    res.end(body);
  };

  async function fileFor(pathname) {
    let decoded;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return { status: 400 };
    }
    if (decoded.includes('\0')) return { status: 400 };
    const file = path.resolve(base, `.${path.posix.normalize(decoded)}`);
    if (file !== base && !file.startsWith(base + path.sep)) return { status: 404 };
    const info = await stat(file).catch(() => null);
    if (info?.isFile()) return { file, info };
    if (info?.isDirectory()) {
      const index = path.join(file, 'index.html');
      const indexInfo = await stat(index).catch(() => null);
      if (indexInfo?.isFile()) return { file: index, info: indexInfo };
    }
    // A path without a file extension is a screen of the app: the app itself answers it.
    if (path.extname(decoded) === '') {
      const index = path.join(base, 'index.html');
      const indexInfo = await stat(index).catch(() => null);
      if (indexInfo?.isFile()) return { file: index, info: indexInfo };
    }
    return { status: 404 };
  }

  const server = createServer(async (req, res) => {
    try {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        send(
          res,
          405,
          { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' },
          'Method not allowed\n',
        );
        return;
      }
      const { pathname } = new URL(req.url ?? '/', 'http://localhost');

      if (pathname === PAIRING_PATH) {
        const value = pairing && sameOrigin(req, origin) ? await pairing() : undefined;
        if (!value) {
          send(
            res,
            404,
            { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
            'Not found\n',
          );
          return;
        }
        const body = JSON.stringify({ url: value.url, token: value.token });
        send(
          res,
          200,
          { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' },
          req.method === 'HEAD' ? '' : body,
        );
        return;
      }

      const found = await fileFor(pathname);
      if (!found.file) {
        send(
          res,
          found.status,
          { 'Content-Type': 'text/plain; charset=utf-8' },
          found.status === 400 ? 'Bad request\n' : 'Not found\n',
        );
        return;
      }
      const type = TYPES[path.extname(found.file).toLowerCase()] ?? 'application/octet-stream';
      // File names under _expo/ and assets/ carry a content hash; the page itself is always fetched anew.
      const rel = path.relative(base, found.file).split(path.sep).join('/');
      const immutable = /^(_expo|assets)\//.test(rel) && /\.[0-9a-f]{16,}\./.test(rel);
      res.writeHead(200, {
        'Content-Type': type,
        'Content-Length': found.info.size,
        'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
        'X-Content-Type-Options': 'nosniff',
      });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      createReadStream(found.file)
        .on('error', () => res.destroy())
        .pipe(res);
    } catch {
      if (!res.headersSent)
        send(res, 500, { 'Content-Type': 'text/plain; charset=utf-8' }, 'Internal error\n');
      else res.destroy();
    }
  });

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const actualPort = server.address().port;
  origin = `http://${host}:${actualPort}`;
  return {
    origin,
    port: actualPort,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
