// Owners under attack: the reference backend on loopback at the production scrypt cost and its
// default limits, behind one trusted proxy (CORVEL_TRUST_PROXY=1). Five real users, whose
// accounts are a day old (their rows are dated back), sign in now and then, each from an
// address of its own, with the device mark of an earlier sign-in (or, in one phase, without).
// The attacks, each bounded in requests and time and sent to 127.0.0.1 only:
// - the flood: sign-ins from random forwarded addresses (a botnet's stand-in), as fast as they
//   are answered, guessing the real users' passwords and signing in to unknown addresses;
// - the attacker's accounts: 60 accounts made for the attack, each signing in with its right
//   password and its own mark from random forwarded addresses, over 32 unpaced connections.
// On SQLite (a file) and, where its binaries are, a throw-away PostgreSQL cluster.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import BetterSqlite from 'better-sqlite3';
import pg from 'pg';

import { postgresBin, startPostgresCluster } from '../scripts/postgresCluster.mjs';
import { startBackend } from '../scripts/processes.mjs';
import { percentile } from './lib/load.mjs';

const USERS = 5;
/** Each user's pause between two sign-ins: within the default 10 sign-ins a minute per account. */
const USER_PAUSE_MS = 6_100;
const FLOOD_CONNECTIONS = 64;
/** Bounds on the requests of each attack: above what 40 s of either sends here. */
const FLOOD_MAX_REQUESTS = 200_000;
const ATTACKER_ACCOUNTS = 60;
const ATTACKER_CONNECTIONS = 32;
const DAY_MS = 24 * 60 * 60 * 1000;

const randomAddress = () =>
  `10.${Math.floor(Math.random() * 256)}.${Math.floor(Math.random() * 256)}.${1 + Math.floor(Math.random() * 254)}`;

/** @param {string} base @param {string} route @param {object} body @param {{ address: string, mark?: string }} from */
async function send(base, route, body, { address, mark }) {
  const res = await fetch(`${base}${route}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-forwarded-for': address,
      ...(mark ? { cookie: mark } : {}),
    },
    body: JSON.stringify(body),
  });
  const status = (await res.json()).status;
  const cookie = res.headers.getSetCookie().find((c) => /^(__Host-)?corvel_device=/.test(c));
  return { status, mark: cookie?.split(';')[0] };
}

/** @type {{ email: string, password: string, address: string, mark?: string }[]} */
const users = Array.from({ length: USERS }, (_, i) => ({
  email: `owner${i}@example.com`,
  password: `owner password ${i}`,
  address: `192.0.2.${10 + i}`,
}));

const BACKDATE = `UPDATE accounts SET created_at = created_at - ${DAY_MS} WHERE email LIKE 'owner%@example.com'`;

/** A store of its own for each phase: a SQLite file, or a database of the cluster. */
function sqliteStores(dir) {
  let n = 0;
  return () => {
    const file = path.join(dir, `owners${n++}.sqlite`);
    return {
      target: file,
      env: {},
      backdate: async () => {
        const db = new BetterSqlite(file);
        db.exec(BACKDATE);
        db.close();
      },
    };
  };
}

function postgresStores(cluster) {
  let n = 0;
  return async () => {
    const name = `owners${n++}`;
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = Object.assign(new URL(cluster.url), { pathname: `/${name}` }).toString();
    return {
      target: url,
      env: { CORVEL_CODE_SECRET: 'bench' },
      backdate: async () => {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        await client.query(BACKDATE);
        await client.end();
      },
    };
  };
}

/**
 * One phase on a fresh backend and store: the users' sign-ins over `seconds`, with or without
 * the flood, the attacker's accounts and the users' marks.
 */
async function phase({ store, seconds, flood, attackers, marked, env = {}, name, log }) {
  const backend = await startBackend({
    db: store.target,
    extraEnv: { CORVEL_TRUST_PROXY: '1', ...store.env, ...env },
  });
  try {
    const base = backend.url;
    for (const u of users) {
      const { status } = await send(base, '/sign-up', { email: u.email, password: u.password }, u);
      if (status !== 200) throw new Error('a benchmark account could not be made');
    }
    // Accounts a day old, whose marks come from a sign-in.
    await store.backdate();
    for (const u of users) {
      u.mark = (await send(base, '/login', u, { address: u.address })).mark;
      if (!u.mark) throw new Error('a sign-in gave no device mark');
    }
    /** @type {{ email: string, password: string, mark?: string }[]} */
    const accounts = [];
    if (attackers) {
      // Made for the attack, just before it, each from an address of its own.
      for (let i = 0; i < ATTACKER_ACCOUNTS; i++) {
        const a = { email: `attacker${i}@example.net`, password: `attacker password ${i}` };
        for (let tries = 0; ; tries++) {
          const res = await send(base, '/sign-up', a, { address: randomAddress() });
          if (res.status === 200) {
            a.mark = res.mark;
            break;
          }
          if (tries > 20) throw new Error(`an attacker's account could not be made (${res.status})`);
        }
        accounts.push(a);
      }
    }
    const until = Date.now() + seconds * 1000;
    const latencies = [];
    const answers = {};
    const flooded = { sent: 0, byStatus: {} };
    const attacked = { sent: 0, byStatus: {} };
    const userLoop = async (u, i) => {
      await new Promise((r) => setTimeout(r, (i * USER_PAUSE_MS) / USERS));
      while (Date.now() < until) {
        const t0 = performance.now();
        const { status } = await send(base, '/login', u, {
          address: u.address,
          mark: marked ? u.mark : undefined,
        });
        latencies.push(performance.now() - t0);
        answers[status] = (answers[status] ?? 0) + 1;
        await new Promise((r) => setTimeout(r, USER_PAUSE_MS));
      }
    };
    const floodLoop = async () => {
      while (Date.now() < until && flooded.sent < FLOOD_MAX_REQUESTS) {
        flooded.sent++;
        const target =
          Math.random() < 0.5
            ? users[Math.floor(Math.random() * USERS)].email
            : `x${flooded.sent}@example.com`;
        const { status } = await send(
          base,
          '/login',
          { email: target, password: `guess ${flooded.sent}` },
          { address: randomAddress() },
        ).catch(() => ({ status: 'error' }));
        flooded.byStatus[status] = (flooded.byStatus[status] ?? 0) + 1;
      }
    };
    const attackLoop = async () => {
      while (Date.now() < until && attacked.sent < FLOOD_MAX_REQUESTS) {
        const a = accounts[attacked.sent++ % accounts.length];
        const res = await send(base, '/login', a, { address: randomAddress(), mark: a.mark }).catch(() => ({
          status: 'error',
          mark: undefined,
        }));
        if (res.mark) a.mark = res.mark;
        attacked.byStatus[res.status] = (attacked.byStatus[res.status] ?? 0) + 1;
      }
    };
    const t0 = Date.now();
    await Promise.all([
      ...users.map(userLoop),
      ...(flood ? Array.from({ length: FLOOD_CONNECTIONS }, floodLoop) : []),
      ...(attackers ? Array.from({ length: ATTACKER_CONNECTIONS }, attackLoop) : []),
    ]);
    const elapsed = (Date.now() - t0) / 1000;
    const tried = latencies.length;
    const result = {
      tried,
      succeeded: answers[200] ?? 0,
      rate: (answers[200] ?? 0) / Math.max(1, tried),
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      answers,
      flood: { perSecond: flooded.sent / elapsed, byStatus: flooded.byStatus },
      attack: { perSecond: attacked.sent / elapsed, byStatus: attacked.byStatus },
    };
    log(`  ${name}: ${JSON.stringify(result)}`);
    return result;
  } finally {
    await backend.stop();
  }
}

/** The phases of the attacker's accounts on one store. */
async function accountPhases(next, seconds, log, label) {
  const run = async (name, options) =>
    phase({ store: await next(), seconds, marked: true, log, name: `${label}, ${name}`, ...options });
  return {
    accounts: await run("attacker's accounts", { flood: false, attackers: true }),
    both: await run("attacker's accounts and the flood", { flood: true, attackers: true }),
    // Every mark in the marked lane at once and as often as its account signs in: the rule before.
    bought: await run("attacker's accounts, marks that buy the lane", {
      flood: false,
      attackers: true,
      env: { CORVEL_MARK_LANE_ACCOUNT_MINUTES: '0', CORVEL_MARK_LANE_PER_HOUR: '100000' },
    }),
  };
}

export async function owners({ seconds, log }) {
  log(`owners: ${USERS} users, one sign-in each every ${USER_PAUSE_MS / 1000} s, ${seconds} s per phase`);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvel-bench-owners-'));
  const result = {};
  try {
    const next = sqliteStores(dir);
    const run = (name, options) =>
      phase({ store: next(), seconds, log, name: `SQLite, ${name}`, ...options });
    result.alone = await run('no attack, marked', { flood: false, attackers: false, marked: true });
    result.marked = await run('flood, marked', { flood: true, attackers: false, marked: true });
    result.unmarked = await run('flood, unmarked', { flood: true, attackers: false, marked: false });
    result.sqlite = await accountPhases(next, seconds, log, 'SQLite');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  if (postgresBin()) {
    const cluster = await startPostgresCluster({ log });
    try {
      result.postgres = await accountPhases(postgresStores(cluster), seconds, log, 'PostgreSQL');
    } finally {
      await cluster.stop();
    }
  }
  return result;
}
