/*
 * Drives a running server through its failure cases and checks the status, body and headers a
 * client gets back. Tests that use HTTP start their own server and close it in a finally block, so
 * accounts and full counters don't carry over. Tests that need hold of the database take a target
 * from freshTarget, open it themselves and drop it last, after everything using it has been
 * closed. Input that fetch would refuse to send goes through rawExchange, and parsed turns the raw
 * answer into a status and JSON pair.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, test } from 'node:test';

import { dummyHash } from './accountRules';
import type { Database, Sql } from './database';
import { openDatabase } from './schema';
import { hashPassword } from './secrets';
import { accounts } from './store';
import { freshTarget, onlyLimits, signUp, startServer } from './testing';

/** Writes `request` on a raw connection and gives all the server sent back before it closed. */
function rawExchange(base: string, request: string | Buffer): Promise<string> {
  // The promise settles on the socket's close event, not on a parsed response, so it suits only
  // requests after which the server hangs up; a connection kept alive would leave the test
  // waiting. After an error the later close changes nothing, because the promise is already
  // rejected.
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => socket.write(request));
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

/** The status line's code and the JSON body of a raw answer. */
function parsed(raw: string): [number, unknown] {
  // Expects one header block and a plain JSON body, not a chunked one. An answer without a status
  // line gives NaN, and one without a blank line gives null as its body, so both show up as a
  // failed comparison.
  const [head, body] = raw.split('\r\n\r\n');
  return [Number(/^HTTP\/1\.1 (\d{3})/.exec(head ?? '')?.[1]), JSON.parse(body ?? 'null')];
}

describe("every error in the app's own shape", () => {
  test('a body in another charset is refused with 415, bytes that are not UTF-8 with 400', async () => {
    const server = await startServer();
    try {
      // The body goes out as bytes, so fetch neither re-encodes it nor chooses a content type of
      // its own.
      const send = async (contentType: string, body: Buffer) => {
        const res = await fetch(`${server.base}/sign-up`, {
          method: 'POST',
          headers: { 'content-type': contentType },
          body: new Uint8Array(body),
        });
        return [res.status, await res.json()];
      };
      const unsupported = [415, { status: 415, error: 'Unsupported media type' }];
      const invalid = [400, { status: 400, error: 'Invalid request' }];
      const body = (email: string) => Buffer.from(JSON.stringify({ email, password: 'pw' }));
      // This body has no password either, yet 415 is expected: the charset is judged before the
      // fields are.
      assert.deepEqual(
        await send('application/json; charset=utf-16', Buffer.from('{"email":"a@example.com"}', 'utf16le')),
        unsupported,
      );
      assert.deepEqual(
        await send('application/json; charset=ISO-8859-1', body('a@example.com')),
        unsupported,
      );
      // 0xC3 opens a two-byte UTF-8 sequence, but 0x28 is "(" and cannot continue it. The
      // subarray(10) cuts off the leading {"email":" of a complete body, so the joined bytes are
      // well-formed JSON apart from that pair. A decoder that put U+FFFD in its place would let
      // the request through.
      const broken = Buffer.concat([
        Buffer.from('{"email":"b'),
        Buffer.from([0xc3, 0x28]),
        body('@x.com').subarray(10),
      ]);
      for (const type of ['application/json', 'application/json; charset=utf-8']) {
        assert.deepEqual(await send(type, broken), invalid);
      }
      // Charset names ignore letter case and may be quoted, so this spelling has to count as
      // UTF-8.
      assert.equal((await send('application/json; charset="UTF-8"', body('c@example.com')))[0], 200);
    } finally {
      await server.close();
    }
  });

  test('a bad URL, malformed HTTP and oversized headers: the app shape, the path never echoed', async () => {
    const server = await startServer();
    try {
      // The escape breaks off at "%A-", which is not two hex digits, so the path cannot be
      // decoded.
      const badUrl = await fetch(`${server.base}/%E0%A4%A-secret-path`);
      assert.equal(badUrl.status, 400);
      const text = await badUrl.text();
      assert.deepEqual(JSON.parse(text), { status: 400, error: 'Invalid request' });
      assert.doesNotMatch(text, /secret-path/);

      const garbage = await rawExchange(server.base, 'NOT HTTP AT ALL /secret-path\r\n\r\n');
      assert.deepEqual(parsed(garbage), [400, { status: 400, error: 'Invalid request' }]);
      assert.doesNotMatch(garbage, /secret-path/);

      // 20,000 bytes of padding exceed Node's default header limit of 16 KiB, so the request fails
      // in the HTTP parser before any route sees it.
      const huge = `POST /login HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`;
      assert.deepEqual(parsed(await rawExchange(server.base, huge)), [
        431,
        { status: 431, error: 'Request header fields too large' },
      ]);
    } finally {
      await server.close();
    }
  });

  test('a database that is away gives 503, not 500', async () => {
    const { target, drop } = await freshTarget();
    const db = await openDatabase(target);
    const server = await startServer({ db });
    try {
      await signUp(server, 'away@example.com', 'pw');
      // The account is created first and the database closed under the running server, so the
      // requests below fail on the database and not on a missing account.
      await db.close();
      for (const [path, body] of [
        ['/login', { email: 'away@example.com', password: 'pw' }],
        ['/reset-code', { email: 'away@example.com' }],
      ] as const) {
        const res = await server.post(path, body);
        assert.deepEqual([res.http, res.json], [503, { status: 503, error: 'Service unavailable' }], path);
      }
    } finally {
      await server.close();
      await drop();
    }
  });
});

describe('small faults', () => {
  test('Retry-After names the longest of the counters that refused', async () => {
    const server = await startServer({
      limits: onlyLimits({
        login: { perAccount: 1 },
        'login-failure': { perAccountDay: 1 },
      }),
    });
    try {
      await signUp(server, 'wait@example.com', 'pw');
      // This one failure fills both counters: the single login request allowed and the single
      // failure allowed for the day. The next login is refused even though its password is right.
      await server.post('/login', { email: 'wait@example.com', password: 'wrong' });
      const res = await fetch(`${server.base}/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'wait@example.com', password: 'pw' }),
      });
      assert.equal(res.status, 429);
      // Both the minute and the day are full: the day (the test's clock starts at midnight UTC) decides.
      assert.equal(res.headers.get('retry-after'), String(24 * 60 * 60));
    } finally {
      await server.close();
    }
  });

  test('of 50 password changes at once with one token and the same old password, exactly one succeeds', async () => {
    // The queue must hold the hashing work of all 50 requests; a 503 from a full queue would fail
    // the last assertion, which accepts only 200 or 401.
    const server = await startServer({ scryptQueue: 200 });
    try {
      const token = await signUp(server, 'race@example.com', 'old');
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          server.post(
            '/change-password',
            { oldPassword: 'old', newPassword: `new ${i}` },
            { authorization: `Bearer ${token}` },
          ),
        ),
      );
      const won = answers.filter((a) => a.http === 200);
      assert.equal(won.length, 1);
      assert.ok(answers.every((a) => a.http === 200 || a.json.status === 401));
    } finally {
      await server.close();
    }
  });

  test('/reset-code runs the same statements for a known and an unknown address', async () => {
    const { target, drop } = await freshTarget();
    const inner = await openDatabase(target);
    const seen: string[] = [];
    // Only the statement text is kept, because the parameters hold the address and would differ
    // between the two runs anyway.
    const recording = (sql: Sql): Sql => ({
      dialect: sql.dialect,
      rows: (text, params) => {
        seen.push(text);
        return sql.rows(text, params);
      },
      script: (text) => sql.script(text),
    });
    const db: Database = {
      dialect: inner.dialect,
      sql: recording(inner.sql),
      // The transaction's own handle is wrapped too; otherwise the statements inside it would go
      // unrecorded and a difference there would be missed.
      transaction: (work) => {
        seen.push('BEGIN');
        return inner.transaction((tx) => work(recording(tx)));
      },
      ping: () => inner.ping(),
      close: () => inner.close(),
    };
    const server = await startServer({ db, mailer: { send: async () => {} }, limits: {} });
    try {
      await signUp(server, 'known@example.com', 'pw');
      const statements = async (email: string) => {
        // The list is emptied in place and a copy is returned. Returning the list itself would
        // make both results the same array, and the comparison below could not fail.
        seen.length = 0;
        assert.equal((await server.post('/reset-code', { email })).http, 200);
        return [...seen];
      };
      // Statements that run only on a first request land in this call instead of in the
      // comparison.
      await statements('warm-up@example.com');
      assert.deepEqual(await statements('unknown@example.com'), await statements('known@example.com'));
    } finally {
      await server.close();
      await inner.close();
      await drop();
    }
  });

  test('the hash for unknown addresses is made at the highest cost in use', async () => {
    const { target, drop } = await freshTarget();
    const db = await openDatabase(target);
    try {
      // The cost is the field between the first and second "$" of a stored hash.
      const cost = (hash: string) => Number(hash.split('$')[1]);
      // The result is the larger of the configured cost and the highest stored one: 10 with no
      // account yet, 12 once a hash of cost 12 is stored, and 13 when the setting exceeds it. A
      // cheaper dummy would make unknown addresses answer faster than known ones.
      assert.equal(cost(await dummyHash(db.sql, 10)), 10);
      await accounts.insert(db.sql, {
        email: 'old@example.com',
        key: 'old@example.com',
        hash: await hashPassword('pw', 12),
        sub: null,
        verified: false,
        at: 0,
      });
      assert.equal(cost(await dummyHash(db.sql, 10)), 12);
      assert.equal(cost(await dummyHash(db.sql, 13)), 13);
    } finally {
      await db.close();
      await drop();
    }
  });
});
