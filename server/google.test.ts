/*
 * Sends ID tokens, good and bad, to /google-sign and checks which sign in, which are refused and
 * what becomes of an existing account. One server serves all the tests, and it trusts two key
 * sets: the one fakeGoogle publishes on loopback and that of its own development issuer. Tokens
 * are built by claims and sign, or fetched from the development routes. Accounts and the clock are
 * shared, so the linking tests each use their own addresses and Google ids, and claims reads the
 * clock anew on each call.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { exportJWK, generateKeyPair, SignJWT, type JWTPayload } from 'jose';

import { latestCode, signUp, startServer, type TestServer } from './testing';

/**
 * Serves both as the audience in the tokens and as the client id given to the server; the two must
 * agree for claims() to be accepted.
 */
const CLIENT_ID = 'test-client.apps.example';

/** A stand-in for Google's key endpoint on loopback, with its signing key. */
async function fakeGoogle() {
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  // The kid must equal the default in sign(), since the verifier picks the key from the set by
  // that id.
  const jwk = { ...(await exportJWK(publicKey)), kid: 'google-1', alg: 'RS256', use: 'sig' };
  const jwksServer = http.createServer((_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  // Port 0 lets the system choose a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => jwksServer.listen(0, '127.0.0.1', resolve));
  const { port } = jwksServer.address() as AddressInfo;
  return { privateKey, url: `http://127.0.0.1:${port}/oauth2/v3/certs`, close: () => jwksServer.close() };
}

let google: Awaited<ReturnType<typeof fakeGoogle>>;
let server: TestServer;
let otherKey: CryptoKey;

before(async () => {
  // The key endpoint has to be up first because the server is given its URL. The public half of
  // otherKey is published nowhere, so signatures made with it must fail.
  google = await fakeGoogle();
  server = await startServer({ googleJwksUrl: google.url, googleClientIds: [CLIENT_ID] });
  otherKey = (await generateKeyPair('RS256')).privateKey;
});
after(async () => {
  await server.close();
  google.close();
});

const SUB = '200000000000000000042';
/**
 * The capitals matter: other tests send the same address in different letter case.
 */
const EMAIL = 'Jo.Park@example.com';

/**
 * Valid by default, so a test overrides just what it wants wrong. The clock is in milliseconds and
 * JWT times are in seconds, hence the division. Overrides come last, and one set to undefined
 * disappears when the payload becomes JSON, which is how the "no exp" case is made.
 */
function claims(overrides: JWTPayload = {}): JWTPayload {
  const iat = Math.floor(server.clock.now / 1000);
  return {
    iss: 'https://accounts.google.com',
    aud: CLIENT_ID,
    sub: SUB,
    email: EMAIL,
    email_verified: true,
    iat,
    exp: iat + 3600,
    ...overrides,
  };
}

/**
 * The key and the kid are separate parameters so that a token can name a key it was not signed
 * with.
 */
function sign(payload: JWTPayload, key: CryptoKey = google.privateKey, kid = 'google-1'): Promise<string> {
  return new SignJWT(payload).setProtectedHeader({ alg: 'RS256', kid }).sign(key);
}

/**
 * Put together by hand, with an empty third part where the signature would be.
 */
function unsigned(payload: JWTPayload): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'none', kid: 'google-1' })}.${part(payload)}.`;
}

const googleSign = (body: Record<string, unknown>) => server.post('/google-sign', body);

describe('Google sign-in', () => {
  test('a development ID token from the dev issuer signs in, and the next time finds the same account', async () => {
    const accounts = await server.get('/dev/google/accounts');
    const list = accounts.json.accounts as { email: string; googleId: string; name: string }[];
    assert.equal(list.length, 3);
    assert.deepEqual(list[0], {
      email: 'alex.rivera@example.com',
      googleId: '100000000000000000001',
      name: 'Alex Rivera',
    });

    const issued = await server.post('/dev/google/token', { googleId: list[0]!.googleId });
    assert.equal(issued.http, 200);
    assert.equal(issued.json.email, 'alex.rivera@example.com');
    assert.equal(issued.json.googleId, '100000000000000000001');
    assert.equal(typeof issued.json.accessToken, 'string');

    const body = { email: issued.json.email, googleId: issued.json.googleId, idToken: issued.json.idToken };
    const res = await googleSign(body);
    assert.equal(res.http, 200);
    assert.equal(res.contentType, 'application/json; charset=utf-8');
    // 43 base64url characters are 32 bytes without padding.
    assert.match(res.json.data as string, /^[A-Za-z0-9_-]{43}$/);
    assert.deepEqual(res.json, {
      status: 200,
      data: res.json.data,
      user: { email: 'alex.rivera@example.com' },
    });

    // The same ID token is accepted again while it lasts, but each sign-in gets a session token of
    // its own. The row count below shows that the second one reused the account.
    const again = await googleSign(body);
    assert.equal(again.json.status, 200);
    assert.notEqual(again.json.data, res.json.data);
    const rows = await server.db.sql.rows('SELECT id FROM accounts WHERE google_sub = $1', [
      '100000000000000000001',
    ]);
    assert.equal(rows.length, 1);

    const unknown = await server.post('/dev/google/token', { googleId: '999' });
    assert.deepEqual([unknown.http, unknown.json.status], [404, 404]);
  });

  test('a Google token checked against the Google key set signs in, with the address as typed', async () => {
    // The kid "google-1" is not the development issuer's, so the key comes from the loopback
    // endpoint. The body's address differs from the claim only in letter case, which must still
    // match.
    const res = await googleSign({
      email: 'jo.park@EXAMPLE.com',
      googleId: SUB,
      idToken: await sign(claims()),
    });
    assert.equal(res.json.status, 200);
    assert.deepEqual(res.json.user, { email: 'jo.park@EXAMPLE.com' });
  });

  // The bodies are functions because this table is built before the before hook runs, when neither
  // the server nor the keys exist yet.
  const refusals: [string, () => Promise<Record<string, unknown>>][] = [
    ['no ID token', async () => ({ email: EMAIL, googleId: SUB })],
    ['an empty ID token', async () => ({ email: EMAIL, googleId: SUB, idToken: '' })],
    ['not a JWT', async () => ({ email: EMAIL, googleId: SUB, idToken: 'abc.def.ghi' })],
    [
      'signed by another key',
      async () => ({ email: EMAIL, googleId: SUB, idToken: await sign(claims(), otherKey) }),
    ],
    [
      'signed by another key under the dev key id',
      async () => {
        // The development kid sends the check to the local key set, and the audience is the
        // development client's, so the signature is what is wrong here.
        const kid = ((await server.get('/dev/google/jwks')).json.keys as { kid: string }[])[0]!.kid;
        const token = await sign(claims({ aud: 'corvel-dev-client' }), otherKey, kid);
        return { email: EMAIL, googleId: SUB, idToken: token };
      },
    ],
    ['alg none', async () => ({ email: EMAIL, googleId: SUB, idToken: unsigned(claims()) })],
    [
      'a wrong aud',
      async () => ({ email: EMAIL, googleId: SUB, idToken: await sign(claims({ aud: 'other-app' })) }),
    ],
    [
      'a wrong iss',
      async () => ({
        email: EMAIL,
        googleId: SUB,
        idToken: await sign(claims({ iss: 'https://evil.example' })),
      }),
    ],
    [
      'an expired token',
      async () => {
        // Issued two hours ago for one hour, so it ran out 3600 seconds before the server's
        // present.
        const iat = Math.floor(server.clock.now / 1000) - 7200;
        return { email: EMAIL, googleId: SUB, idToken: await sign(claims({ iat, exp: iat + 3600 })) };
      },
    ],
    [
      'no exp',
      async () => ({ email: EMAIL, googleId: SUB, idToken: await sign(claims({ exp: undefined })) }),
    ],
    [
      'a sub other than googleId',
      async () => ({ email: EMAIL, googleId: '200000000000000000043', idToken: await sign(claims()) }),
    ],
    [
      'an e-mail other than the body',
      async () => ({ email: 'else@example.com', googleId: SUB, idToken: await sign(claims()) }),
    ],
    [
      'an unverified e-mail',
      async () => ({ email: EMAIL, googleId: SUB, idToken: await sign(claims({ email_verified: false })) }),
    ],
  ];
  for (const [name, body] of refusals) {
    test(`refused with ${name}`, async () => {
      const res = await googleSign(await body());
      assert.equal(res.http, 401);
      assert.equal(res.json.status, 401);
      // A refusal must carry neither a session token nor a user.
      assert.equal(res.json.data, undefined);
      assert.equal(res.json.user, undefined);
    });
  }

  test('an expired development token is refused, using the server clock', async () => {
    const issued = (await server.post('/dev/google/token', { googleId: '100000000000000000002' })).json;
    // Development tokens last 600 seconds, so 11 minutes is just past the end. Only the test clock
    // moves, and it stays moved for the tests that follow.
    server.clock.advance(11 * 60 * 1000);
    const res = await googleSign({ email: issued.email, googleId: issued.googleId, idToken: issued.idToken });
    assert.equal(res.http, 401);
  });
});

describe('Google sign-in on an address with a password account', () => {
  const googleFor = async (email: string, sub: string) =>
    googleSign({ email, googleId: sub, idToken: await sign(claims({ email, sub })) });

  test('links to an account whose address was proven by a reset, keeping its password', async () => {
    const email = 'Linked@example.com';
    await signUp(server, email, 'pw');
    await server.post('/reset-code', { email });
    const resetCode = await latestCode(server, email);
    // Using the mailed code is what proves the address; the sign-up alone does not, as the next
    // test shows.
    await server.post('/reset-password', { email, resetCode, newPassword: 'proven' });

    const res = await googleFor('linked@example.com', '300000000000000000001');
    assert.equal(res.json.status, 200);
    // The answer has the spelling stored at sign-up, not the lower-case one just sent.
    assert.deepEqual(res.json.user, { email });
    assert.equal((await server.post('/login', { email, password: 'proven' })).json.status, 200);
  });

  test('takes over an account whose address was never proven: its password and sessions end', async () => {
    const email = 'squatted@example.com';
    const squatter = await signUp(server, email, 'set by someone');
    const res = await googleFor(email, '300000000000000000002');
    assert.equal(res.json.status, 200);
    assert.equal((await server.post('/login', { email, password: 'set by someone' })).json.status, 401);
    const old = await server.post(
      '/change-password',
      { oldPassword: 'set by someone', newPassword: 'x' },
      { authorization: `Bearer ${squatter}` },
    );
    // The message matters as well as the refusal: it shows that the old session is gone, not
    // merely that the old password no longer fits.
    assert.equal(old.json.error, 'Not signed in');
  });

  test('refuses a second Google account for an already linked address', async () => {
    assert.equal((await googleFor('shared@example.com', '300000000000000000003')).json.status, 200);
    // The token itself is valid, so the answer is a conflict (409) and not 401: the address
    // already belongs to another Google id.
    const res = await googleFor('shared@example.com', '300000000000000000004');
    assert.deepEqual([res.http, res.json.status], [409, 409]);
  });

  test('a Google-only account cannot sign in by password nor be signed up again', async () => {
    // Creates the account without a password, so no password can match at login, while its address
    // still counts as taken at sign-up.
    await googleFor('only.google@example.com', '300000000000000000005');
    assert.equal(
      (await server.post('/login', { email: 'only.google@example.com', password: '' + 'x' })).http,
      401,
    );
    assert.equal(
      (await server.post('/sign-up', { email: 'only.google@example.com', password: 'x' })).http,
      409,
    );
  });
});
