// Sign-ins under a sign-up flood: the reference backend on loopback at the production scrypt
// cost, two clients signing in one after another, while 20 connections sign up new accounts
// as fast as they are answered. Run with the hash queue's bound (the defaults) and without it
// (as many hashes at once as are asked for), against sign-ins with no flood as the baseline.
// The limits per address are lifted: the flood is what the hash queue must hold, not them.
import { startBackend } from '../scripts/processes.mjs';
import { owners } from './backendOwners.mjs';
import { purge } from './backendPurge.mjs';
import { LIFTED_LIMITS, percentile, perSecond, post } from './lib/load.mjs';
import { figure, fmtMs, summary } from './lib/stats.mjs';

/**
 * Environment values are strings, hence the conversion. The three phases of this file each last
 * this long, so the default of 12 makes about 36 s in all.
 */
const SECONDS = Number(process.env.BENCH_BACKEND_SECONDS ?? 12);
/** The owners' and the purge's phases are longer: their users sign in only every few seconds. */
const LONG_SECONDS = Number(process.env.BENCH_BACKEND_LONG_SECONDS ?? 40);
const SIGN_IN_CLIENTS = 2;
const FLOOD_CONNECTIONS = 20;

/** One phase: sign-in latencies and counts over SECONDS, with or without the flood. */
async function phase(base, { flood }) {
  // The loops check the deadline only before sending, so a request begun just before it is still
  // waited for and counted.
  const until = Date.now() + SECONDS * 1000;
  const latencies = [];
  const signIns = { ok: 0, refused: 0 };
  const signUps = { ok: 0, refused: 0 };
  // One counter serves all flood connections. The increment happens before the await, so no two
  // requests in a phase share an address: connection 0 may send flood0.0 and connection 1
  // flood1.1. A repeated address would no longer test the making of a new account.
  let n = 0;
  const signInLoop = async () => {
    while (Date.now() < until) {
      const t0 = performance.now();
      const status = await post(base, '/login', { email: 'bench@example.com', password: 'bench password' });
      // The time is recorded before the status is looked at, so the percentiles cover refused
      // sign-ins as well as successful ones.
      latencies.push(performance.now() - t0);
      if (status === 200) signIns.ok++;
      else signIns.refused++;
    }
  };
  const floodLoop = async (c) => {
    while (Date.now() < until) {
      const status = await post(base, '/sign-up', { email: `flood${c}.${n++}@example.com`, password: 'x' });
      if (status === 200) signUps.ok++;
      else signUps.refused++;
    }
  };
  // All loops start together and the phase ends when the slowest has had its last answer. A
  // request that rejects fails the whole phase instead of being counted as refused.
  await Promise.all([
    ...Array.from({ length: SIGN_IN_CLIENTS }, signInLoop),
    ...(flood ? Array.from({ length: FLOOD_CONNECTIONS }, (_, c) => floodLoop(c)) : []),
  ]);
  // The rate counts successful sign-ins only: 30 of them in 12 s give 2.5 per second, however many
  // were refused.
  return {
    perSecond: signIns.ok / SECONDS,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    signIns,
    signUps,
  };
}

/**
 * Each call gets its own in-memory database, so accounts made by one flood don't carry over to the
 * next backend. Settings in env are spread last and win over the lifted limits.
 */
async function withBackend(env, fn) {
  const backend = await startBackend({ db: ':memory:', extraEnv: { ...LIFTED_LIMITS, ...env } });
  try {
    // The account that the sign-in loops use has to exist before a phase starts; without it the
    // latencies would be those of failed sign-ins.
    if (
      (await post(backend.url, '/sign-up', { email: 'bench@example.com', password: 'bench password' })) !==
      200
    ) {
      throw new Error('the benchmark account could not be made');
    }
    // The await matters: without it the finally block would begin stopping the backend while the
    // phase is still sending requests.
    return await fn(backend.url);
  } finally {
    await backend.stop();
  }
}

export async function run({ log }) {
  log(`${SECONDS} s per phase, ${SIGN_IN_CLIENTS} sign-in clients, ${FLOOD_CONNECTIONS} sign-up connections`);
  // Both phases share one backend, and the quiet one runs first so that the baseline is taken
  // before the flood has added accounts or left work behind.
  const bounded = await withBackend({}, async (base) => {
    log('sign-ins alone');
    const alone = await phase(base, { flood: false });
    log('sign-ins under the flood, hash queue bounded');
    const flooded = await phase(base, { flood: true });
    return { alone, flooded };
  });
  log('sign-ins under the flood, no bound');
  // The loops hold at most 2 + 20 = 22 requests open at once, below both values, so neither
  // setting should be reached.
  const unbounded = await withBackend(
    { CORVEL_SCRYPT_CONCURRENCY: '64', CORVEL_SCRYPT_QUEUE: '10000' },
    (base) => phase(base, { flood: true }),
  );

  const owned = await owners({ seconds: LONG_SECONDS, log });
  // Half the long duration, rounded to whole seconds: 40 gives 20, and 15 gives 8.
  const purged = await purge({ seconds: Math.round(LONG_SECONDS / 2), log });

  const baseline = bounded.alone;
  const rate = perSecond;
  const percent = (v) => `${(v * 100).toFixed(0)} %`;
  // Takes the result shape of the owners' phases, where the rate is successes over tries. The part
  // on the attacker's accounts is left out when none of their requests were sent.
  const ownerLine = (name, r) =>
    `  ${name}: ${r.succeeded} of ${r.tried} sign-ins succeeded (${percent(r.rate)}), p50 ${fmtMs(r.p50)}, p99 ${fmtMs(r.p99)}; ` +
    `answers ${JSON.stringify(r.answers)}; flood ${rate(r.flood.perSecond)} ${JSON.stringify(r.flood.byStatus)}` +
    (r.attack.perSecond > 0
      ? `; attacker's accounts ${rate(r.attack.perSecond)} ${JSON.stringify(r.attack.byStatus)}`
      : '');
  // The PostgreSQL result is present only where its binaries were found; otherwise the figures and
  // lines below cover SQLite alone.
  const stores = [
    { store: 'SQLite', r: owned.sqlite },
    ...(owned.postgres ? [{ store: 'PostgreSQL', r: owned.postgres }] : []),
  ];
  // Two figures per store, both against the same phase, so the second compares a run with the
  // flood to one without it. These are shares of sign-ins, where higher is better, unlike the
  // latency figures.
  const accountFigures = stores.flatMap(({ store, r }) => [
    figure({
      name: `marked users: sign-ins that succeed against 60 accounts made for the attack (${store})`,
      ours: summary([r.accounts.rate]),
      baseline: summary([r.bought.rate]),
      baselineName: 'marks that buy the lane (the rule before)',
      fmt: percent,
    }),
    figure({
      name: `marked users: sign-ins that succeed against those accounts and the random-address flood (${store})`,
      ours: summary([r.both.rate]),
      baseline: summary([r.bought.rate]),
      baselineName: 'marks that buy the lane, accounts alone',
      fmt: percent,
    }),
  ]);
  const accountLines = stores.flatMap(({ store, r }) => [
    ownerLine(`owners, ${store}, attacker's accounts`, r.accounts),
    ownerLine(`owners, ${store}, attacker's accounts and the flood`, r.both),
    ownerLine(`owners, ${store}, attacker's accounts, marks that buy the lane`, r.bought),
  ]);
  const purgeLine = (store, name, r) =>
    `  ${store}, ${name}: sign-in p99 ${fmtMs(r.signInP99)} (${r.signIns} sign-ins), /healthz p99 ${fmtMs(r.healthP99)}, ` +
    `max ${fmtMs(r.healthMax)}, not 200: ${r.unhealthy}; expired rows purged during the phase ${r.purged} of ${r.rows}`;
  // The 2 million in these names is fixed text, while the report lines print the row count from
  // the result, so a change to the number of rows has to be made here too.
  const purgeFigures = Object.entries(purged).flatMap(([store, { lean, full }]) => [
    figure({
      name: `sign-in p99 while 2 million expired rows are purged (${store})`,
      ours: summary([full.signInP99]),
      baseline: summary([lean.signInP99]),
      baselineName: 'no expired rows',
    }),
    figure({
      name: `/healthz p99 while 2 million expired rows are purged (${store})`,
      ours: summary([full.healthP99]),
      baseline: summary([lean.healthP99]),
      baselineName: 'no expired rows',
    }),
  ]);
  // For results of this file's own phase, which keep separate counts of sign-ins and sign-ups; the
  // owners' results have another shape and need ownerLine.
  const line = (name, r) =>
    `  ${name}: ${rate(r.perSecond)} sign-ins, p50 ${fmtMs(r.p50)}, p99 ${fmtMs(r.p99)}; ` +
    `sign-ins refused ${r.signIns.refused}; sign-ups made ${r.signUps.ok}, refused ${r.signUps.refused}`;
  // The owners' p99 is set against their own quiet phase, not the baseline above: those users
  // pause between sign-ins and run on a different store and limits, so the two latencies aren't
  // comparable.
  return {
    figures: [
      figure({
        name: 'sign-in p99 under a sign-up flood, hash queue bounded',
        ours: summary([bounded.flooded.p99]),
        baseline: summary([baseline.p99]),
        baselineName: 'sign-in p99 with no flood',
      }),
      figure({
        name: 'sign-in p99 under a sign-up flood, no bound',
        ours: summary([unbounded.p99]),
        baseline: summary([baseline.p99]),
        baselineName: 'sign-in p99 with no flood',
      }),
      figure({
        name: 'marked users: sign-ins that succeed under an unpaced sign-in flood',
        ours: summary([owned.marked.rate]),
        baseline: summary([owned.unmarked.rate]),
        baselineName: 'the same users unmarked',
        fmt: percent,
      }),
      figure({
        name: 'marked users: sign-in p99 under an unpaced sign-in flood',
        ours: summary([owned.marked.p99]),
        baseline: summary([owned.alone.p99]),
        baselineName: 'marked users with no flood',
      }),
      ...accountFigures,
      ...purgeFigures,
    ],
    lines: [
      line('no flood', baseline),
      line('flood, bounded', bounded.flooded),
      line('flood, no bound', unbounded),
      ownerLine('owners, no flood, marked', owned.alone),
      ownerLine('owners, flood, marked', owned.marked),
      ownerLine('owners, flood, unmarked', owned.unmarked),
      ...accountLines,
      ...Object.entries(purged).flatMap(([store, { lean, full }]) => [
        purgeLine(store, 'no expired rows', lean),
        purgeLine(store, `${full.rows} expired rows (put in in ${full.fillSeconds.toFixed(0)} s)`, full),
      ]),
    ],
    raw: { baseline, bounded: bounded.flooded, unbounded, owners: owned, purge: purged },
  };
}
