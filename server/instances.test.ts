/*
 * Runs servers on a fresh database and checks how they behave in operation: sharing state,
 * reporting health and stopping. The first suite starts servers a and b on one database and
 * alternates requests between them, so a counter, code or token known to one instance alone would
 * show up as a wrong answer. Its tests share that database and its counters, so each works with
 * e-mail addresses of its own. The second suite starts a server per test and closes or blocks what
 * lies beneath it, the database handle or the hash pool, while requests come in.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Database } from './database';
import { openDatabase } from './schema';
import { HashPool } from './hashPool';
import { freshTarget, latestCode, onlyLimits, signUp, startServer, type TestServer } from './testing';

/**
 * Two instances of the backend on one database, as behind a load balancer: they
 * share the code secret and nothing else. On PostgreSQL each has its own pool of
 * connections; SQLite, one machine's store, has one connection that both use.
 */
describe('two instances, one database', () => {
  let dir: string;
  let drop: () => Promise<void>;
  // Holds each open handle once: one entry when SQLite is shared, two on PostgreSQL. The teardown
  // loops over it, so the shared handle is not closed twice.
  const dbs: Database[] = [];
  let a: TestServer;
  let b: TestServer;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvel-instances-'));
    const fresh = await freshTarget(path.join(dir, 'corvel.sqlite'));
    drop = fresh.drop;
    const shared = fresh.target.startsWith('postgres') ? null : await openDatabase(fresh.target);
    if (shared) dbs.push(shared);
    const start = async () => {
      const db = shared ?? (await openDatabase(fresh.target, { poolSize: 4 }));
      if (!shared) dbs.push(db);
      return startServer({
        db,
        codeSecret: 'shared by every instance',
        trustProxy: 1,
        limits: onlyLimits({
          'login-failure': { perAccount: 3 },
          'reset-code': { perAddress: 2 },
        }),
      });
    };
    [a, b] = await Promise.all([start(), start()]);
  });
  after(async () => {
    // Goes from the top down: the servers stop before their database handles close, and the
    // handles close before the database is dropped and its folder removed.
    await Promise.all([a.close(), b.close()]);
    for (const db of dbs) await db.close();
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a limit counts the requests of both: per account, and per forwarded address', async () => {
    await signUp(a, 'shared@example.com', 'pw');
    const wrong = { email: 'shared@example.com', password: 'no' };
    const answers = [];
    // With a cap of 3, a, b and a take the three hits and the fourth request, on b, gets 429. If
    // each instance counted alone, each would see two failures and all four answers would be 401.
    for (const server of [a, b, a, b]) answers.push((await server.post('/login', wrong)).http);
    assert.deepEqual(answers, [401, 401, 401, 429]);

    const from = { 'x-forwarded-for': '203.0.113.9' };
    const codes = [];
    for (const server of [b, a, b]) {
      codes.push((await server.post('/reset-code', { email: 'somebody@example.com' }, from)).http);
    }
    assert.deepEqual(codes, [200, 200, 429]);
    // What the client itself put in front of the proxy's entry does not count.
    const spoofed = { 'x-forwarded-for': '198.51.100.1, 203.0.113.9' };
    assert.equal((await a.post('/reset-code', { email: 'somebody@example.com' }, spoofed)).http, 429);
    // Another client behind the same proxy has its own allowance.
    const other = { 'x-forwarded-for': '203.0.113.10' };
    assert.equal((await a.post('/reset-code', { email: 'somebody@example.com' }, other)).http, 200);
  });

  test('a reset code asked for on one instance works on the other, once', async () => {
    const email = 'reset@example.com';
    const old = await signUp(b, email, 'old');
    // Takes one of the two reset-code requests that the cap allows the test's own address per
    // window; the test above sent its requests under forwarded addresses.
    await a.post('/reset-code', { email });
    const resetCode = await latestCode(a, email);
    assert.equal((await b.post('/verify-code', { email, resetCode })).http, 200);
    // Both at once: one spends it, the other finds it spent.
    const both = await Promise.all(
      [a, b].map((server, i) =>
        server.post('/reset-password', { email, resetCode, newPassword: `new ${i}` }),
      ),
    );
    // Either request may win the race, so the statuses are sorted before they are compared.
    assert.deepEqual(both.map((r) => r.http).sort(), [200, 401]);
    assert.equal((await a.post('/verify-code', { email, resetCode })).http, 401);
    // Answers keep the order of the requests, so index 0 belongs to the password 'new 0' and index
    // 1 to 'new 1'.
    const winner = both[0]!.http === 200 ? 'new 0' : 'new 1';
    assert.equal((await b.post('/login', { email, password: winner })).http, 200);
    // The reset revoked the token made on the other instance.
    const revoked = await a.post(
      '/change-password',
      { oldPassword: winner, newPassword: 'x' },
      { authorization: `Bearer ${old}` },
    );
    // The message is compared because it tells a refused token from a wrong current password,
    // which is answered with a different text.
    assert.equal(revoked.json.error, 'Not signed in');
  });

  test('a password change on one instance revokes the tokens that the other would accept', async () => {
    const email = 'change@example.com';
    const first = await signUp(a, email, 'one');
    const second = (await b.post('/login', { email, password: 'one' })).json.token as string;
    const ask = (server: TestServer, token: string, oldPassword: string) =>
      server.post(
        '/change-password',
        { oldPassword, newPassword: 'two' },
        { authorization: `Bearer ${token}` },
      );
    // An answer about the password shows that b accepted the token so far; the failed change
    // leaves 'one' in force for the next step.
    assert.equal((await ask(b, first, 'wrong')).json.error, 'Wrong current password');
    assert.equal((await ask(a, second, 'one')).http, 200);
    // The current password given is now the right one, so the token is what gets refused.
    assert.equal((await ask(b, first, 'two')).json.error, 'Not signed in');
    assert.equal((await b.post('/login', { email, password: 'two' })).http, 200);
  });
});

describe('operations', () => {
  test('/healthz answers 200 while the database answers, and 503 once it does not', async () => {
    const { target, drop } = await freshTarget();
    const db = await openDatabase(target);
    const server = await startServer({ db });
    try {
      assert.deepEqual(await server.get('/healthz').then((r) => [r.http, r.json]), [200, { status: 200 }]);
      await db.close();
      assert.deepEqual(await server.get('/healthz').then((r) => [r.http, r.json.status]), [503, 503]);
    } finally {
      await server.close();
      await drop();
    }
  });

  test('a stop answers the requests in flight before it ends', { timeout: 30_000 }, async () => {
    const pool = new HashPool(1, 4);
    const server = await startServer({ hashPool: pool });
    await signUp(server, 'late@example.com', 'pw');
    let open!: () => void;
    // The pool is idle, so run() calls the job before it returns and `open` is already assigned
    // here. The job then holds the only slot until open() is called.
    const held = pool.run('other', () => new Promise<void>((resolve) => (open = resolve)));
    const inFlight = server.post('/login', { email: 'late@example.com', password: 'pw' });
    // The login waits in the pool; then the stop begins.
    while (pool.load.waiting === 0) await new Promise((resolve) => setImmediate(resolve));
    // Not awaited yet: the stop waits for the login, and the login waits for the slot that open()
    // frees on the next line, so awaiting here would hang.
    const closing = server.close();
    open();
    await held;
    const answer = await inFlight;
    assert.equal(answer.http, 200);
    assert.match(answer.json.token as string, /^[A-Za-z0-9_-]{43}$/);
    await closing;
  });
});
