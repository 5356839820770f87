/*
 * Runs the purger at three levels: over real rows in a new database, over a made-up job that only
 * counts its calls, and inside a running backend. The first two call drain directly with a fixed
 * clock, so their batch sizes and totals are exact numbers. The last moves the server's clock past
 * the expiry times and polls the tables until the timer has done its work. Rows come from
 * fillCounters and are counted straight from the tables.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { DatabaseCounterStore } from './counters';
import type { Database } from './database';
import { Purger } from './purger';
import { openDatabase } from './schema';
import { deleteBatch, tokens } from './store';
import { freshTarget, signUp, startServer } from './testing';

const NOW = Date.UTC(2030, 0, 1);

/** `expired` counters whose windows ended before NOW and `live` ones still open, in one statement each. */
async function fillCounters(db: Database, expired: number, live: number) {
  for (const [n, expiresAt, tag] of [
    [expired, NOW - 1, 'old'],
    [live, NOW + 60_000, 'new'],
  ] as const) {
    // The recursive query yields its first row before it tests the bound, so a count of 0 would
    // still insert one row there.
    if (n === 0) continue;
    const numbers =
      db.dialect === 'postgres'
        ? `SELECT n FROM generate_series(1, ${n}) AS n`
        : `WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < ${n}) SELECT n FROM c`;
    // The tag and the number form the subject, so old1 and new1 are different rows of the same
    // kind, scope and window.
    await db.sql.rows(
      `INSERT INTO abuse_counters (kind, scope, subject, window_ms, window_start, hits, expires_at)
       SELECT 'login', 'address', $1 || n, 60000, 0, 1, $2 FROM (${numbers}) AS s`,
      [tag, expiresAt],
    );
  }
}

const count = async (db: Database, table: string) =>
  Number((await db.sql.rows<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))[0]!.n);

test('expired counters and tokens go in batches that never pass their size; live rows stay', async () => {
  const { target, drop } = await freshTarget();
  const db = await openDatabase(target);
  try {
    await fillCounters(db, 1_234, 7);
    const account = await db.sql.rows<{ id: number }>(
      "INSERT INTO accounts (email, email_key, created_at) VALUES ('t@example.com', 't@example.com', 0) RETURNING id",
    );
    const id = account[0]!.id;
    // Tokens 0 to 24 ended 1 ms before NOW and 25 to 29 end 1 ms after it, so 25 go and 5 stay.
    for (let i = 0; i < 30; i++) {
      await tokens.insert(db.sql, id, { hash: `h${i}`, createdAt: 0, expiresAt: i < 25 ? NOW - 1 : NOW + 1 });
    }
    const counters = new DatabaseCounterStore(db);
    const batches: number[] = [];
    const purger = new Purger(
      [
        async (now, n) => {
          const gone = await counters.purgeBatch(now, n);
          batches.push(gone);
          return gone;
        },
        (now, n) => tokens.purgeBatch(db.sql, now, n),
      ],
      () => NOW,
      (err) => assert.fail(String(err)),
      { batch: 100, pauseMs: 0 },
    );
    assert.equal(await purger.drain(), 1_234 + 25);
    // 1,234 rows make twelve full batches of 100 and one of 34, and that short batch ends the job
    // without a further empty one.
    assert.deepEqual(batches, [...Array(12).fill(100), 34]);
    assert.deepEqual([await count(db, 'abuse_counters'), await count(db, 'access_tokens')], [7, 5]);
    assert.equal(await deleteBatch(db.sql, 'abuse_counters', 'expires_at <= $1', [NOW], 100), 0);
  } finally {
    await db.close();
    await drop();
  }
});

test('a stop ends the round in progress at its next batch', async () => {
  let batches = 0;
  let stopped: Promise<void> | undefined;
  const purger = new Purger(
    [
      async (_now, n) => {
        batches++;
        // Not awaited here: stop sets its flag before it first waits, so drain sees it after this
        // batch and its pause.
        if (batches === 2) stopped = purger.stop();
        // Full batches would keep drain going for ever; the empty fifth one ends the loop even if
        // stop had no effect.
        return batches < 5 ? n : 0;
      },
    ],
    () => NOW,
    (err) => assert.fail(String(err)),
    { batch: 10, pauseMs: 0 },
  );
  assert.equal(await purger.drain(), 20);
  await stopped;
  assert.equal(batches, 2);
});

test('a running backend purges on its timer, not in its requests', { timeout: 60_000 }, async () => {
  const server = await startServer({ purgeEveryMs: 20 });
  try {
    await signUp(server, 'purge@example.com', 'pw');
    await fillCounters(server.db, 50, 0);
    // Counted while every token still lives, so the timer cannot have taken one yet.
    const before = await count(server.db, 'access_tokens');
    // With no tokens at the start, the wait below could never see fewer than before.
    assert.ok(before > 0);
    // Every token expires, and no request follows: the timer takes them.
    server.clock.advance(31 * 24 * 60 * 60 * 1000);
    // Real time, since the server's own clock moves only when the test advances it.
    const deadline = Date.now() + 30_000;
    while (
      (await count(server.db, 'abuse_counters')) > 0 ||
      (await count(server.db, 'access_tokens')) >= before
    ) {
      assert.ok(Date.now() < deadline, 'the timer purged nothing within 30 s');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  } finally {
    await server.close();
  }
});
