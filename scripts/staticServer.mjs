// The static file server of the exported web app: SPA fallback to index.html, content types,
// caching (hashed files immutable, the page revalidated, ETag and Last-Modified with 304), the
// pre-compressed copies of the build (precompress.mjs), the security headers a web app's users
// are owed on every answer, and the tunnel helper's pairing, handed only to pages of this origin
// in a browser of the account that the helper serves, when a tunnel helper runs.
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import path from 'node:path';

import { peerAccount, resolveAccount } from '../tunnel/peerAccount.mjs';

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
 * @param {{ backendUrl?: string, tunnelUrl?: string, googleSignIn?: boolean, inlineHashes?: string[],
 *   inlineScriptHashes?: string[] }} options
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

/**
 * What the app never uses, switched off for its pages and for anything they embed: devices and
 * sensors, the person's position, screen capture, payments, XR, keeping the screen awake. Only
 * names that Chromium knows: it warns on the console about any other.
 */
export const PERMISSIONS_POLICY = [
  'accelerometer',
  'camera',
  'display-capture',
  'geolocation',
  'gyroscope',
  'hid',
  'idle-detection',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'screen-wake-lock',
  'serial',
  'usb',
  'xr-spatial-tracking',
]
  .map((feature) => `${feature}=()`)
  .join(', ');

/** The headers every answer carries, whatever its type, with the policy of the page. */
export const SECURITY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  // The map service checks a token's allowed sites by the origin: send it, never the path.
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  // The app's files are for its own pages only.
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Permissions-Policy': PERMISSIONS_POLICY,
};

/**
 * Cross-Origin-Opener-Policy: no other site's window keeps a handle on the app's; Google's sign-in
 * window, where the build signs in with Google, may still answer the page that opened it.
 * @param {{ googleSignIn?: boolean }} options
 */
export function openerPolicy({ googleSignIn = false } = {}) {
  return googleSignIn ? 'same-origin-allow-popups' : 'same-origin';
}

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

/**
 * Whether a request for the pairing says it comes from a page of this very origin (and not by way
 * of another host name). Any local program can say so: this only keeps other sites' pages out.
 */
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
 * Serves `root` on host:port (port 0 picks a free one). `pairing` gives {url, token, profiles} for
 * GET /tunnel-pairing.json, answered only on a connection from a socket of `account` (a uid;
 * default: the account that the tunnel helper serves, CORVEL_TUNNEL_ACCOUNT or the one that
 * started this process); without it that address answers 404. `settings` are the build
 * settings the folder was built with: the backend and Google sign-in enter the page's policy.
 * @param {{ root: string, host?: string, port?: number,
 *   pairing?: () => Promise<{ url: string, token: string, profiles?: Record<string, string> } | undefined>,
 *   account?: number,
 *   settings?: Record<string, string | undefined> }} options
 * @returns {Promise<{ origin: string, port: number, close: () => Promise<void> }>}
 */
export async function startStaticServer({
  root,
  host = '127.0.0.1',
  port = 0,
  pairing = undefined,
  account = pairing ? resolveAccount(process.env.CORVEL_TUNNEL_ACCOUNT).uid : undefined,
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
  let pageHashes = { mtime: -1, hashes: /** @type {string[]} */ ([]), scripts: /** @type {string[]} */ ([]) };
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

  /** The headers of every answer: the fixed ones, the page's policy and the opener policy. */
  async function answerHeaders() {
    return {
      ...SECURITY_HEADERS,
      'Content-Security-Policy': await policy(),
      'Cross-Origin-Opener-Policy': openerPolicy({
        googleSignIn: Boolean(settings.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID),
      }),
    };
  }

  /** Whether this request gets the pairing: the served account's own browser, on a page of this origin. */
  async function mayPair(req) {
    if (!pairing || account === undefined) return false;
    // Who asks is what the kernel says about the connecting socket, never what the request says.
    if ((await peerAccount(req.socket)) !== account) return false;
    return sameOrigin(req, origin);
  }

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
    // Should even the policy fail, the answer allows nothing.
    let common = {
      ...SECURITY_HEADERS,
      'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
    };
    const send = (status, headers, body = '') => {
      res.writeHead(status, { ...common, ...headers });
      res.end(body);
    };
    try {
      common = await answerHeaders();
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        send(
          405,
          { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' },
          'Method not allowed\n',
        );
        return;
      }
      const { pathname } = new URL(req.url ?? '/', 'http://localhost');

      if (pathname === PAIRING_PATH) {
        const value = pairing && (await mayPair(req)) ? await pairing() : undefined;
        if (!value) {
          send(
            404,
            { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
            'Not found\n',
          );
          return;
        }
        const body = JSON.stringify({ url: value.url, token: value.token, profiles: value.profiles });
        send(
          200,
          { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' },
          req.method === 'HEAD' ? '' : body,
        );
        return;
      }

      const found = await fileFor(pathname);
      if (!found.file) {
        send(
          found.status,
          { 'Content-Type': 'text/plain; charset=utf-8' },
          found.status === 400 ? 'Bad request\n' : 'Not found\n',
        );
        return;
      }
      const type = TYPES[path.extname(found.file).toLowerCase()] ?? 'application/octet-stream';
      const rel = path.relative(base, found.file).split(path.sep).join('/');
      // The encoded copy of the build, when the browser takes it.
      /** @type {{ file: string, size: number, encoding: string | undefined }} */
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
        ...common,
        'Content-Type': type,
        // Hashed file names never change content; everything else (the page first) is revalidated.
        'Cache-Control': isHashedFile(rel) ? 'public, max-age=31536000, immutable' : 'no-cache',
        ETag: etag,
        'Last-Modified': new Date(found.info.mtimeMs).toUTCString(),
        Vary: 'Accept-Encoding',
      };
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
      if (!res.headersSent) send(500, { 'Content-Type': 'text/plain; charset=utf-8' }, 'Internal error\n');
      else res.destroy();
    }
  });

  // Node's own answers to a request it cannot parse (400), whose headers are too large (431) or
  // that came too slowly (408) carry the same headers as every other answer.
  server.on('clientError', (error, socket) => {
    const code = /** @type {NodeJS.ErrnoException} */ (error).code;
    if (code === 'ECONNRESET' || !socket.writable) return socket.destroy();
    const [status, reason] =
      code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large']
        : code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, 'Request Timeout']
          : [400, 'Bad Request'];
    const body = `${reason}\n`;
    void answerHeaders()
      .catch(() => ({
        ...SECURITY_HEADERS,
        'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
      }))
      .then((headers) => {
        if (!socket.writable) return socket.destroy();
        const all = {
          ...headers,
          'Content-Type': 'text/plain; charset=utf-8',
          'Content-Length': String(Buffer.byteLength(body)),
          Connection: 'close',
        };
        const lines = Object.entries(all).map(([name, value]) => `${name}: ${value}`);
        socket.end(`HTTP/1.1 ${status} ${reason}\r\n${lines.join('\r\n')}\r\n\r\n${body}`);
      });
  });

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(undefined);
    });
  });
  const actualPort = /** @type {import('node:net').AddressInfo} */ (server.address()).port;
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
