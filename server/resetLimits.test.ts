/*
 * Plays long series of reset requests and code guesses against a server started with empty limit
 * options, and compares what gets through with DEFAULT_CAPS. Addresses are passed per request and
 * time moves only through the server's clock, so thirty days run without waiting. The three tests
 * look at the guesses per account and day, at how a closed account answers and opens again, and at
 * whether traffic for other accounts can push out the count held for one.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { DAY_MS, DEFAULT_CAPS } from './limits';
import { fromAddress as from, latestCode, signUp, startServer } from './testing';

const MINUTE = 60_000;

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
        // Spreads the hour over two octets, so no two hours share an address: hour 300 gives
        // 10.1.44.1.
        const address = `10.${hour >> 8}.${hour & 255}.1`;
        await from(server, address, '/reset-code', { email });
        // A fresh code each hour (when one is granted) and as many guesses as the server takes.
        for (let i = 0; i < 12; i++) {
          const url = i % 2 ? '/verify-code' : '/reset-password';
          // Spreads the guesses without repeating one: hour 0 with i = 1 gives 007919, hour 1 with
          // i = 2 gives 110866. The 8,640 inputs stay distinct because 7919 shares no factor with
          // 1,000,000.
          const guess = String(((hour * 12 + i) * 7919) % 1_000_000).padStart(6, '0');
          const res = await from(server, address, url, { email, resetCode: guess, newPassword: 'mine' });
          // A refused request was not checked against the code, so it does not count as a guess,
          // and more from this address in the same hour are skipped.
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
      // Guards the upper bounds above: a server that refused nearly everything would meet them
      // too, without the daily cap ever being reached.
      assert.ok(accepted >= 29 * cap, 'the attack ran at the cap');
      // A lucky guess through the reset endpoint would have set another password, so the old one
      // is tried only if none hit.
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
        // Each try comes from another address, 15 seconds after the last, so only the count kept
        // for the e-mail address builds up to the cap.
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
      // A whole day always lands in the next day's window; the code from before has run out by
      // then, so a new one is asked for.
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
      // The clock moves after the third, sixth and ninth request, so the eleventh is only the
      // second of its minute and its 429 comes from the day's count.
      for (let i = 0; i < 11; i++) {
        codes.push((await from(server, '192.0.2.1', '/reset-code', { email: victim })).http);
        if (i % 3 === 2) server.clock.advance(MINUTE);
      }
      assert.deepEqual(codes, [...Array(10).fill(200), 429]);
      // 63 requests from each of 90 addresses over two minutes, each answered.
      let answered = 0;
      const filler = async (address: string, url: string, n: number, body: (i: number) => object) => {
        // Adds 1 for an answer other than 429 and 0 for a refusal.
        for (let i = 0; i < n; i++)
          answered += Number((await from(server, address, url, body(i))).http !== 429);
      };
      for (let minute = 0; minute < 2; minute++) {
        for (let a = 0; a < 90; a++) {
          const address = `10.9.${a}.1`;
          const email = (i: number) => `f${a}.${minute}.${i}@example.com`;
          await filler(address, '/reset-code', 10, (i) => ({ email: email(i) }));
          await filler(address, '/verify-code', 10, (i) => ({ email: email(i), resetCode: '000000' }));
          // The first minute has 10 + 10 + 3 + 20 = 43 requests per address and the second 20, so
          // 63 × 90 = 5,670 in all.
          if (minute === 0) {
            await filler(address, '/sign-up', 3, (i) => ({ email: email(i), password: 'x' }));
            await filler(address, '/login', 20, (i) => ({ email: email(i), password: 'x' }));
          }
        }
        server.clock.advance(MINUTE);
      }
      // If some of the flood were refused, it would not have put its full load on the counters,
      // and the checks below would say less.
      assert.equal(answered, 5670);
      assert.equal((await from(server, '192.0.2.1', '/reset-code', { email: victim })).http, 429);
      // An address that has sent nothing yet is refused as well, so the count belongs to the
      // victim's account and has survived the flood.
      assert.equal((await from(server, '192.0.2.77', '/reset-code', { email: victim })).http, 429);
    } finally {
      await server.close();
    }
  });
});
