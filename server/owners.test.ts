/*
 * Checks over HTTP that an account's owner, known by the mark cookie a sign-in left on the device,
 * still gets through once strangers have used up the account's limits. Each test starts its own
 * server, so counters, clock and accounts never leak from one to the next. The usual path is
 * sign-up, a first sign-in that yields the mark, wrong guesses from other addresses until the
 * account is locked, then the same request with and without the mark. The mark has to be taken
 * first, because an unmarked sign-in is refused once the lock is full. In the answers, 401 means
 * the credentials were judged and found wrong, 429 that a counter is full, and 503 that the hash
 * pool had no place.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { DEV_DEVICE_COOKIE, DEVICE_COOKIE } from './deviceMarks';
import { HashPool } from './hashPool';
import {
  fromAddress,
  latestCode,
  onlyLimits,
  otherCode,
  signUp,
  startServer,
  type TestServer,
} from './testing';

/** One request from a client address, with the device mark it holds (if any); gives the mark it was given. */
async function ask(
  server: TestServer,
  address: string,
  url: string,
  body: object,
  options: { mark?: string; token?: string; cookie?: string } = {},
) {
  // A full cookie header wins over a mark. A mark alone travels under the development name, so
  // that option suits servers in development mode; the test with dev off only reads the cookie it
  // is given.
  const cookie = options.cookie ?? (options.mark ? `${DEV_DEVICE_COOKIE}=${options.mark}` : undefined);
  // Absent options leave their header out entirely, so a request without a mark carries no cookie
  // at all, not an empty one.
  const res = await fromAddress(server, address, url, body, {
    headers: {
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      ...(cookie ? { cookie } : {}),
    },
  });
  // Looks for either cookie name, so the caller need not know the server's mode; `given` is
  // undefined when the answer sets no mark.
  return {
    ...res,
    given: res.cookies.find((c) => c.name === DEVICE_COOKIE || c.name === DEV_DEVICE_COOKIE),
  };
}

/** Signs in from the owner's address and gives the device mark that came with it. */
async function markedDevice(server: TestServer, email: string, password: string): Promise<string> {
  // Sends no mark, so this must run before the account's lock fills: afterwards the answer would
  // be 429 and the assertion below would fail.
  const res = await ask(server, '198.51.100.1', '/login', { email, password });
  assert.equal(res.http, 200);
  assert.ok(res.given, 'a successful sign-in marks the device');
  return res.given.value;
}

/** The mark with its two HMACs changed. */
const forged = (mark: string) =>
  mark
    .split('.')
    .map((part, i) => (i >= 3 ? `${part.slice(0, -2)}${part.endsWith('AA') ? 'BB' : 'AA'}` : part))
    .join('.');

/** Both are marks (given at sign-in), and differ. */
const isMarkedAgain = (a: string | undefined, b: string | undefined) => !!a && !!b && a !== b;

/** Wrong passwords from as many different addresses, until the account's lock refuses them. */
async function lockSignIn(server: TestServer, email: string, tries: number) {
  // Every guess has a new address, so the account is the one thing they share. The answers are not
  // checked here; callers pass more tries than the limit allows and see the lock in their next
  // request.
  for (let i = 0; i < tries; i++)
    await ask(server, `203.0.113.${i}`, '/login', { email, password: `guess ${i}` });
}

describe('owners first', () => {
  test("the mark's cookie is HttpOnly, SameSite and, outside development mode, Secure under __Host-", async () => {
    // Both modes run through the same steps; just the name and the Secure flag may differ between
    // them.
    for (const dev of [false, true]) {
      const server = await startServer({ dev, mailer: { send: async () => {} } });
      // The server is closed in `finally`, so a failed assertion does not leave it running behind
      // the tests that follow.
      try {
        await signUp(server, 'cookie@example.com', 'pw');
        const { given } = await ask(server, '198.51.100.1', '/login', {
          email: 'cookie@example.com',
          password: 'pw',
        });
        assert.ok(given);
        // Browsers accept a __Host- cookie only with Secure, Path=/ and no Domain, so these
        // attributes belong together. A missing Secure reads as undefined and is turned into false
        // to compare with `!dev`. The age is in seconds: 180 days are 15,552,000.
        assert.deepEqual(
          [
            given.name,
            given.httpOnly,
            given.sameSite,
            given.secure ?? false,
            given.path,
            given.domain,
            given.maxAge,
          ],
          [
            dev ? 'corvel_device' : '__Host-corvel_device',
            true,
            'Strict',
            !dev,
            '/',
            undefined,
            180 * 24 * 60 * 60,
          ],
        );
      } finally {
        await server.close();
      }
    }
  });

  test("a marked device signs in past the account's failure lock that strangers filled", async () => {
    const server = await startServer({
      limits: onlyLimits({ 'login-failure': { perAccountDay: 3 } }),
    });
    try {
      const email = 'owner@example.com';
      await signUp(server, email, 'pw');
      const mark = await markedDevice(server, email, 'pw');
      // Five guesses against an allowance of three, so the lock is certainly full when the owner
      // comes.
      await lockSignIn(server, email, 5);
      // Address and password are the same in every attempt, so a difference in the answers can
      // come from the mark alone.
      const attempt = (options: { mark?: string }) =>
        ask(server, '198.51.100.1', '/login', { email, password: 'pw' }, options);

      const unmarked = await attempt({});
      assert.equal(unmarked.http, 429, 'an unmarked device meets the lock, even with the right password');
      const marked = await attempt({ mark });
      assert.equal(marked.http, 200);
      assert.equal(typeof marked.json.token, 'string');

      // The marked device's own wrong passwords count, on a counter of its own.
      for (let i = 0; i < 3; i++) {
        // All three get 401, not 429: the strangers' failures are not on this counter, and neither
        // are the device's two good sign-ins before.
        assert.equal(
          (await ask(server, '198.51.100.1', '/login', { email, password: 'no' }, { mark })).http,
          401,
        );
      }
      // The password is right here, yet the fourth attempt is refused: a full counter decides
      // before the password can help.
      assert.equal((await attempt({ mark })).http, 429);
    } finally {
      await server.close();
    }
  });

  test("a marked device's sign-in waits in a lane of its own while the strangers' queue is full", async () => {
    // One job runs and one sign-in may wait, so two jobs are enough to fill the pool; the marked
    // lane takes two sign-ins an hour.
    const hashPool = new HashPool(1, 1);
    const server = await startServer({ hashPool, markLanePerHour: 2 });
    /** Takes the pool's one slot until `open` is called. */
    const hold = () => {
      let open!: () => void;
      // The job ends when its promise is resolved, so the slot stays taken for exactly as long as
      // the test wants.
      const done = hashPool.run(
        'other',
        () => new Promise<boolean>((resolve) => (open = () => resolve(true))),
      );
      // `open` is set when the pool starts the job, which for a queued hold is later than this
      // return. The wrapper reads the variable at the time of the call; returning `open` itself
      // would hand out undefined.
      return { open: () => open(), done };
    };
    try {
      const email = 'queued@example.com';
      await signUp(server, email, 'pw');
      const mark = await markedDevice(server, email, 'pw');
      const owner = () => ask(server, '198.51.100.1', '/login', { email, password: 'pw' }, { mark });
      let slot = hold();
      // Takes the one waiting place behind the held slot, so the next ordinary sign-in finds no
      // room and gets 503.
      const waiting = hashPool.run('sign-in', async () => true);
      assert.equal((await ask(server, '203.0.113.1', '/login', { email, password: 'pw' })).http, 503);
      // An account made a moment ago (as an attacker makes his) earns its marks no lane.
      assert.equal((await owner()).http, 503, 'a young account');

      // Ten minutes on the test's clock make the account old enough for its marks to earn the
      // lane, while the hour's allowance is still the same.
      server.clock.advance(10 * 60 * 1000);
      for (let i = 0; i < 2; i++) {
        // Read before the request is sent, so the loop below can tell when that request has joined
        // the queue.
        const queued = hashPool.load.waiting;
        // Not awaited yet: it cannot be answered while the slot is held, and awaiting it here
        // would hang the test.
        const answer = owner();
        // Gives the event loop turns until the request has reached the pool. Freeing the slot
        // sooner would let it run without ever having waited.
        while (hashPool.load.waiting === queued) await new Promise((resolve) => setImmediate(resolve));
        const before = slot;
        // Ahead of the stranger's sign-in that waits longer (the first time round).
        slot = hold();
        // Opened only when the owner's request and the next hold are both queued, so the request
        // gets its turn and the pool is kept busy for the following round.
        before.open();
        assert.equal((await answer).http, 200);
      }
      // The first stranger has had its turn by now, so another one is needed to fill the ordinary
      // queue; otherwise the owner could simply wait there.
      const stranger = hashPool.run('sign-in', async () => true);
      assert.equal((await owner()).http, 503, "the hour's places in the marked lane are spent");
      slot.open();
      // Both strangers are served in the end, and no job is left in the pool when the server
      // closes.
      await Promise.all([waiting, stranger]);
    } finally {
      await server.close();
    }
  });

  test('a mark counts for its own account only, and as the marked lane only until the password changes', async () => {
    const server = await startServer({
      limits: onlyLimits({ 'login-failure': { perAccountDay: 2 } }),
    });
    try {
      await signUp(server, 'first@example.com', 'pw');
      const token = await signUp(server, 'second@example.com', 'pw');
      const firstMark = await markedDevice(server, 'first@example.com', 'pw');
      const secondMark = await markedDevice(server, 'second@example.com', 'pw');
      // Three guesses against an allowance of two. Both marks were taken before, while sign-in was
      // still open.
      await lockSignIn(server, 'second@example.com', 3);
      const login = (mark: string) =>
        ask(server, '198.51.100.1', '/login', { email: 'second@example.com', password: 'pw' }, { mark });

      // The mark is genuine but was made for the first account, so here it counts as no mark and
      // the request meets the strangers' lock.
      assert.equal((await login(firstMark)).http, 429, "another account's mark");
      // `forged` swaps the last two characters of each part from the fourth on and keeps the rest,
      // so the shape is right and only the check of the HMACs can turn it down.
      assert.equal((await login(forged(secondMark))).http, 429, 'a forged mark');
      // Authorised by the session token alone, with no mark sent; the answer still brings a new
      // mark, which the steps below use.
      const changed = await ask(
        server,
        '198.51.100.1',
        '/change-password',
        { oldPassword: 'pw', newPassword: 'new' },
        { token },
      );
      assert.equal(changed.http, 200);
      const stale = await ask(
        server,
        '198.51.100.1',
        '/login',
        { email: 'second@example.com', password: 'new' },
        { mark: secondMark },
      );
      assert.equal(
        stale.http,
        200,
        "a mark made before the password changed: the owner's other device, on its own allowance",
      );
      // Still 429, so changing the password did not empty the strangers' counter, and the sign-ins
      // before and after this one pass because of their marks.
      assert.equal(
        (await login(forged(changed.given!.value))).http,
        429,
        'a forged mark of the new password',
      );
      const renewed = await ask(
        server,
        '198.51.100.1',
        '/login',
        { email: 'second@example.com', password: 'new' },
        { mark: changed.given!.value },
      );
      assert.equal(renewed.http, 200, 'the device that changed the password holds a new mark');
    } finally {
      await server.close();
    }
  });

  test("the reset road's day lock refuses the right code to strangers, not to a marked device", async () => {
    const server = await startServer({
      limits: onlyLimits({ 'code-failure': { perAccountDay: 3 } }),
    });
    try {
      const email = 'forgot@example.com';
      await signUp(server, email, 'pw');
      const mark = await markedDevice(server, email, 'pw');
      await server.post('/reset-code', { email });
      const resetCode = await latestCode(server, email);
      // Four wrong codes against an allowance of three fill the day's counter, and one fewer than
      // the five that would kill the code itself.
      for (let i = 0; i < 4; i++) {
        await ask(server, `203.0.113.${i}`, '/verify-code', { email, resetCode: otherCode(resetCode) });
      }
      // Four wrong tries leave the code alive (it dies at the fifth).
      assert.equal((await ask(server, '198.51.100.1', '/verify-code', { email, resetCode })).http, 429);
      // The same code from the same address as the refused request; the mark is the only addition.
      // Verifying leaves the code unspent for the reset below.
      assert.equal(
        (await ask(server, '198.51.100.1', '/verify-code', { email, resetCode }, { mark })).http,
        200,
      );
      const reset = await ask(
        server,
        '198.51.100.1',
        '/reset-password',
        { email, resetCode, newPassword: 'new' },
        { mark },
      );
      assert.equal(reset.http, 200);
    } finally {
      await server.close();
    }
  });

  test('wrong current passwords at /change-password count on their own counter, never the sign-in lock', async () => {
    // The two limits differ so that the counters can be told apart: three wrong passwords would
    // fill the sign-in lock but leave one try on the other.
    const server = await startServer({
      limits: onlyLimits({
        'login-failure': { perAccountDay: 3 },
        'change-password-failure': { perAccountDay: 4 },
      }),
    });
    try {
      // The new password equals the current one, so a change that succeeds does not upset the
      // sign-ins that follow.
      const change = (token: string, oldPassword: string) =>
        ask(server, '198.51.100.1', '/change-password', { oldPassword, newPassword: 'pw' }, { token });
      const login = (email: string) => ask(server, '198.51.100.1', '/login', { email, password: 'pw' });

      const own = await signUp(server, 'typist@example.com', 'pw');
      for (let i = 0; i < 3; i++) assert.equal((await change(own, 'no')).http, 401);
      assert.equal((await login('typist@example.com')).http, 200, 'the sign-in lock took none of them');
      assert.equal((await change(own, 'no')).http, 401);
      // Four failures have used the allowance of four, so the fifth request is refused although
      // its password is right.
      assert.equal((await change(own, 'pw')).http, 429, 'its own counter is full');

      // A fresh account, because the first one's counter for changes is already full.
      const locked = await signUp(server, 'locked@example.com', 'pw');
      await lockSignIn(server, 'locked@example.com', 5);
      assert.equal((await login('locked@example.com')).http, 429);
      assert.equal(
        (await change(locked, 'pw')).http,
        200,
        'the owner changes the password past the sign-in lock',
      );
    } finally {
      await server.close();
    }
  });

  test('a reset on the marked device marks it anew, so its next sign-in passes the lock strangers filled', async () => {
    const server = await startServer({
      limits: onlyLimits({ 'login-failure': { perAccountDay: 3 }, 'code-failure': { perAccountDay: 3 } }),
    });
    try {
      const email = 'reset.owner@example.com';
      await signUp(server, email, 'pw');
      const mark = await markedDevice(server, email, 'pw');
      await lockSignIn(server, email, 5);
      // Done before any code is requested: five wrong tries against a live code would kill it,
      // whereas here they are meant for the account's daily counter only.
      for (let i = 0; i < 5; i++) {
        await ask(server, `203.0.113.${i}`, '/verify-code', { email, resetCode: '000000' });
      }
      const own = (url: string, body: object, m = mark) =>
        ask(server, '198.51.100.1', url, body, { mark: m });
      assert.equal((await own('/reset-code', { email })).http, 200);
      const resetCode = await latestCode(server, email);
      assert.equal((await own('/verify-code', { email, resetCode })).http, 200);
      const reset = await own('/reset-password', { email, resetCode, newPassword: 'new' });
      assert.equal(reset.http, 200);
      assert.ok(reset.given, 'the reset marks the device it came from');
      // Uses the mark the reset has just given, not the one from the first sign-in, with the
      // strangers' lock still full.
      const after = await own('/login', { email, password: 'new' }, reset.given.value);
      assert.equal(after.http, 200, `not locked out: ${JSON.stringify(after.json)}`);
    } finally {
      await server.close();
    }
  });

  test("the owner's other device, whose mark a change on the first ended, signs in within its own allowance", async () => {
    const server = await startServer({
      limits: onlyLimits({ 'login-failure': { perAccountDay: 3 } }),
    });
    try {
      const email = 'two.devices@example.com';
      const token = await signUp(server, email, 'pw');
      // Two sign-ins give two separate marks for one account, which stand for two devices.
      const deviceA = await markedDevice(server, email, 'pw');
      const deviceB = await markedDevice(server, email, 'pw');
      const changed = await ask(
        server,
        '198.51.100.1',
        '/change-password',
        { oldPassword: 'pw', newPassword: 'new' },
        { token, mark: deviceA },
      );
      assert.equal(changed.http, 200);
      await lockSignIn(server, email, 5);
      const fromB = (password: string, mark = deviceB) =>
        ask(server, '198.51.100.2', '/login', { email, password }, { mark });

      // 401 and not 429 shows that the old mark still passes the strangers' lock. This failure is
      // the first of the three that device B may have.
      assert.equal((await fromB('pw')).http, 401, 'the old password no longer signs in');
      const signedIn = await fromB('new');
      assert.equal(signedIn.http, 200, 'past the lock strangers filled');
      assert.ok(
        isMarkedAgain(signedIn.given?.value, changed.given?.value),
        JSON.stringify([signedIn.given, changed.given]),
      );
      // A forged mark of the same shape is a stranger's.
      assert.equal((await fromB('new', forged(deviceB))).http, 429);
      // Its own wrong passwords fill its own counter: one wrong above, two more.
      for (let i = 0; i < 2; i++) assert.equal((await fromB('no')).http, 401);
      // One wrong password before the good sign-in and two after it make three, so even the right
      // password is refused now.
      assert.equal((await fromB('new')).http, 429, 'its own allowance is spent');
      // The first device has a counter of its own as well: neither the strangers' guesses nor
      // device B's failures shut it out.
      assert.equal(
        (
          await ask(
            server,
            '198.51.100.1',
            '/login',
            { email, password: 'new' },
            { mark: changed.given!.value },
          )
        ).http,
        200,
        'the device that changed the password is marked',
      );
    } finally {
      await server.close();
    }
  });

  test('any valid mark among several cookies counts, whatever comes first', async () => {
    const server = await startServer({
      limits: onlyLimits({ 'login-failure': { perAccountDay: 2 } }),
    });
    try {
      const email = 'planted@example.com';
      await signUp(server, email, 'pw');
      const mark = await markedDevice(server, email, 'pw');
      await lockSignIn(server, email, 3);
      // The development name appears twice, with the real mark last. A reader that stopped at the
      // first cookie of that name, or at the malformed one under the other name, would miss it and
      // the lock would answer 429.
      const cookie = `${DEV_DEVICE_COOKIE}=planted; ${DEVICE_COOKIE}=1.2.x; other=1; ${DEV_DEVICE_COOKIE}=${mark}`;
      const res = await ask(server, '198.51.100.1', '/login', { email, password: 'pw' }, { cookie });
      assert.equal(res.http, 200);
    } finally {
      await server.close();
    }
  });
});
