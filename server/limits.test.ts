import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import { openDatabase } from './db';
import { DAY_MS, DEFAULT_CAPS, type Caps, type LimitKind } from './limits';
import { freshTarget, latestCode, NO_LIMITS, signUp, startServer, type TestServer } from './testing';

const MINUTE = 60_000;
const none: Caps = { perAddress: null, perAddressDay: null, perAccount: null, perAccountDay: null };

/** One request from a given client address, without a socket (thousands of them run in a test). */
async function from(server: TestServer, address: string, url: string, body: object) {
  const res = await server.app.inject({ method: 'POST', url, payload: body, remoteAddress: address });
  return {
    http: res.statusCode,
    json: res.json() as Record<string, unknown>,
    retryAfter: res.headers['retry-after'],
  };
}

/** Any other six-digit code. */
const other = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('every route has its limit', () => {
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
        limits: { ...NO_LIMITS, [kind]: { ...none, perAddress: 2, perAddressDay: 3 } },
      });
      try {
        const statuses = async (address: string, n: number) => {
          const out = [];
          for (let i = 0; i < n; i++) out.push((await from(server, address, url, body)).http);
          return out;
        };
        const first = await statuses('192.0.2.1', 3);
        assert.deepEqual(
          first.map((status) => status === 429),
          [false, false, true],
        );
        const refused = await from(server, '192.0.2.1', url, body);
        assert.deepEqual(refused.json, { status: 429, error: 'Too many requests' });
        assert.ok(Number(refused.retryAfter) >= 1 && Number(refused.retryAfter) <= 60);
        assert.notEqual((await statuses('192.0.2.2', 1))[0], 429);
        // The next window allows one more, up to the day's three.
        server.clock.advance(MINUTE);
        assert.deepEqual((await statuses('192.0.2.1', 2)).slice(-1), [429]);
        server.clock.advance(DAY_MS);
        assert.notEqual((await statuses('192.0.2.1', 1))[0], 429);
      } finally {
        await server.close();
      }
    });
  }

  test('per account: any address, any letter case or Unicode form of the address, known or not', async () => {
    const server = await startServer({ limits: { ...NO_LIMITS, login: { ...none, perAccount: 3 } } });
    try {
      await signUp(server, 'Zoé@example.com', 'pw');
      const statuses = [];
      for (const [i, email] of [
        'zoé@example.com',
        'ZOÉ@example.com',
        'zoe\u0301@example.com',
        'Zoé@example.com',
      ].entries()) {
        statuses.push((await from(server, `198.51.100.${i}`, '/login', { email, password: 'guess' })).http);
      }
      assert.deepEqual(statuses, [401, 401, 401, 429]);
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
      limits: { ...NO_LIMITS, 'login-failure': { ...none, perAccount: 5 } },
    });
    try {
      await signUp(server, 'crowd@example.com', 'pw');
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          from(server, `192.0.2.${i}`, '/login', { email: 'crowd@example.com', password: `guess ${i}` }),
        ),
      );
      const count = (status: number) => answers.filter((a) => a.http === status).length;
      assert.deepEqual([count(401), count(429)], [5, 15]);
      assert.equal((await server.post('/login', { email: 'crowd@example.com', password: 'pw' })).http, 429);
    } finally {
      await server.close();
    }
  });

  test('a right password or code gives back the hit it took', async () => {
    const server = await startServer({
      limits: {
        ...NO_LIMITS,
        'login-failure': { ...none, perAccount: 2 },
        'code-failure': { ...none, perAccount: 2 },
      },
    });
    try {
      const email = 'back@example.com';
      await signUp(server, email, 'pw');
      await server.post('/reset-code', { email });
      const resetCode = await latestCode(server, email);
      for (let i = 0; i < 5; i++) {
        assert.equal((await server.post('/login', { email, password: 'pw' })).http, 200);
        assert.equal((await server.post('/verify-code', { email, resetCode })).http, 200);
      }
      const wrong = { email, password: 'no', resetCode: other(resetCode) };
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
    const server = await startServer({
      limits: {
        ...NO_LIMITS,
        'verify-code': { ...none, perAccount: 3 },
        'code-failure': { ...none, perAddress: 1 },
      },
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

describe('the reset road against a patient attacker', () => {
  test('thirty days of guessing from a new address every hour stay within the daily cap', async () => {
    const server = await startServer({ limits: {} });
    try {
      const email = 'victim@example.com';
      await signUp(server, email, 'pw');
      const perDay = new Map<number, number>();
      let accepted = 0;
      let guessed = false;
      for (let hour = 0; hour < 30 * 24; hour++) {
        const address = `10.${hour >> 8}.${hour & 255}.1`;
        await from(server, address, '/reset-code', { email });
        // A fresh code each hour (when one is granted) and as many guesses as the server takes.
        for (let i = 0; i < 12; i++) {
          const url = i % 2 ? '/verify-code' : '/reset-password';
          const guess = String(((hour * 12 + i) * 7919) % 1_000_000).padStart(6, '0');
          const res = await from(server, address, url, { email, resetCode: guess, newPassword: 'mine' });
          if (res.http === 429) break;
          accepted++;
          if (res.http === 200) guessed = true;
          const day = Math.floor(server.clock.now / DAY_MS);
          perDay.set(day, (perDay.get(day) ?? 0) + 1);
        }
        server.clock.advance(60 * MINUTE);
      }
      const cap = DEFAULT_CAPS['code-failure'].perAccountDay!;
      assert.ok(Math.max(...perDay.values()) <= cap);
      // 30 days touch at most 31 day windows; each guess is right with a chance of at most 1 in (10^6 - 4).
      assert.ok(accepted <= 31 * cap, `${accepted} guesses`);
      assert.ok(accepted / (1_000_000 - 4) < 1 / 1000);
      assert.ok(accepted >= 29 * cap, 'the attack ran at the cap');
      if (!guessed) assert.equal((await server.post('/login', { email, password: 'pw' })).http, 200);
    } finally {
      await server.close();
    }
  });

  test('past the daily cap the road stays closed for the day, answering alike for known and unknown addresses', async () => {
    const server = await startServer({ limits: {} });
    try {
      await signUp(server, 'known@example.com', 'pw');
      const cap = DEFAULT_CAPS['code-failure'].perAccountDay!;
      const answers: Record<string, unknown>[] = [];
      for (const email of ['known@example.com', 'unknown@example.com']) {
        for (let i = 0; i < cap; i++) {
          const res = await from(server, `192.0.2.${i}`, '/verify-code', { email, resetCode: '999999' });
          assert.equal(res.http, 401);
          server.clock.advance(MINUTE / 4);
        }
        server.clock.advance(10 * MINUTE);
        answers.push(
          (await from(server, '198.51.100.1', '/verify-code', { email, resetCode: '999999' })).json,
        );
      }
      assert.deepEqual(answers[0], { status: 429, error: 'Too many requests' });
      assert.deepEqual(answers[1], answers[0]);
      // Even the right code is refused until the day ends.
      await server.post('/reset-code', { email: 'known@example.com' });
      const resetCode = await latestCode(server, 'known@example.com');
      assert.equal((await server.post('/verify-code', { email: 'known@example.com', resetCode })).http, 429);
      server.clock.advance(DAY_MS);
      await server.post('/reset-code', { email: 'known@example.com' });
      const fresh = await latestCode(server, 'known@example.com');
      assert.equal(
        (await server.post('/verify-code', { email: 'known@example.com', resetCode: fresh })).http,
        200,
      );
    } finally {
      await server.close();
    }
  });

  test("a flood from 90 other addresses, each within its allowance, gives the victim's address no further code", async () => {
    // Cheap hashes: the flood is about counting, not hashing.
    const server = await startServer({ limits: {}, scryptLogN: 4 });
    try {
      const victim = 'victim@example.com';
      await signUp(server, victim, 'pw');
      // The day's ten codes, three a minute.
      const codes = [];
      for (let i = 0; i < 11; i++) {
        codes.push((await from(server, '192.0.2.1', '/reset-code', { email: victim })).http);
        if (i % 3 === 2) server.clock.advance(MINUTE);
      }
      assert.deepEqual(codes, [...Array(10).fill(200), 429]);
      // 63 requests from each of 90 addresses over two minutes, each answered.
      let answered = 0;
      const filler = async (address: string, url: string, n: number, body: (i: number) => object) => {
        for (let i = 0; i < n; i++)
          answered += Number((await from(server, address, url, body(i))).http !== 429);
      };
      for (let minute = 0; minute < 2; minute++) {
        for (let a = 0; a < 90; a++) {
          const address = `10.9.${a}.1`;
          const email = (i: number) => `f${a}.${minute}.${i}@example.com`;
          await filler(address, '/reset-code', 10, (i) => ({ email: email(i) }));
          await filler(address, '/verify-code', 10, (i) => ({ email: email(i), resetCode: '000000' }));
          if (minute === 0) {
            await filler(address, '/sign-up', 3, (i) => ({ email: email(i), password: 'x' }));
            await filler(address, '/login', 20, (i) => ({ email: email(i), password: 'x' }));
          }
        }
        server.clock.advance(MINUTE);
      }
      assert.equal(answered, 5670);
      assert.equal((await from(server, '192.0.2.1', '/reset-code', { email: victim })).http, 429);
      assert.equal((await from(server, '192.0.2.77', '/reset-code', { email: victim })).http, 429);
    } finally {
      await server.close();
    }
  });
});

test('the counters survive a restart, in a folder and files that only their owner reads', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvel-limits-'));
  const file = path.join(dir, 'data', 'corvel.sqlite');
  const { target, drop } = await freshTarget(file);
  const start = async () => {
    const db = await openDatabase(target);
    const server = await startServer({
      db,
      limits: { ...NO_LIMITS, 'login-failure': { ...none, perAccountDay: 2 } },
    });
    return { server, db };
  };
  try {
    let { server, db } = await start();
    const clock = server.clock.now;
    await signUp(server, 'again@example.com', 'pw');
    for (let i = 0; i < 2; i++) await server.post('/login', { email: 'again@example.com', password: 'no' });
    assert.equal((await server.post('/login', { email: 'again@example.com', password: 'no' })).http, 429);

    if (db.dialect === 'sqlite') {
      assert.equal(fs.statSync(path.dirname(file)).mode & 0o777, 0o700);
      for (const f of [file, `${file}-wal`, `${file}-shm`])
        assert.equal(fs.statSync(f).mode & 0o777, 0o600, f);
    }

    await server.close();
    await db.close();
    ({ server, db } = await start());
    server.clock.now = clock;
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
