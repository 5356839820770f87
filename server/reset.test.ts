/*
 * Takes the password reset from the request for a code to the new password over HTTP, and checks
 * when a code works, when it dies and what the mail leaves behind. The tests in the `describe`
 * block share one server, with one database and one clock that they move by hand, so each uses
 * e-mail addresses of its own. The tests after it start their own servers, since they need a
 * failing mailer, another mode or a database that outlives a server. Codes are random, so they are
 * read back from the development outbox.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { openDatabase } from './schema';
import { freshTarget, latestCode, otherCode as other, signUp, startServer, type TestServer } from './testing';

let server: TestServer;
before(async () => {
  server = await startServer();
});
after(() => server.close());

const MINUTE = 60_000;

describe('password reset', () => {
  test('the whole road through the outbox: request, verify, set, sign in', async () => {
    const email = 'Robin@Example.com';
    const oldToken = await signUp(server, email, 'forgotten');

    // The address is written in three ways: mixed case at sign-up, lower case here, and partly
    // upper case in the outbox query. All must find the same account, while the mail goes to the
    // spelling given at sign-up.
    assert.deepEqual((await server.post('/reset-code', { email: 'robin@example.com' })).json, {
      status: 200,
    });
    const outbox = await server.get('/dev/outbox?email=ROBIN@example.com');
    const [message] = outbox.json.messages as Record<string, unknown>[];
    assert.equal(message!.to, email);
    // The code is compared as text of exactly six digits; as a number it would lose leading zeros.
    assert.match(message!.code as string, /^\d{6}$/);
    assert.ok((message!.text as string).includes(message!.code as string));
    // The server takes its time from the test's clock, which stands still between steps, so the
    // times can be compared to the millisecond.
    assert.equal(message!.createdAt, new Date(server.clock.now).toISOString());
    const resetCode = message!.code as string;

    // Verifying does not spend the code.
    for (let i = 0; i < 2; i++) {
      assert.deepEqual((await server.post('/verify-code', { email, resetCode })).json, { status: 200 });
    }
    const reset = await server.post('/reset-password', { email, resetCode, newPassword: 'remembered' });
    assert.deepEqual(reset.json, { status: 200 });

    assert.equal((await server.post('/login', { email, password: 'forgotten' })).json.status, 401);
    assert.equal((await server.post('/login', { email, password: 'remembered' })).json.status, 200);
    // Every earlier session is revoked.
    const revoked = await server.post(
      '/change-password',
      { oldPassword: 'remembered', newPassword: 'x' },
      { authorization: `Bearer ${oldToken}` },
    );
    // The old password sent is the right one, so the 401 can only be for the session that was
    // opened before the reset.
    assert.equal(revoked.json.status, 401);
    // Spent: the code works no more.
    assert.equal((await server.post('/verify-code', { email, resetCode })).json.status, 401);
    assert.equal(
      (await server.post('/reset-password', { email, resetCode, newPassword: 'again' })).json.status,
      401,
    );
  });

  test('a code lives 15 minutes', async () => {
    const email = 'late@example.com';
    await signUp(server, email, 'pw');
    await server.post('/reset-code', { email });
    const resetCode = await latestCode(server, email);
    // One millisecond short of the end, at 899,999 ms, the code still works; the next step reaches
    // 900,000 ms exactly, where it does not. The clock is shared, so later tests start from this
    // later time.
    server.clock.advance(15 * MINUTE - 1);
    assert.equal((await server.post('/verify-code', { email, resetCode })).json.status, 200);
    server.clock.advance(1);
    assert.equal((await server.post('/verify-code', { email, resetCode })).http, 401);
    assert.equal((await server.post('/reset-password', { email, resetCode, newPassword: 'n' })).http, 401);
    // A refused reset must leave the password as it was.
    assert.equal((await server.post('/login', { email, password: 'pw' })).json.status, 200);
  });

  test('a newer code replaces the older one', async () => {
    const email = 'twice@example.com';
    await signUp(server, email, 'pw');
    await server.post('/reset-code', { email });
    const first = await latestCode(server, email);
    await server.post('/reset-code', { email });
    const second = await latestCode(server, email);
    // Two random codes can happen to be equal, and then the first would rightly be accepted, so
    // the check is made only when they differ.
    if (first !== second)
      assert.equal((await server.post('/verify-code', { email, resetCode: first })).http, 401);
    // The try with the older code does not stop the newer one from working.
    assert.equal((await server.post('/verify-code', { email, resetCode: second })).http, 200);
  });

  test('five wrong tries kill the code, counted across verify and reset', async () => {
    const email = 'guess@example.com';
    await signUp(server, email, 'pw');
    await server.post('/reset-code', { email });
    const resetCode = await latestCode(server, email);
    const wrong = other(resetCode);
    // Even rounds go to /reset-password and odd ones to /verify-code, two each. Separate counters
    // would stand at two and the code would outlive the tries below.
    for (let i = 0; i < 4; i++) {
      const path = i % 2 ? '/verify-code' : '/reset-password';
      assert.equal((await server.post(path, { email, resetCode: wrong, newPassword: 'n' })).http, 401);
    }
    // Four wrong tries leave it alive.
    assert.equal((await server.post('/verify-code', { email, resetCode })).http, 200);
    // The fifth wrong try. The correct verification just before did not set the count back to
    // zero, or the code would still be alive in the next step.
    assert.equal((await server.post('/verify-code', { email, resetCode: wrong })).http, 401);
    assert.equal((await server.post('/verify-code', { email, resetCode })).http, 401);
    assert.equal((await server.post('/reset-password', { email, resetCode, newPassword: 'n' })).http, 401);
  });

  test("one account's code does nothing for another account", async () => {
    await signUp(server, 'mine@example.com', 'pw');
    await signUp(server, 'yours@example.com', 'pw');
    await server.post('/reset-code', { email: 'mine@example.com' });
    const resetCode = await latestCode(server, 'mine@example.com');
    // The code is live and correct, but it is sent with the other account's address.
    const res = await server.post('/reset-password', {
      email: 'yours@example.com',
      resetCode,
      newPassword: 'n',
    });
    assert.equal(res.http, 401);
    assert.equal(
      (await server.post('/login', { email: 'yours@example.com', password: 'pw' })).json.status,
      200,
    );
    // And the owner's code is still good.
    assert.equal((await server.post('/verify-code', { email: 'mine@example.com', resetCode })).http, 200);
  });

  test('the request answers the same for known and unknown addresses, and mails only the known', async () => {
    await signUp(server, 'known@example.com', 'pw');
    const known = await server.post('/reset-code', { email: 'known@example.com' });
    const unknown = await server.post('/reset-code', { email: 'unknown@example.com' });
    // Compares the complete results, not just the status, since any difference would tell a caller
    // which addresses have accounts.
    assert.deepEqual(unknown, known);
    assert.deepEqual((await server.get('/dev/outbox?email=unknown@example.com')).json, { messages: [] });
    assert.equal(
      ((await server.get('/dev/outbox?email=known@example.com')).json.messages as unknown[]).length,
      1,
    );
    // No code was ever made for this address, and the answer is the same 401 that a wrong code
    // gets on a real account.
    const code = '123456';
    assert.equal(
      (await server.post('/verify-code', { email: 'unknown@example.com', resetCode: code })).http,
      401,
    );
  });
});

test('a mail that cannot be delivered still answers the same, and is logged without its address', async () => {
  // The error text holds the recipient's address, as a mail server's refusal may, so a log that
  // copied the message would be caught below.
  const failing = await startServer({
    mailer: { send: () => Promise.reject(new Error('550 no such user: gone@example.com')) },
  });
  try {
    await signUp(failing, 'gone@example.com', 'pw');
    assert.deepEqual((await failing.post('/reset-code', { email: 'gone@example.com' })).json, {
      status: 200,
    });
    // Delivery runs apart from the request, so the queue has to be worked off before the logs can
    // show the failure.
    await failing.flushMail();
    assert.ok(failing.logs.some((l) => l.msg === 'mail delivery failed'));
    // Searches the logs as one string, so the address is found in whatever field it might stand.
    assert.ok(!JSON.stringify(failing.logs).includes('gone@example.com'));
  } finally {
    await failing.close();
  }
});

test("outside development mode mail goes to the transport only, on the queue's tick, and the outbox and the development issuer are not served", async () => {
  const sent: string[] = [];
  // The tick is an hour, far longer than the test runs, so mail leaves only when the test calls
  // `flushMail`.
  const prod = await startServer({
    dev: false,
    mailer: { send: async (m) => void sent.push(m.to) },
    mailTickMs: 3_600_000,
  });
  try {
    await signUp(prod, 'p@example.com', 'pw');
    assert.equal((await prod.post('/reset-code', { email: 'p@example.com' })).http, 200);
    // The mail waits in the queue for its tick, off the request path and the next request's.
    assert.equal((await prod.get('/healthz')).http, 200);
    assert.deepEqual(sent, []);
    await prod.flushMail();
    assert.deepEqual(sent, ['p@example.com']);
    // Nothing of the mail, and so no code, is kept.
    assert.deepEqual(await prod.db.sql.rows('SELECT id FROM dev_outbox'), []);
    // Both the HTTP status and the status in the body are checked, as the API reports it in both
    // places.
    for (const path of ['/dev/outbox?email=p@example.com', '/dev/google/accounts', '/dev/google/jwks']) {
      assert.deepEqual(await prod.get(path).then((r) => [r.http, r.json.status]), [404, 404]);
    }
    assert.equal((await prod.post('/dev/google/token', { googleId: '100000000000000000001' })).http, 404);
  } finally {
    await prod.close();
  }
});

test('a start outside development mode empties the outbox a development run left', async () => {
  const { target, drop } = await freshTarget();
  // Opened here and passed to both servers, so that what the development run stored is still there
  // when the second server starts.
  const db = await openDatabase(target);
  try {
    const dev = await startServer({ db });
    await signUp(dev, 'left@example.com', 'pw');
    await dev.post('/reset-code', { email: 'left@example.com' });
    // Makes sure there is a mail to remove; with an empty outbox the last check would prove
    // nothing.
    assert.ok(await latestCode(dev, 'left@example.com'));
    await dev.close();
    // No request is made to this server: starting it is enough to clear the table.
    const prod = await startServer({ db, dev: false, mailer: { send: async () => {} } });
    await prod.close();
    assert.deepEqual(await db.sql.rows('SELECT id FROM dev_outbox'), []);
  } finally {
    // Closed before the target is dropped, so that no connection of the test is still using it.
    await db.close();
    await drop();
  }
});
