// Sign-ins under a sign-up flood: the reference backend on loopback at the production scrypt
// cost, two clients signing in one after another, while 20 connections sign up new accounts
// as fast as they are answered. Run with the hash queue's bound (the defaults) and without it
// (as many hashes at once as are asked for), against sign-ins with no flood as the baseline.
// The limits per address are lifted: the flood is what the hash queue must hold, not them.
import { startBackend } from '../scripts/processes.mjs';
import { LIFTED_LIMITS, percentile, perSecond, post } from './lib/load.mjs';
import { figure, fmtMs, summary } from './lib/stats.mjs';

const SECONDS = Number(process.env.BENCH_BACKEND_SECONDS ?? 12);
const SIGN_IN_CLIENTS = 2;
const FLOOD_CONNECTIONS = 20;

/** One phase: sign-in latencies and counts over SECONDS, with or without the flood. */
async function phase(base, { flood }) {
  const until = Date.now() + SECONDS * 1000;
  const latencies = [];
  const signIns = { ok: 0, refused: 0 };
  const signUps = { ok: 0, refused: 0 };
  let n = 0;
  const signInLoop = async () => {
    while (Date.now() < until) {
      const t0 = performance.now();
      const status = await post(base, '/login', { email: 'bench@example.com', password: 'bench password' });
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
  await Promise.all([
    ...Array.from({ length: SIGN_IN_CLIENTS }, signInLoop),
    ...(flood ? Array.from({ length: FLOOD_CONNECTIONS }, (_, c) => floodLoop(c)) : []),
  ]);
  return {
    perSecond: signIns.ok / SECONDS,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    signIns,
    signUps,
  };
}

async function withBackend(env, fn) {
  const backend = await startBackend({ db: ':memory:', extraEnv: { ...LIFTED_LIMITS, ...env } });
  try {
    if (
      (await post(backend.url, '/sign-up', { email: 'bench@example.com', password: 'bench password' })) !==
      200
    ) {
      throw new Error('the benchmark account could not be made');
    }
    return await fn(backend.url);
  } finally {
    await backend.stop();
  }
}

export async function run({ log }) {
  log(`${SECONDS} s per phase, ${SIGN_IN_CLIENTS} sign-in clients, ${FLOOD_CONNECTIONS} sign-up connections`);
  const bounded = await withBackend({}, async (base) => {
    log('sign-ins alone');
    const alone = await phase(base, { flood: false });
    log('sign-ins under the flood, hash queue bounded');
    const flooded = await phase(base, { flood: true });
    return { alone, flooded };
  });
  log('sign-ins under the flood, no bound');
  const unbounded = await withBackend(
    { CORVEL_SCRYPT_CONCURRENCY: '64', CORVEL_SCRYPT_QUEUE: '10000' },
    (base) => phase(base, { flood: true }),
  );

  const baseline = bounded.alone;
  const rate = perSecond;
  const line = (name, r) =>
    `  ${name}: ${rate(r.perSecond)} sign-ins, p50 ${fmtMs(r.p50)}, p99 ${fmtMs(r.p99)}; ` +
    `sign-ins refused ${r.signIns.refused}; sign-ups made ${r.signUps.ok}, refused ${r.signUps.refused}`;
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
    ],
    lines: [
      line('no flood', baseline),
      line('flood, bounded', bounded.flooded),
      line('flood, no bound', unbounded),
    ],
    raw: { baseline, bounded: bounded.flooded, unbounded },
  };
}
