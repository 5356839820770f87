/*
 * Drives the static web server over real connections, with a small build made in a temporary
 * folder. One set-up step writes and compresses the files, adds links that lead outside, and
 * starts a server that almost all tests share. Most requests go through `get`, which hands back
 * status, headers and undecoded body; malformed requests and those of another account are written
 * as raw text. Tests that change the shared folder have to restore it, because later ones read the
 * same files.
 */
import { Buffer } from 'node:buffer';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';

import { requestAsAccount } from '../tunnel/testing/requestAsAccount.mjs';
import { precompress } from './precompress.mjs';
import { contentSecurityPolicy, inlineBlockHashes, startStaticServer } from './staticServer.mjs';

/** This process's own account: the one the server under test serves. */
const OWNER = /** @type {number} */ (process.getuid?.());

/**
 * Part of the bundle's and the picture's names: the caching test expects names with it to be
 * immutable and `metadata.json`, without it, to be revalidated.
 */
const HASH = '0123456789abcdef0123456789abcdef';
/**
 * Relative, without a leading slash, so that it joins onto the folder; requests put the slash in
 * front.
 */
const BUNDLE = `_expo/static/js/web/index-${HASH}.js`;
const PICTURE = `assets/assets/images/landing.${HASH}.webp`;
/**
 * Kept apart from the page because the policy test hashes exactly these characters; a space added
 * around them in the page would change the hash.
 */
const STYLE = 'html,body{height:100%}';
/**
 * One inline style and one script loaded by `src`: the policy therefore needs a style hash but no
 * script hash.
 */
const PAGE = `<!DOCTYPE html><html><head><style id="reset">${STYLE}</style></head><body><div id="root"></div><script src="/${BUNDLE}" defer></script></body></html>`;
/**
 * 4,016 characters, nearly all the same letter, so a compressed body is far shorter than the
 * source.
 */
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});`;
// An image that, opened as a document, would run its script in the app's origin.
const ICON = 'assets/icon.svg';
const SVG = `<svg xmlns="http://www.w3.org/2000/svg"><script>fetch('/tunnel-pairing.json')</script></svg>`;
/**
 * 64 characters that occur in no other fixture, so finding them in an answer means the pairing was
 * given out.
 */
const TOKEN = 'ab'.repeat(32);

/**
 * The path tests search each body for this text, so it must not occur in a file that is meant to
 * be served.
 */
const SECRET = 'not for the web';
let dir;
let outside;
let server;
/**
 * Resolves for whatever status comes back and rejects on a request error. `request` adds no
 * Accept-Encoding and decodes nothing, so a test sees the exact bytes sent and can really leave
 * that header out.
 */
const get = (pathname, headers = {}, method = 'GET') =>
  new Promise((resolve, reject) => {
    const req = request(`${server.origin}${pathname}`, { headers, method }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.once('error', reject);
    req.end();
  });

before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvel-static-'));
  await mkdir(path.join(dir, path.dirname(BUNDLE)), { recursive: true });
  // Also creates the top `assets` folder, which the icon needs, since `writeFile` makes no
  // folders.
  await mkdir(path.join(dir, path.dirname(PICTURE)), { recursive: true });
  await writeFile(path.join(dir, 'index.html'), PAGE);
  await writeFile(path.join(dir, BUNDLE), SCRIPT);
  // Not a real picture: the tests look at its name and headers, not at its content.
  await writeFile(path.join(dir, PICTURE), Buffer.alloc(2000, 7));
  await writeFile(path.join(dir, 'metadata.json'), '{}');
  await writeFile(path.join(dir, ICON), SVG);
  // Runs after the files are written, so that there is something to compress, and before the links
  // that lead outside are added.
  await precompress(dir);
  // A file beside the served folder, and two links inside it that lead there.
  outside = await mkdtemp(path.join(os.tmpdir(), 'corvel-outside-'));
  await writeFile(path.join(outside, 'secret.txt'), SECRET);
  // One link to a folder and one to a file, so that both ways out of the served folder are tried.
  await symlink(outside, path.join(dir, 'linked'));
  await symlink(path.join(outside, 'secret.txt'), path.join(dir, 'secret.txt'));
  server = await startStaticServer({
    root: dir,
    settings: { EXPO_PUBLIC_BACKEND_URL: 'https://api.corvel.example' },
    pairing: async () => ({ url: 'ws://127.0.0.1:8790/engine', token: TOKEN }),
    account: OWNER,
  });
});
after(async () => {
  await server.close();
  // Removing the served folder removes the links themselves, not what they point to, so the
  // outside folder needs its own removal.
  await rm(dir, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

describe('caching', () => {
  // 31536000 seconds is 365 days. `/LoginScreen` names no file and gets the page, so it must be
  // revalidated like the page.
  test('hashed bundles and assets are immutable; the page and unhashed files are revalidated', async () => {
    for (const [pathname, cache] of [
      [`/${BUNDLE}`, 'public, max-age=31536000, immutable'],
      [`/${PICTURE}`, 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/LoginScreen', 'no-cache'],
      ['/metadata.json', 'no-cache'],
    ]) {
      const res = await get(pathname);
      assert.equal(res.status, 200, pathname);
      assert.equal(res.headers['cache-control'], cache, pathname);
    }
  });

  test('a request with the current validators gets 304 without a body; a changed file gets 200', async () => {
    const first = await get('/');
    const { etag, 'last-modified': lastModified } = first.headers;
    assert.ok(etag && lastModified);
    // The second case has a weak tag in a list with another one: a match with any entry is enough,
    // and the `W/` prefix does not prevent it.
    for (const headers of [
      { 'If-None-Match': etag },
      { 'If-None-Match': `W/${etag}, "other"` },
      { 'If-Modified-Since': lastModified },
    ]) {
      const res = await get('/', headers);
      assert.equal(res.status, 304, JSON.stringify(headers));
      assert.equal(res.body.length, 0);
      assert.equal(res.headers.etag, etag);
    }
    assert.equal((await get('/', { 'If-None-Match': '"other"' })).status, 200);
    // If-None-Match decides alone when both are sent.
    assert.equal(
      (await get('/', { 'If-None-Match': '"other"', 'If-Modified-Since': lastModified })).status,
      200,
    );

    // HTTP dates count whole seconds, so a rewrite within the same second could keep the old
    // Last-Modified; a minute ahead makes it surely newer.
    const later = new Date(Date.now() + 60_000);
    await writeFile(path.join(dir, 'index.html'), PAGE.replace('root', 'app'));
    // Has to follow the write, which sets the modification time to now.
    await utimes(path.join(dir, 'index.html'), later, later);
    const changed = await get('/', { 'If-None-Match': etag, 'If-Modified-Since': lastModified });
    assert.equal(changed.status, 200);
    assert.notEqual(changed.headers.etag, etag);
    // Puts the shared page back: the last test looks for `<div id="root">` in it.
    await writeFile(path.join(dir, 'index.html'), PAGE);
  });
});

describe('compression', () => {
  // `br;q=0` refuses brotli although it is named first, so gzip is sent; `*` accepts anything, so
  // brotli wins.
  test('the pre-compressed copy the browser takes, brotli first; none where it takes neither', async () => {
    for (const [accept, encoding] of [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      ['*', 'br'],
      ['identity', undefined],
      [undefined, undefined],
    ]) {
      const res = await get(`/${BUNDLE}`, accept === undefined ? {} : { 'Accept-Encoding': accept });
      assert.equal(res.headers['content-encoding'], encoding, String(accept));
      // Expected on the uncompressed answer too, or a cache could hand that copy to every browser.
      assert.equal(res.headers.vary, 'Accept-Encoding');
      // The body is still encoded here, so this compares the header with the bytes actually sent.
      assert.equal(Number(res.headers['content-length']), res.body.length);
      const body =
        encoding === 'br'
          ? zlib.brotliDecompressSync(res.body)
          : encoding === 'gzip'
            ? zlib.gunzipSync(res.body)
            : res.body;
      assert.equal(body.toString(), SCRIPT);
    }
  });

  test('each encoding has its own ETag, so a cache never mixes them up', async () => {
    const br = await get(`/${BUNDLE}`, { 'Accept-Encoding': 'br' });
    const plain = await get(`/${BUNDLE}`);
    assert.notEqual(br.headers.etag, plain.headers.etag);
    assert.equal(
      (await get(`/${BUNDLE}`, { 'If-None-Match': br.headers.etag, 'Accept-Encoding': 'br' })).status,
      304,
    );
  });
});

describe('security headers', () => {
  test('the page allows its own files, the backend, the helper and the map service, and nothing inline but its own block', async () => {
    const res = await get('/');
    // Turns the header into lists by directive: `object-src 'none'` becomes the key `object-src`
    // with `["'none'"]`.
    const csp = Object.fromEntries(
      res.headers['content-security-policy'].split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );
    // Exact equality, so one more source of any kind fails the test.
    assert.deepEqual(csp['script-src'], ["'self'"]);
    assert.ok(csp['connect-src'].includes('https://api.corvel.example'));
    assert.ok(csp['connect-src'].includes('ws://127.0.0.1:8790'));
    assert.ok(csp['connect-src'].includes('https://api.mapbox.com'));
    // A policy hash covers the text between the tags, without the tags, and is written in base64
    // inside single quotes.
    const hash = `'sha256-${(await import('node:crypto')).createHash('sha256').update(STYLE).digest('base64')}'`;
    assert.equal(csp['style-src'][0], "'self'");
    assert.ok(csp['style-src'].includes(hash));
    // After `'self'` only hashes may follow, so a host or a keyword among the style sources fails
    // here.
    assert.ok(csp['style-src'].slice(1).every((source) => source.startsWith("'sha256-")));
    assert.deepEqual(csp['frame-ancestors'], ["'none'"]);
    assert.deepEqual(csp['object-src'], ["'none'"]);
    assert.ok(!res.headers['content-security-policy'].includes('unsafe'));
  });

  test('an inline script is allowed by its hash as a script only, a style block as a style only', () => {
    // Three elements but two inline blocks: the script with a `src` has no text to hash.
    const page = '<head><script>a()</script><style>b{}</style><script src="/c.js"></script></head>';
    const [script] = inlineBlockHashes(page, ['script']);
    const [style] = inlineBlockHashes(page, ['style']);
    assert.equal(inlineBlockHashes(page).length, 2);
    const csp = contentSecurityPolicy({ inlineHashes: [style], inlineScriptHashes: [script] });
    // Base64 may contain `+`, which a pattern would read as a repeat, so it is escaped. The
    // closing quote and semicolon show that no other source follows, so the style's hash has not
    // slipped in.
    assert.match(csp, new RegExp(`script-src 'self' '${script.replace(/[+/=]/g, '\\$&')}';`));
    assert.match(csp, new RegExp(`style-src 'self' '${style.replace(/[+/=]/g, '\\$&')}';`));
  });

  test('every answer, of any type or status, carries the page policy, nosniff and the isolation headers', async () => {
    const page = await get('/');
    const policy = page.headers['content-security-policy'];
    const svg = await get(`/${ICON}`);
    assert.equal(svg.headers['content-type'], 'image/svg+xml');
    /** @type {[string, Record<string, string>, string, number][]} */
    const cases = [
      ['/', {}, 'GET', 200],
      [`/${ICON}`, {}, 'GET', 200],
      [`/${ICON}`, { 'If-None-Match': svg.headers.etag }, 'GET', 304],
      [`/${BUNDLE}`, { 'Accept-Encoding': 'br' }, 'GET', 200],
      ['/metadata.json', {}, 'HEAD', 200],
      ['/missing.js', {}, 'GET', 404],
      ['/%00', {}, 'GET', 400],
      ['/', {}, 'POST', 405],
      ['/tunnel-pairing.json', {}, 'GET', 404],
    ];
    // The cases reach different kinds of answer: file, page, compressed copy, 304, HEAD and
    // refusals. The pairing path gives 404 because a plain request lacks the browser's
    // `Sec-Fetch-Site`.
    for (const [pathname, headers, method, status] of cases) {
      const res = await get(pathname, headers, method);
      const what = `${method} ${pathname} ${JSON.stringify(headers)}`;
      assert.equal(res.status, status, what);
      assert.equal(res.headers['content-security-policy'], policy, what);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', what);
      assert.equal(res.headers['x-frame-options'], 'DENY', what);
      assert.equal(res.headers['referrer-policy'], 'strict-origin-when-cross-origin', what);
      assert.equal(res.headers['cross-origin-opener-policy'], 'same-origin', what);
      assert.equal(res.headers['cross-origin-resource-policy'], 'same-origin', what);
      // Compares whole entries: `camera=()` is an empty list, which lets no origin use the
      // feature.
      for (const feature of ['camera', 'microphone', 'geolocation', 'payment', 'usb'])
        assert.ok(res.headers['permissions-policy'].split(', ').includes(`${feature}=()`), what);
    }
    // The SVG's inline script has no hash in the policy, so it never runs.
    assert.match(policy, /script-src 'self'(;|$)/);
  });

  test("Node's own answers to a request it cannot read carry the same headers", async () => {
    const policy = (await get('/')).headers['content-security-policy'];
    const { connect } = await import('node:net');
    /** @param {string} request */
    const raw = (request) =>
      new Promise((resolve, reject) => {
        // A bare socket, since Node's HTTP client would not send text that is no request. The
        // promise resolves on close, so it depends on the server ending the connection.
        const socket = connect(server.port, '127.0.0.1', () => socket.write(request));
        let answer = '';
        // One character per byte, so a chunk boundary cannot split a character.
        socket.setEncoding('latin1');
        socket.on('data', (d) => (answer += d));
        socket.on('close', () => resolve(answer));
        socket.on('error', reject);
      });
    /** @type {[string, number][]} */
    const cases = [
      ['NOT A REQUEST\r\n\r\n', 400],
      [`GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ];
    // The second request's 20,000-character header exceeds Node's default limit of 16 KiB for all
    // headers, hence 431.
    for (const [request, status] of cases) {
      const answer = /** @type {string} */ (await raw(request));
      const [head = ''] = answer.split('\r\n\r\n');
      const headers = Object.fromEntries(
        head
          .split('\r\n')
          .slice(1)
          .map((line) => [
            line.slice(0, line.indexOf(':')).toLowerCase(),
            line.slice(line.indexOf(':') + 1).trim(),
          ]),
      );
      assert.match(head, new RegExp(`^HTTP/1\\.1 ${status} `));
      assert.equal(headers['content-security-policy'], policy, String(status));
      assert.equal(headers['x-content-type-options'], 'nosniff', String(status));
      assert.equal(headers['cross-origin-resource-policy'], 'same-origin', String(status));
      assert.equal(headers['cross-origin-opener-policy'], 'same-origin', String(status));
      assert.ok(headers['permissions-policy']?.includes('camera=()'), String(status));
    }
  });

  test('an answer whose page policy cannot be made allows nothing', async () => {
    // A page that cannot be read: the policy, which hashes its inline blocks, fails.
    const broken = await mkdtemp(path.join(os.tmpdir(), 'corvel-static-broken-'));
    // A folder in the page's place makes reading it fail even for root, whom file permissions
    // would not stop.
    await mkdir(path.join(broken, 'index.html'));
    const other = await startStaticServer({ root: broken });
    try {
      const res = await fetch(`${other.origin}/metadata.json`);
      // 500 even though this folder has no `metadata.json`: the missing policy decides before a
      // 404 could.
      assert.equal(res.status, 500);
      assert.equal(res.headers.get('content-security-policy'), "default-src 'none'; frame-ancestors 'none'");
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
    } finally {
      // The shared `after` step knows nothing of this server, so it is closed here even when a
      // check fails.
      await other.close();
      await rm(broken, { recursive: true, force: true });
    }
  });
});

describe('tunnel pairing', () => {
  // A function, because `server` is still unset while the `describe` body runs.
  const pageHeaders = () => ({
    Host: new URL(server.origin).host,
    'Sec-Fetch-Site': 'same-origin',
  });
  // The two empty strings at the end produce the blank line that closes the headers; `Connection:
  // close` has the server end the connection after its answer.
  const raw = (headers) =>
    [
      'GET /tunnel-pairing.json HTTP/1.1',
      ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
      'Connection: close',
      '',
      '',
    ].join('\r\n');

  test('only a page of this origin in a browser of the served account gets it', async () => {
    const res = await get('/tunnel-pairing.json', pageHeaders());
    assert.equal(res.status, 200);
    assert.deepEqual(JSON.parse(res.body.toString()), { url: 'ws://127.0.0.1:8790/engine', token: TOKEN });
    // The answer holds the token, so no cache may keep it.
    assert.equal(res.headers['cache-control'], 'no-store');
    // The headers stay a second check: another site's page does not get it either.
    for (const headers of [{ ...pageHeaders(), 'Sec-Fetch-Site': 'cross-site' }, { Host: 'corvel.test' }]) {
      const other = await get('/tunnel-pairing.json', headers);
      assert.equal(other.status, 404, JSON.stringify(headers));
      assert.ok(!other.body.toString().includes(TOKEN));
    }
  });

  test(
    'another machine account gets no pairing, whatever its request says',
    { skip: process.getuid?.() === 0 ? false : 'needs root to act as another account' },
    async () => {
      const port = new URL(server.origin).port;
      // Host, Origin and `Sec-Fetch-Site` are all as the real page would send them, which leaves
      // the account as the only difference between the two requests.
      const forged = raw({ ...pageHeaders(), Origin: server.origin });
      const answer = await requestAsAccount(65534, Number(port), forged, { whole: true });
      assert.match(answer, /^HTTP\/1\.1 404 /);
      assert.ok(!answer.includes(TOKEN));
      // The very same request from the served account's socket gets it.
      const own = await requestAsAccount(OWNER, Number(port), forged, { whole: true });
      assert.match(own, /^HTTP\/1\.1 200 /);
      assert.ok(own.includes(TOKEN));
    },
  );
});

describe('paths', () => {
  test('nothing outside the folder is served, however the path is written or linked', async () => {
    /** @type {[string, number][]} */
    const cases = [
      ['/../secret.txt', 404],
      ['/%2e%2e/secret.txt', 404],
      ['/..%2fsecret.txt', 404],
      ['/assets/..%2f..%2f..%2fsecret.txt', 404],
      ['/%2e%2e%5csecret.txt', 404],
      ['/linked/secret.txt', 404],
      ['/secret.txt', 404],
      ['/%00', 400],
      ['/%E0%A4%A', 400],
    ];
    // `%2f` and `%5c` are an encoded slash and backslash, so these steps upwards appear only after
    // decoding. `/linked/secret.txt` and `/secret.txt` go through the links. `%00` decodes to a
    // null character and `%E0%A4%A` ends in half an escape, so both are bad requests, not missing
    // files.
    for (const [pathname, status] of cases) {
      const res = await get(pathname);
      assert.equal(res.status, status, pathname);
      assert.ok(!res.body.toString().includes(SECRET), pathname);
    }
  });

  test('a file inside the folder is served, and a screen path gets the page', async () => {
    assert.equal((await get('/metadata.json')).status, 200);
    // No such file exists, yet the answer is 200 with the page, unlike `/missing.js`, which gets
    // 404.
    const screen = await get('/settings/about');
    assert.equal(screen.status, 200);
    assert.match(screen.body.toString(), /<div id="root">/);
  });
});
