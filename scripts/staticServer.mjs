// The static file server of the exported web app: SPA fallback to index.html, content types,
// caching (hashed files immutable, the page revalidated, ETag and Last-Modified with 304), the
// pre-compressed copies of the build (precompress.mjs), the security headers a web app's users
// are owed, and the tunnel helper's pairing for same-origin requests when a tunnel helper runs.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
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

/** The build's file names under _expo/ and assets/ carry a content hash: `name.<hash>.ext`, `index-<hash>.js`. */
export function isHashedFile(relativePath) {
  return /^(_expo|assets)\//.test(relativePath) && /[.-][0-9a-f]{16,}\.[A-Za-z0-9]+$/.test(relativePath);
}

/** The encodings a request accepts, best first, among those the build has copies in. */
export function acceptedEncodings(header) {
  const quality = new Map();
  for (const part of String(header ?? '').split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    quality.set(token, q ? Number(q[1]) : 1);
  }
  const wanted = (name) => {
    const q = quality.get(name) ?? quality.get('*');
    return q !== undefined && q > 0;
  };
  return ENCODINGS.filter((e) => wanted(e.name));
}
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
];

// What the app loads from elsewhere: the map service's styles, tiles, sprites, glyphs and
// events, and, where the build signs in with Google, Google's sign-in script, styles and frame.
const MAP_HOSTS = ['https://api.mapbox.com', 'https://*.tiles.mapbox.com', 'https://events.mapbox.com'];
const GOOGLE = 'https://accounts.google.com/gsi/';

const originOf = (url) => {
  try {
    const { protocol, host } = new URL(url);
    return `${protocol}//${host}`;
  } catch {
    return undefined;
  }
};

/**
 * The Content-Security-Policy of the app's pages: its own files, the backend, the tunnel
 * helper's WebSocket, the map service and (when configured) Google sign-in; nothing inline
 * but the page's own inline blocks, by hash; no framing by any site.
 * @param {{ backendUrl?: string, tunnelUrl?: string, googleSignIn?: boolean, inlineHashes?: string[] }} options
 */
export function contentSecurityPolicy({
  backendUrl,
  tunnelUrl,
  googleSignIn = false,
  inlineHashes = [],
  inlineScriptHashes = [],
} = {}) {
  const hashes = inlineHashes.map((h) => `'${h}'`);
  const connect = ["'self'", originOf(backendUrl), originOf(tunnelUrl), ...MAP_HOSTS];
  const script = ["'self'", ...inlineScriptHashes.map((h) => `'${h}'`)];
  const style = ["'self'", ...hashes];
  const frame = [];
  if (googleSignIn) {
    script.push(`${GOOGLE}client`);
    style.push(`${GOOGLE}style`);
    connect.push(GOOGLE);
    frame.push(GOOGLE);
  }
  const directives = {
    'default-src': ["'self'"],
    'script-src': script,
    'style-src': style,
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'"],
    'connect-src': connect.filter(Boolean),
    // The map library draws in workers made from its own code.
    'worker-src': ['blob:'],
    'child-src': ['blob:'],
    'frame-src': frame.length > 0 ? frame : ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${[...new Set(values)].join(' ')}`)
    .join('; ');
}

const sha256Source = (text) => `sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}`;

/**
 * The style blocks that the app's code adds to the page, by hash: the toolkit's style sheet and
 * the map's rules start empty and are filled through the style sheet interface.
 */
export const SCRIPTED_STYLE_HASHES = [sha256Source('')];

/** sha256 sources of the inline <style> and <script> blocks of a page (of the given kinds). */
export function inlineBlockHashes(html, kinds = ['style', 'script']) {
  const hashes = [];
  for (const m of html.matchAll(/<(style|script)(\s[^>]*)?>([\s\S]*?)<\/\1>/gi)) {
    if (!kinds.includes(m[1].toLowerCase())) continue;
    if (m[1].toLowerCase() === 'script' && /\ssrc=/i.test(m[2] ?? '')) continue;
    hashes.push(sha256Source(m[3]));
  }
  return hashes;
}

/** The headers every answer carries. */
export const SECURITY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  // The map service checks a token's allowed sites by the origin: send it, never the path.
  'Referrer-Policy': 'strict-origin-when-cross-origin',
};

/** Whether the validators of a request match the file's: the answer is 304. */
function notModified(req, etag, mtime) {
  const match = req.headers['if-none-match'];
  if (match !== undefined) {
    const weak = (tag) => tag.trim().replace(/^W\//, '');
    return match.trim() === '*' || match.split(',').some((tag) => weak(tag) === weak(etag));
  }
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && Math.floor(mtime / 1000) * 1000 <= since;
}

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
 * GET /tunnel-pairing.json; without it that address answers 404. `settings` are the build
 * settings the folder was built with: the backend and Google sign-in enter the page's policy.
 * @param {{ root: string, host?: string, port?: number,
 *   pairing?: () => Promise<{ url: string, token: string } | undefined>,
 *   settings?: Record<string, string | undefined> }} options
 * @returns {Promise<{ origin: string, port: number, close: () => Promise<void> }>}
 */
export async function startStaticServer({
  root,
  host = '127.0.0.1',
  port = 0,
  pairing = undefined,
  settings = {},
}) {
  const base = path.resolve(root);
  let origin = '';
  // Where the folder really is: a file is served only if its own real path lies inside it.
  let realBase;
  const inside = (dir, file) => file === dir || file.startsWith(dir + path.sep);
  async function servable(file) {
    realBase ??= await realpath(base).catch(() => undefined);
    if (realBase === undefined) return false;
    const real = await realpath(file).catch(() => null);
    return real !== null && inside(realBase, real);
  }

  // The page's inline blocks, read again when index.html changes.
  let pageHashes = { mtime: -1, hashes: [], scripts: [] };
  async function policy() {
    const index = path.join(base, 'index.html');
    const info = await stat(index).catch(() => null);
    if (info && info.mtimeMs !== pageHashes.mtime) {
      const html = await readFile(index, 'utf8');
      pageHashes = {
        mtime: info.mtimeMs,
        hashes: inlineBlockHashes(html, ['style']),
        scripts: inlineBlockHashes(html, ['script']),
      };
    }
    const tunnel = pairing ? await pairing().catch(() => undefined) : undefined;
    return contentSecurityPolicy({
      backendUrl: settings.EXPO_PUBLIC_BACKEND_URL,
      tunnelUrl: tunnel?.url,
      googleSignIn: Boolean(settings.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID),
      inlineHashes: [...pageHashes.hashes, ...SCRIPTED_STYLE_HASHES],
      inlineScriptHashes: pageHashes.scripts,
    });
  }

  const send = (res, status, headers, body = '') => {
    res.writeHead(status, { ...SECURITY_HEADERS, ...headers });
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
    if (!inside(base, file)) return { status: 404 };
    // A link inside the folder that leads out of it is not followed.
    if (!(await servable(file))) return spaFallback(decoded);
    const info = await stat(file).catch(() => null);
    if (info?.isFile()) return { file, info };
    if (info?.isDirectory()) {
      const index = path.join(file, 'index.html');
      const indexInfo = (await servable(index)) ? await stat(index).catch(() => null) : null;
      if (indexInfo?.isFile()) return { file: index, info: indexInfo };
    }
    return spaFallback(decoded);
  }

  async function spaFallback(decoded) {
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
      const rel = path.relative(base, found.file).split(path.sep).join('/');
      const isPage = type.startsWith('text/html');
      // The encoded copy of the build, when the browser takes it.
      let body = { file: found.file, size: found.info.size, encoding: undefined };
      for (const encoding of acceptedEncodings(req.headers['accept-encoding'])) {
        const copy = await stat(found.file + encoding.suffix).catch(() => null);
        if (copy?.isFile() && copy.mtimeMs >= found.info.mtimeMs) {
          body = { file: found.file + encoding.suffix, size: copy.size, encoding: encoding.name };
          break;
        }
      }
      const etag = `"${found.info.size.toString(36)}-${Math.floor(found.info.mtimeMs).toString(36)}${body.encoding ? `-${body.encoding}` : ''}"`;
      const headers = {
        ...SECURITY_HEADERS,
        'Content-Type': type,
        // Hashed file names never change content; everything else (the page first) is revalidated.
        'Cache-Control': isHashedFile(rel) ? 'public, max-age=31536000, immutable' : 'no-cache',
        ETag: etag,
        'Last-Modified': new Date(found.info.mtimeMs).toUTCString(),
        Vary: 'Accept-Encoding',
      };
      if (isPage) headers['Content-Security-Policy'] = await policy();
      if (notModified(req, etag, found.info.mtimeMs)) {
        res.writeHead(304, headers);
        res.end();
        return;
      }
      if (body.encoding) headers['Content-Encoding'] = body.encoding;
      headers['Content-Length'] = body.size;
      res.writeHead(200, headers);
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      createReadStream(body.file)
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
