/*
 * Checks the request limits through the routes, on servers whose clock the tests move by hand.
 * Most tests hand onlyLimits the few caps they examine, send requests from chosen addresses and
 * compare the statuses: 429 means a counter was full, while 401 or 200 means the request got past
 * the limits. Hits are taken before a password or code is checked and given back on success, which
 * is why the order and number of requests matter in each test. The last test restarts the server
 * on the same database to show that the counts live there.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import { openDatabase } from './schema';
import { DAY_MS, type LimitKind } from './limits';
import {
  freshTarget,
  fromAddress as from,
  latestCode,
  onlyLimits,
  otherCode as other,
  signUp,
  startServer,
} from './testing';

/**
 * Advancing the clock by a whole short window lands in the next one, wherever in the window the
 * clock stood, because windows start at multiples of their length.
 */
const MINUTE = 60_000;

describe('every route has its limit', () => {
  // One row for each limit kind that counts a route's requests; the three failure kinds have no
  // route of their own and are tested further down. The credentials need not be valid, since the
  // loop only asks whether an answer is 429.
  const requests: [LimitKind, string, object][] = [
    ['login', '/login', { email: 'a@example.com', password: 'pw' }],
    ['sign-up', '/sign-up', { email: 'a@example.com', password: 'pw' }],
    ['google-sign', '/google-sign', { email: 'a@example.com', googleId: '1', idToken: 'x' }],
    ['reset-code', '/reset-code', { email: 'a@example.com' }],
    ['verify-code', '/verify-code', { email: 'a@example.com', resetCode: '000000' }],
    ['reset-password', '/reset-password', { email: 'a@example.com', resetCode: '000000', newPassword: 'n' }],
    ['change-password', '/change-password', { oldPassword: 'a', newPassword: 'b' }],
  ];
  for (const [kind, url, body] of requests) {
    test(`${url}: per address in the window, then per day; other addresses go on`, async () => {
      const server = await startServer({
        limits: onlyLimits({ [kind]: { perAddress: 2, perAddressDay: 3 } }),
      });
      try {
        const statuses = async (address: string, n: number) => {
          const out = [];
          for (let i = 0; i < n; i++) out.push((await from(server, address, url, body)).http);
          return out;
        };
        const first = await statuses('192.0.2.1', 3);
        // The first two requests fill the window's cap of 2 and the third is refused. A refusal
        // counts nothing, so the day counter stands at 2 of 3, not at 3.
        assert.deepEqual(
          first.map((status) => status === 429),
          [false, false, true],
        );
        const refused = await from(server, '192.0.2.1', url, body);
        assert.deepEqual(refused.json, { status: 429, error: 'Too many requests' });
        // The minute counter alone refuses here, so the wait is what remains of its window:
        // rounded up to whole seconds, at least 1 and at most 60.
        assert.ok(Number(refused.retryAfter) >= 1 && Number(refused.retryAfter) <= 60);
        assert.notEqual((await statuses('192.0.2.2', 1))[0], 429);
        // The next window allows one more, up to the day's three.
        server.clock.advance(MINUTE);
        // The first of these two requests is the day's third and fills the day cap. The second has
        // room in the new minute, with 1 of 2 taken, so its 429 comes from the day counter.
        assert.deepEqual((await statuses('192.0.2.1', 2)).slice(-1), [429]);
        // A whole day later both the minute and the day counter start from zero again.
        server.clock.advance(DAY_MS);
        assert.notEqual((await statuses('192.0.2.1', 1))[0], 429);
      } finally {
        await server.close();
      }
    });
  }

  test('per account: any address, any letter case or Unicode form of the address, known or not', async () => {
    const server = await startServer({ limits: onlyLimits({ login: { perAccount: 3 } }) });
    try {
      await signUp(server, 'Zoé@example.com', 'pw');
      const statuses = [];
      // Four spellings of one account: lower case, capitals, an e followed by a combining accent,
      // and the form used at sign-up. Each comes from another address, so the fourth can be
      // refused only if all four share one account counter.
      for (const [i, email] of [
        'zoé@example.com',
        'ZOÉ@example.com',
        'zoe\u0301@example.com',
        'Zoé@example.com',
      ].entries()) {
        statuses.push((await from(server, `198.51.100.${i}`, '/login', { email, password: 'guess' })).http);
      }
      assert.deepEqual(statuses, [401, 401, 401, 429]);
      // A different account still gets 401, so the full counter belongs to the one account and not
      // to the route.
      assert.equal(
        (await from(server, '198.51.100.9', '/login', { email: 'other@example.com', password: 'pw' })).http,
        401,
      );
      // An address without an account is counted the same way.
      const unknown = [];
      for (let i = 0; i < 4; i++) {
        unknown.push(
          (await from(server, `203.0.113.${i}`, '/login', { email: 'ghost@example.com', password: 'x' }))
            .http,
        );
      }
      assert.deepEqual(unknown, [401, 401, 401, 429]);
    } finally {
      await server.close();
    }
  });
});

describe('failures are counted, successes are not', () => {
  test('failed sign-ins are exact under concurrency; a right password is refused past the cap', async () => {
    const server = await startServer({
      scryptQueue: 100,
      limits: onlyLimits({ 'login-failure': { perAccount: 5 } }),
    });
    try {
      await signUp(server, 'crowd@example.com', 'pw');
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          from(server, `192.0.2.${i}`, '/login', { email: 'crowd@example.com', password: `guess ${i}` }),
        ),
      );
      const count = (status: number) => answers.filter((a) => a.http === status).length;
      // Each request takes its hit before its password is checked, so exactly 5 of the 20 get as
      // far as the check and 15 are refused, however the requests interleave. Counting only after
      // the check would let more through.
      assert.deepEqual([count(401), count(429)], [5, 15]);
      assert.equal((await server.post('/login', { email: 'crowd@example.com', password: 'pw' })).http, 429);
    } finally {
      await server.close();
    }
  });

  test('a right password or code gives back the hit it took', async () => {
    const server = await startServer({
      limits: onlyLimits({
        'login-failure': { perAccount: 2 },
        'code-failure': { perAccount: 2 },
      }),
    });
    try {
      const email = 'back@example.com';
      await signUp(server, email, 'pw');
      await server.post('/reset-code', { email });
      const resetCode = await latestCode(server, email);
      // Five rounds against caps of 2: if a success kept its hit, the third round would already be
      // refused. Checking a code does not spend it, so the same one serves every round.
      for (let i = 0; i < 5; i++) {
        assert.equal((await server.post('/login', { email, password: 'pw' })).http, 200);
        assert.equal((await server.post('/verify-code', { email, resetCode })).http, 200);
      }
      // One body serves both routes, as it carries a wrong password and a wrong code.
      const wrong = { email, password: 'no', resetCode: other(resetCode) };
      // The requests run one after another, in the order written. Both counters are back at zero
      // after the loop, so each route gives two 401s before its 429.
      assert.deepEqual(
        [
          (await server.post('/login', wrong)).http,
          (await server.post('/login', wrong)).http,
          (await server.post('/login', wrong)).http,
          (await server.post('/verify-code', wrong)).http,
          (await server.post('/verify-code', wrong)).http,
          (await server.post('/verify-code', wrong)).http,
        ],
        [401, 401, 429, 401, 401, 429],
      );
    } finally {
      await server.close();
    }
  });

  test('a refused request counts nothing, so a blocked address cannot use up an account', async () => {
    // The two caps work against each other: one wrong code blocks the address, while the account
    // has three requests at /verify-code.
    const server = await startServer({
      limits: onlyLimits({
        'verify-code': { perAccount: 3 },
        'code-failure': { perAddress: 1 },
      }),
    });
    try {
      const email = 'owner@example.com';
      await signUp(server, email, 'pw');
      await server.post('/reset-code', { email });
      const resetCode = await latestCode(server, email);
      const attempts = [];
      for (let i = 0; i < 6; i++) {
        attempts.push(
          (await from(server, '192.0.2.66', '/verify-code', { email, resetCode: other(resetCode) })).http,
        );
      }
      // Only the first try is counted, on the address and on the account. The other five are
      // refused by the address cap and leave the account at 1 of 3, so the owner's request below
      // still fits; had they counted, it would get 429.
      assert.deepEqual(attempts, [401, 429, 429, 429, 429, 429]);
      assert.equal((await from(server, '198.51.100.5', '/verify-code', { email, resetCode })).http, 200);
    } finally {
      await server.close();
    }
  });

  test('someone who mistypes a few times a day, every day, is never locked out', async () => {
    const server = await startServer({ limits: {} });
    try {
      const email = 'typo@example.com';
      await signUp(server, email, 'right');
      // Set against DEFAULT_CAPS, a day here brings three wrong passwords, where ten are allowed
      // per window, and three wrong codes, where five are allowed per window and ten per day.
      // Thirty days would show any count that carries over from one day to the next.
      for (let day = 0; day < 30; day++) {
        for (let i = 0; i < 3; i++)
          assert.equal((await server.post('/login', { email, password: 'rihgt' })).http, 401);
        assert.equal((await server.post('/login', { email, password: 'right' })).http, 200);
        assert.equal((await server.post('/reset-code', { email })).http, 200);
        const resetCode = await latestCode(server, email);
        for (let i = 0; i < 3; i++) {
          assert.equal((await server.post('/verify-code', { email, resetCode: other(resetCode) })).http, 401);
        }
        assert.equal((await server.post('/verify-code', { email, resetCode })).http, 200);
        // The reset sets the same password again, so the next day's round can sign in with
        // 'right'.
        assert.equal(
          (await server.post('/reset-password', { email, resetCode, newPassword: 'right' })).http,
          200,
        );
        server.clock.advance(DAY_MS);
      }
    } finally {
      await server.close();
    }
  });
});

test('the counters survive a restart, in a folder and files that only their owner reads', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvel-limits-'));
  // This test does not create the folder `data` itself, so the mode checked below is the one the
  // program gave it.
  const file = path.join(dir, 'data', 'corvel.sqlite');
  const { target, drop } = await freshTarget(file);
  // Called twice on the same target, each time with a new database handle and a new server. The
  // handle is returned too, because the caller closes it after the server.
  const start = async () => {
    const db = await openDatabase(target);
    const server = await startServer({
      db,
      limits: onlyLimits({ 'login-failure': { perAccountDay: 2 } }),
    });
    return { server, db };
  };
  try {
    let { server, db } = await start();
    const clock = server.clock.now;
    await signUp(server, 'again@example.com', 'pw');
    for (let i = 0; i < 2; i++) await server.post('/login', { email: 'again@example.com', password: 'no' });
    assert.equal((await server.post('/login', { email: 'again@example.com', password: 'no' })).http, 429);

    // The file checks apply to SQLite alone. They run while the database is open, since SQLite
    // normally removes the -wal and -shm files when the last connection closes.
    if (db.dialect === 'sqlite') {
      assert.equal(fs.statSync(path.dirname(file)).mode & 0o777, 0o700);
      for (const f of [file, `${file}-wal`, `${file}-shm`])
        assert.equal(fs.statSync(f).mode & 0o777, 0o600, f);
    }

    await server.close();
    await db.close();
    ({ server, db } = await start());
    // The new server gets the old one's clock, so the next sign-in falls in the same day window as
    // the failures before the restart.
    server.clock.now = clock;
    // Even the right password is refused: the two failures were read back from the database and
    // fill the day cap of 2.
    assert.equal((await server.post('/login', { email: 'again@example.com', password: 'pw' })).http, 429);
    server.clock.advance(DAY_MS);
    assert.equal((await server.post('/login', { email: 'again@example.com', password: 'pw' })).http, 200);
    await server.close();
    await db.close();
  } finally {
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
