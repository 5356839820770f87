// The purge of expired rows under load: 2 million expired limit counters (what a day of spoofed
// addresses leaves, all ending at midnight UTC) are in the database when the backend starts with
// a purge round every second; a client signs in one request after another and another asks
// GET /healthz every 20 ms while the rows go. The same without any expired row is the baseline.
// On SQLite (a file) and, where its binaries are, a throw-away PostgreSQL cluster.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import BetterSqlite from 'better-sqlite3';
import pg from 'pg';

import { postgresBin, startPostgresCluster } from '../scripts/postgresCluster.mjs';
import { startBackend } from '../scripts/processes.mjs';
import { LIFTED_LIMITS, percentile, post } from './lib/load.mjs';

/**
 * Used for the full runs only; the lean runs put in no rows.
 */
const ROWS = Number(process.env.BENCH_PURGE_ROWS ?? 2_000_000);

/**
 * `series` must be a SELECT with a column `n`, and each `n` becomes a counter with its own
 * subject. `expires_at` equals the window's start plus its length, 0 + 86400000, which is long
 * past.
 */
const insertExpired = (series) => `
  INSERT INTO abuse_counters (kind, scope, subject, window_ms, window_start, hits, expires_at)
  SELECT 'verify-code', 'address', 'spoofed ' || n, 86400000, 0, 1, 86400000 FROM (${series}) AS s`;

/**
 * A store gives `run` its database target, a way to fill it and a way to count what is left. These
 * methods are synchronous and the PostgreSQL ones are not; `run` awaits both alike.
 */
const sqliteStore = (file) => ({
  target: file,
  fill(n) {
    const db = new BetterSqlite(file);
    // The recursion starts at 1 and adds a row while n is below the limit, so a limit of 3 gives
    // 1, 2, 3. It gives one row even for a limit of 0, which is why `run` skips `fill` when no
    // rows are wanted.
    db.exec(
      insertExpired(
        `WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < ${n}) SELECT n FROM c`,
      ),
    );
    db.close();
  },
  count() {
    // Opened read-only because the backend is still running on this file when the rows are
    // counted.
    const db = new BetterSqlite(file, { readonly: true });
    const row = /** @type {{ n: number }} */ (
      db.prepare("SELECT COUNT(*) AS n FROM abuse_counters WHERE kind = 'verify-code'").get()
    );
    const n = row.n;
    db.close();
    return n;
  },
});

const postgresStore = (url) => ({
  target: url,
  async fill(n) {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(insertExpired(`SELECT n FROM generate_series(1, ${n}) AS n`));
    // Refreshes the planner's statistics after the bulk insert, so that queries are planned for
    // the filled table and not for the empty one.
    await client.query('ANALYZE abuse_counters');
    await client.end();
  },
  async count() {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    // COUNT gives a bigint, which pg returns as a string; the cast makes it a number.
    const { rows } = await client.query(
      "SELECT COUNT(*)::int AS n FROM abuse_counters WHERE kind = 'verify-code'",
    );
    await client.end();
    return rows[0].n;
  },
});

/** One run: the schema made by a first start, `rows` expired rows put in, then the measured start. */
async function run(store, rows, seconds, extraEnv) {
  extraEnv = { ...LIFTED_LIMITS, ...extraEnv };
  // `fill` inserts into a table that the backend itself creates, so one start must come before it.
  // This backend is stopped again before the rows go in.
  const first = await startBackend({ db: store.target, extraEnv });
  await first.stop();
  const t0 = Date.now();
  if (rows > 0) await store.fill(rows);
  const fillSeconds = (Date.now() - t0) / 1000;
  // Purging can begin as soon as this backend starts, so `purged` also includes rows that go
  // before the measured time begins.
  const backend = await startBackend({
    db: store.target,
    extraEnv: { ...extraEnv, CORVEL_PURGE_SECONDS: '1' },
  });
  try {
    const base = backend.url;
    if ((await post(base, '/sign-up', { email: 'purge@example.com', password: 'bench password' })) !== 200) {
      throw new Error('the benchmark account could not be made');
    }
    const until = Date.now() + seconds * 1000;
    const signIns = [];
    const health = [];
    let unhealthy = 0;
    const signIn = async () => {
      while (Date.now() < until) {
        const t = performance.now();
        // Only successful sign-ins are timed here, so quick refusals cannot lower the p99.
        const status = await post(base, '/login', { email: 'purge@example.com', password: 'bench password' });
        if (status === 200) signIns.push(performance.now() - t);
      }
    };
    // The 20 ms pause follows each answer, so a stall delays the next request and shows as one
    // long time, not as many. That is why the maximum is reported beside the p99. Answers other
    // than 200 are timed as well as counted.
    const healthz = async () => {
      while (Date.now() < until) {
        const t = performance.now();
        const res = await fetch(`${base}/healthz`);
        await res.arrayBuffer();
        health.push(performance.now() - t);
        if (res.status !== 200) unhealthy++;
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    await Promise.all([signIn(), healthz()]);
    // Counted before the backend stops. If 500,000 of 2,000,000 rows are left, `purged` is
    // 1,500,000.
    const left = await store.count();
    return {
      rows,
      fillSeconds,
      purged: rows - left,
      signInP99: percentile(signIns, 99),
      signIns: signIns.length,
      healthP99: percentile(health, 99),
      healthMax: Math.max(...health),
      unhealthy,
    };
  } finally {
    await backend.stop();
  }
}

export async function purge({ seconds, log }) {
  const results = {};
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvel-bench-purge-'));
  try {
    log(`purge on SQLite: ${ROWS} expired rows, ${seconds} s`);
    // Each run has a file of its own, so the full run starts without anything the lean one wrote.
    const lean = await run(sqliteStore(path.join(dir, 'lean.sqlite')), 0, seconds, {});
    const full = await run(sqliteStore(path.join(dir, 'full.sqlite')), ROWS, seconds, {});
    results.sqlite = { lean, full };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  // Without the binaries `results` has no `postgres` entry, and the caller reports SQLite alone.
  if (postgresBin()) {
    const cluster = await startPostgresCluster({ log });
    try {
      const client = new pg.Client({ connectionString: cluster.url });
      await client.connect();
      await client.query('CREATE DATABASE purge_lean');
      await client.query('CREATE DATABASE purge_full');
      await client.end();
      // Each call parses the cluster's URL anew and replaces only its path, which names the
      // database, so the user, host and port stay the same.
      const at = (name) => Object.assign(new URL(cluster.url), { pathname: `/${name}` }).toString();
      const env = { CORVEL_CODE_SECRET: 'bench' };
      log(`purge on PostgreSQL: ${ROWS} expired rows, ${seconds} s`);
      const lean = await run(postgresStore(at('purge_lean')), 0, seconds, env);
      const full = await run(postgresStore(at('purge_full')), ROWS, seconds, env);
      results.postgres = { lean, full };
    } finally {
      await cluster.stop();
    }
  }
  return results;
}
