/*
 * Provokes real database failures and checks how the HTTP server answers them: 503 while the
 * database is unusable, 200 again once it recovers. The SQLite group runs when no PostgreSQL test
 * URL is set, the PostgreSQL group when one is, so a run exercises one of the two. Each test opens
 * its own database, hands it to a server, breaks it from outside through a second connection, a
 * filled disk or signals to processes, then undoes the damage and asks again. Cleanup closes the
 * server before the database it uses, and a cluster last.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import BetterSqlite from 'better-sqlite3';
import pg from 'pg';

import { startPostgresCluster } from '../scripts/postgresCluster.mjs';
import { openDatabase } from './schema';
import { signUp, startServer, TEST_POSTGRES_URL, type TestServer } from './testing';

const unavailableLines = (server: TestServer) => server.logs.filter((l) => l.msg === 'database unavailable');

/** Waits for a condition, a turn of the event loop at a time, at most `ms`. */
async function until(condition: () => Promise<boolean>, ms = 60_000): Promise<void> {
  // The deadline is looked at only after a failed attempt, so the condition runs at least once and
  // a slow attempt may overrun it.
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('condition not met');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('SQLite: a lock held by another process, a full disk', { skip: TEST_POSTGRES_URL !== null }, () => {
  const folders: string[] = [];
  // Each folder made here is recorded, so that the hook at the end of the group can remove it.
  const folder = () => {
    const made = fs.mkdtempSync(path.join(os.tmpdir(), 'corvel-faults-'));
    folders.push(made);
    return made;
  };

  test('a request waits for the lock without holding up the others, and goes ahead once it is free', async () => {
    const file = path.join(folder(), 'db.sqlite');
    // The lock wait of two minutes far outlasts the test, so the reset request ends because the
    // lock is freed, not because it ran out of time.
    const db = await openDatabase(file, { lockTimeoutMs: 120_000 });
    // Tells when the reset code's write begins: from then on it waits for the lock.
    let writing!: () => void;
    const written = new Promise<void>((resolve) => (writing = resolve));
    // Bound to its object before the property is replaced; the wrapper calls this one, where
    // calling `db.sql.rows` would call itself without end.
    const rows = db.sql.rows.bind(db.sql);
    (db.sql as { rows: typeof rows }).rows = (text, params) => {
      if (text.includes('INSERT INTO reset_codes')) writing();
      return rows(text, params);
    };
    const server = await startServer({ db });
    const other = new BetterSqlite(file);
    try {
      await signUp(server, 'patient@example.com', 'pw');
      // Takes SQLite's write lock at once, without writing anything. The sign-up comes first
      // because it needs that lock too.
      other.exec('BEGIN IMMEDIATE');
      let answered = false;
      // Not awaited yet: the flag turns true when the request settles, whether it succeeds or
      // fails.
      const waiting = server.post('/reset-code', { email: 'patient@example.com' }).finally(() => {
        answered = true;
      });
      // Without this the 404 could come back before the reset code reached the lock, and would
      // prove nothing about waiting.
      await written;
      const meanwhile = await server.get('/no-such-route');
      assert.equal(meanwhile.http, 404);
      assert.equal(answered, false, 'answered while the reset code still waits for the lock');
      other.exec('COMMIT');
      assert.equal((await waiting).http, 200);
    } finally {
      other.close();
      await server.close();
      await db.close();
    }
  });

  test('past the wait for the lock: 503, and /healthz says so, logged once', async () => {
    const file = path.join(folder(), 'db.sqlite');
    // The lock wait of 200 ms is well under the 5000 ms given to the health probe, so the probe
    // meets the lock error before its own limit.
    const db = await openDatabase(file, { lockTimeoutMs: 200 });
    const server = await startServer({ db, healthTimeoutMs: 5000 });
    const other = new BetterSqlite(file);
    try {
      await signUp(server, 'locked@example.com', 'pw');
      other.exec('BEGIN IMMEDIATE');
      for (let i = 0; i < 2; i++) {
        const res = await server.post('/sign-up', { email: `late${i}@example.com`, password: 'pw' });
        assert.equal(res.http, 503);
      }
      assert.equal((await server.get('/healthz')).http, 503);
      // Three requests have failed by now, two sign-ups and one probe, yet one entry is expected
      // because they share a cause.
      assert.deepEqual(
        unavailableLines(server).map((l) => l.code),
        ['SQLITE_BUSY'],
      );
      other.exec('ROLLBACK');
      assert.equal((await server.get('/healthz')).http, 200);
    } finally {
      other.close();
      await server.close();
      await db.close();
    }
  });

  // A small file system of its own, where the machine lets the suite mount one (root, tmpfs).
  const mountPoint = folder();
  // Mounting is tried while the group is being defined, since the test's `skip` option needs the
  // result at registration.
  let mounted = false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', mountPoint], { stdio: 'ignore' });
    mounted = true;
  } catch {
    // Not allowed here.
  }
  test(
    'a full disk: writes answer 503, /healthz 503, the cause logged once; then it recovers',
    { skip: mounted ? false : 'cannot mount a small file system here' },
    async () => {
      const db = await openDatabase(path.join(mountPoint, 'db.sqlite'));
      const server = await startServer({ db });
      const filler = path.join(mountPoint, 'filler');
      try {
        await signUp(server, 'before@example.com', 'pw');
        const fd = fs.openSync(filler, 'w');
        try {
          // Ends only by throwing. At 16 KiB a write, 2 MiB is used up after at most 128 writes,
          // fewer as the database takes its share.
          for (;;) fs.writeSync(fd, Buffer.alloc(16 * 1024));
        } catch (err) {
          assert.equal((err as NodeJS.ErrnoException).code, 'ENOSPC');
        } finally {
          fs.closeSync(fd);
        }
        for (let i = 0; i < 3; i++) {
          const res = await server.post('/sign-up', {
            email: `full${i}@example.com`,
            password: 'p'.repeat(900),
          });
          assert.equal(res.http, 503);
        }
        assert.equal((await server.get('/healthz')).http, 503);
        const lines = unavailableLines(server);
        assert.equal(lines.filter((l) => l.code === 'SQLITE_FULL').length, 1, JSON.stringify(lines));
        // The space comes back at once because the descriptor is already closed; a deleted file
        // that is still open keeps its blocks.
        fs.rmSync(filler);
        assert.equal((await server.get('/healthz')).http, 200);
        assert.equal(
          (await server.post('/login', { email: 'before@example.com', password: 'pw' })).http,
          200,
        );
      } finally {
        await server.close();
        await db.close();
      }
    },
  );
  test.after(() => {
    // Must precede the removal below: the mount point is among the folders, and one in use as a
    // mount cannot be removed.
    if (mounted) execFileSync('umount', [mountPoint]);
    for (const made of folders) fs.rmSync(made, { recursive: true, force: true });
  });
});

/** The cluster's postmaster and every process it started. */
async function clusterProcesses(url: string): Promise<number[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const backend = Number((await client.query('SELECT pg_backend_pid() AS pid')).rows[0].pid);
  // The command name stands in parentheses, so the text is cut after it: "4242 (postgres) S 4200
  // ..." leaves "S 4200 ...", whose second field, 4200, is the parent.
  const parent = (pid: number) =>
    Number(fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]);
  const postmaster = parent(backend);
  await client.end();
  const children = fs
    .readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .map(Number)
    .filter((pid) => {
      // A process may exit between the listing and this read; it then counts as no child.
      try {
        return parent(pid) === postmaster;
      } catch {
        return false;
      }
    });
  // The postmaster comes first, so a caller signalling in this order stops it before it can start
  // replacements for its children.
  return [postmaster, ...children];
}

describe('PostgreSQL: a stalled or crashed server', { skip: TEST_POSTGRES_URL === null }, () => {
  const quick = { connectMs: 1000, statementMs: 1000, idleInTransactionMs: 1000 };

  test(
    'a server that stops answering: /healthz and /login answer 503, and it recovers',
    { timeout: 120_000 },
    async () => {
      const cluster = await startPostgresCluster();
      const db = await openDatabase(cluster.url, { poolSize: 4, postgresTimeouts: quick });
      const server = await startServer({ db, healthTimeoutMs: 1000 });
      let stopped: number[] = [];
      try {
        await signUp(server, 'stalled@example.com', 'pw');
        stopped = await clusterProcesses(cluster.url);
        // Stopped processes keep their connections open but silent, so no error arrives from the
        // other end and only the time-outs end a wait.
        for (const pid of stopped) process.kill(pid, 'SIGSTOP');
        assert.equal((await server.get('/healthz')).http, 503);
        assert.equal(
          (await server.post('/login', { email: 'stalled@example.com', password: 'pw' })).http,
          503,
        );
        for (const pid of stopped) process.kill(pid, 'SIGCONT');
        // Emptied once resumed, so that the cleanup signals only processes still stopped after an
        // early failure.
        stopped = [];
        await until(async () => (await server.get('/healthz')).http === 200);
        assert.equal(
          (await server.post('/login', { email: 'stalled@example.com', password: 'pw' })).http,
          200,
        );
      } finally {
        // Has to come before the cluster is stopped, because a suspended process cannot act on a
        // shutdown request.
        for (const pid of stopped) process.kill(pid, 'SIGCONT');
        await server.close();
        await db.close();
        await cluster.stop();
      }
    },
  );

  test(
    'a crash with a connection checked out: the instance stays up and reconnects',
    { timeout: 120_000 },
    async () => {
      const cluster = await startPostgresCluster();
      const db = await openDatabase(cluster.url, { poolSize: 4, postgresTimeouts: quick });
      const server = await startServer({ db });
      try {
        // The test cluster commits without waiting for the disk: the schema is written out first.
        await db.sql.rows('CHECKPOINT');
        // The open transaction keeps one connection checked out of the pool while its backend
        // dies. The loop has no exit but a failing statement, whose error rejects `inFlight`.
        const inFlight = db.transaction(async (sql) => {
          const [row] = await sql.rows<{ pid: number }>('SELECT pg_backend_pid() AS pid');
          // A backend killed outright: the server ends every session and starts afresh.
          process.kill(Number(row!.pid), 'SIGKILL');
          // Its connection ends while checked out; a statement after that fails.
          for (;;) {
            await sql.rows('SELECT 1');
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
        });
        await assert.rejects(inFlight);
        await until(async () => (await server.get('/healthz')).http === 200);
        // A new account followed by a login shows that both writing and reading work over the new
        // connections.
        const again = await server.post('/sign-up', { email: 'after@example.com', password: 'pw' });
        assert.equal(again.http, 200);
        assert.equal((await server.post('/login', { email: 'after@example.com', password: 'pw' })).http, 200);
      } finally {
        await server.close();
        await db.close();
        await cluster.stop();
      }
    },
  );
});
