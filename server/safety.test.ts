/*
 * Runs the server and its database as a whole and checks what must hold at the edges: malformed
 * bodies change nothing, secrets stay out of storage and logs, preflights follow the origin
 * settings, and a migration run applies fully or not at all. The malformed cases share one server,
 * while the secrets test and each CORS case start their own. The last two tests skip the server
 * and work on a fresh database, which they close and then drop.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { migrate, openDatabase } from './schema';
import { allStoredText, freshTarget, latestCode, signUp, startServer, type TestServer } from './testing';

describe('malformed requests', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
    await signUp(server, 'here@example.com', 'pw');
  });
  after(() => server.close());

  const long = (n: number) => 'a'.repeat(n);
  const cases: [string, string, string, string?][] = [
    ['not JSON', '/login', '{"email": "here@example.com", "password": '],
    ['empty body', '/sign-up', ''],
    ['a JSON array', '/sign-up', '["new@example.com", "pw"]'],
    ['JSON null', '/login', 'null'],
    ['a number for a text', '/sign-up', '{"email": "new@example.com", "password": 12345678}'],
    ['an object for a text', '/sign-up', '{"email": {"$ne": ""}, "password": "pw"}'],
    ['a key missing', '/sign-up', '{"email": "new@example.com"}'],
    [
      'an e-mail over 254 characters',
      '/sign-up',
      JSON.stringify({ email: `${long(250)}@example.com`, password: 'pw' }),
    ],
    [
      'a password over 1024 characters',
      '/sign-up',
      JSON.stringify({ email: 'new@example.com', password: long(1025) }),
    ],
    [
      'a body over the size limit',
      '/sign-up',
      JSON.stringify({ email: 'new@example.com', password: 'pw', pad: long(20_000) }),
    ],
    ['a code of 5 digits', '/verify-code', '{"email": "here@example.com", "resetCode": "12345"}'],
    [
      'a code with letters',
      '/reset-password',
      '{"email": "here@example.com", "resetCode": "12a456", "newPassword": "x"}',
    ],
    ['a numeric code', '/verify-code', '{"email": "here@example.com", "resetCode": 123456}'],
    ['a text that is not an address', '/reset-code', '{"email": "not an address"}'],
    [
      'prototype poisoning',
      '/sign-up',
      '{"email": "new@example.com", "password": "pw", "__proto__": {"x": 1}}',
    ],
    ['a form body', '/sign-up', 'email=new@example.com&password=pw', 'application/x-www-form-urlencoded'],
  ];
  for (const [name, path, text, contentType] of cases) {
    test(`${name} answers 400 and changes nothing`, async () => {
      // Taken inside each test, so that a change made by an earlier case is not blamed on this
      // one.
      const before = await allStoredText(server.db);
      const res = await server.postRaw(path, text, contentType);
      assert.equal(res.http, 400);
      assert.equal(res.json.status, 400);
      assert.equal(typeof res.json.error, 'string');
      assert.equal(res.contentType, 'application/json; charset=utf-8');
      assert.equal(await allStoredText(server.db), before);
    });
  }

  test('unknown keys are ignored', async () => {
    const res = await server.post('/sign-up', { email: 'extra@example.com', password: 'pw', referrer: 'x' });
    assert.equal(res.json.status, 200);
  });

  test('an unknown path answers 404 in the same shape', async () => {
    const res = await server.post('/nowhere', {});
    assert.deepEqual([res.http, res.json.status], [404, 404]);
  });
});

describe('secrets', () => {
  test('the database holds only hashes of passwords, tokens and codes, and the logs hold none of them', async () => {
    const server = await startServer();
    try {
      const email = 'Secret.Keeper@example.com';
      const password = 'correct horse battery';
      const signUpToken = await signUp(server, email, password);
      const loginToken = (await server.post('/login', { email, password })).json.token as string;
      await server.post('/reset-code', { email });
      const code = await latestCode(server, email);
      await server.post('/verify-code', { email, resetCode: code });
      const newPassword = 'staple tree cloud';
      await server.post(
        '/change-password',
        { oldPassword: password, newPassword },
        { authorization: `Bearer ${loginToken}` },
      );
      const dev = (await server.post('/dev/google/token', { googleId: '100000000000000000003' })).json;
      const googleToken = (
        await server.post('/google-sign', { email: dev.email, googleId: dev.googleId, idToken: dev.idToken })
      ).json.data as string;

      // The outbox is the development mail itself and holds the code as mailed.
      const stored = await allStoredText(server.db, ['dev_outbox']);
      // The e-mail address is not in this list, since accounts keep it as text; it is added for
      // the log search alone.
      const secrets = [
        password,
        newPassword,
        signUpToken,
        loginToken,
        googleToken,
        code,
        dev.idToken as string,
      ];
      for (const secret of secrets) assert.ok(!stored.includes(secret), `stored in clear: ${secret}`);
      // Shows that the dump really includes password hashes, so that finding no secret in it means
      // something. The 10 is the base-2 logarithm of N, so N = 1024 here.
      assert.match(stored, /scrypt\$10\$8\$1\$/);

      const logText = JSON.stringify(server.logs);
      // Both sides are lower-cased, so the address counts as logged in whatever case it was
      // written.
      for (const secret of [...secrets, 'secret.keeper@example.com', email]) {
        assert.ok(!logText.toLowerCase().includes(secret.toLowerCase()), `logged: ${secret}`);
      }
      const line = server.logs.find((l) => l.path === '/dev/outbox');
      // An exact list of keys: a field added to this log line, such as one with a body or an
      // address, fails here. A missing line gives an empty list and fails too.
      assert.deepEqual(Object.keys(line ?? {}).sort(), ['method', 'ms', 'path', 'status', 'time']);
      assert.deepEqual([line!.method, line!.status], ['GET', 200]);
      assert.ok(server.logs.some((l) => l.msg === 'a message was put in the development outbox'));
    } finally {
      await server.close();
    }
  });
});

describe('CORS', () => {
  const cases: [string, boolean, string[], boolean][] = [
    ['http://localhost:8081', true, [], true],
    ['http://127.0.0.1:8081', true, [], true],
    ['http://127.0.0.1:19006', true, [], false],
    ['http://localhost:3000', true, [], false],
    ['http://localhost:4000', true, ['http://localhost:4000'], true],
    ['http://localhost:8081', true, ['http://localhost:4000'], false],
    ['http://localhost.evil.example', true, [], false],
    ['https://app.corvel.example', false, ['https://app.corvel.example'], true],
    ['http://localhost:8081', false, ['https://app.corvel.example'], false],
  ];
  for (const [origin, dev, appOrigins, allowed] of cases) {
    test(`${origin} ${allowed ? 'allowed' : 'refused'} (${dev ? 'development' : 'production'})`, async () => {
      const server = await startServer({ dev, appOrigins, mailer: { send: async () => {} } });
      try {
        const res = await fetch(`${server.base}/login`, {
          method: 'OPTIONS',
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'content-type',
          },
        });
        // The origin itself must come back, because browsers refuse "*" on requests with
        // credentials; `get` gives null when the header is absent.
        assert.equal(res.headers.get('access-control-allow-origin'), allowed ? origin : null);
        // The app's requests carry the device mark's cookie.
        if (allowed) assert.equal(res.headers.get('access-control-allow-credentials'), 'true');
      } finally {
        await server.close();
      }
    });
  }
});

test('migrations are applied once, in order, and recorded; a failing run applies none', async () => {
  const { target, drop } = await freshTarget();
  const db = await openDatabase(target);
  const both = (version: number, name: string, text: string) => ({
    version,
    name,
    sqlite: text,
    postgres: text,
  });
  const versions = async () =>
    (await db.sql.rows<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version')).map(
      (r) => r.version,
    );
  try {
    assert.deepEqual(await versions(), [1, 2, 3, 4, 5]);
    assert.deepEqual(await migrate(db), []);
    // Given out of order on purpose: version 11 alters the table that version 10 creates, so the
    // run would fail unless `migrate` sorted by version first.
    const applied = await migrate(db, [
      both(11, 'c', 'ALTER TABLE t ADD COLUMN c TEXT'),
      both(10, 'b', 'CREATE TABLE t (b TEXT)'),
    ]);
    assert.deepEqual(applied, [10, 11]);
    // Version 12 would succeed alone; 13 fails because `t` already exists, and must take 12 down
    // with it.
    await assert.rejects(
      migrate(db, [
        both(12, 'fine', 'CREATE TABLE u (x TEXT)'),
        both(13, 'broken', 'CREATE TABLE t (x TEXT)'),
      ]),
    );
    assert.deepEqual(await versions(), [1, 2, 3, 4, 5, 10, 11]);
    // Succeeds only if `u` is gone, so the failed run left neither a record nor a table.
    await db.sql.rows('CREATE TABLE u (y TEXT)');
  } finally {
    await db.close();
    await drop();
  }
});

test("accounts made under the old e-mail key get today's key, unless another account holds it", async () => {
  const { target, drop } = await freshTarget();
  const db = await openDatabase(target);
  try {
    const put = (id: number, email: string, key: string) =>
      db.sql.rows(
        'INSERT INTO accounts (id, email, email_key, password_hash, google_sub, email_verified, created_at) VALUES ($1, $2, $3, NULL, NULL, 0, 0)',
        [id, email, key],
      );
    // The old key ends in the final sigma U+03C2, which lower-casing gives for a capital sigma at
    // the end of a word; today's key has the plain sigma U+03C3.
    await put(1, '\u039F\u0394\u039F\u03A3@example.com', '\u03BF\u03B4\u03BF\u03C2@example.com');
    // Accounts 2 and 4 spell in Unicode the domain whose ASCII form is in the key of account 3,
    // with a trailing dot in 4. Since 3 holds that key, both keep their own.
    await put(2, 'kate@ex\u00E4mple.com', 'kate@ex\u00E4mple.com');
    await put(3, 'kate@xn--exmple-cua.com', 'kate@xn--exmple-cua.com');
    await put(4, 'kate@ex\u00E4mple.com.', 'kate@ex\u00E4mple.com.');
    // Forgets version 4 alone, so that the next run applies it to the rows just put; version 5
    // stays recorded and is not run again.
    await db.sql.rows('DELETE FROM schema_migrations WHERE version = 4');
    assert.deepEqual(await migrate(db), [4]);
    const keys = await db.sql.rows<{ id: number; email_key: string }>(
      'SELECT id, email_key FROM accounts WHERE id <> 0 ORDER BY id',
    );
    assert.deepEqual(
      keys.map((r) => [Number(r.id), r.email_key]),
      [
        [1, '\u03BF\u03B4\u03BF\u03C3@example.com'],
        [2, 'kate@ex\u00E4mple.com'],
        [3, 'kate@xn--exmple-cua.com'],
        [4, 'kate@ex\u00E4mple.com.'],
      ],
    );
  } finally {
    await db.close();
    await drop();
  }
});
