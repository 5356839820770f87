// Sign-ins per second and their p99 for one and for two backend instances on one PostgreSQL
// database, at the production scrypt cost, on loopback. The database is a throw-away cluster
// (scripts/postgresCluster.mjs); 8 clients sign in one request after another, spread over the
// instances in turn as a load balancer would. One instance is the baseline.
import pg from 'pg';

import { startBackend } from '../scripts/processes.mjs';
import { postgresBin, startPostgresCluster } from '../scripts/postgresCluster.mjs';
import { LIFTED_LIMITS, percentile, perSecond, post } from './lib/load.mjs';
import { figure, fmtMs, summary } from './lib/stats.mjs';

/**
 * Applies to each of the two phases, so a full run puts load on for twice this long, plus the
 * start-up times.
 */
const SECONDS = Number(process.env.BENCH_BACKEND_SECONDS ?? 12);
const CLIENTS = 8;

/** A database of its own on the cluster for each phase. */
async function freshDatabase(clusterUrl, name) {
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  // A database name can't be a bound parameter, so it goes into the SQL text unquoted. PostgreSQL
  // folds it to lower case while the URL path keeps its case, so pass a plain lower-case
  // identifier.
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

async function phase(clusterUrl, instances) {
  const url = await freshDatabase(clusterUrl, `bench_${instances}`);
  const env = { ...LIFTED_LIMITS, CORVEL_DB: url, CORVEL_CODE_SECRET: 'bench' };
  const backends = [];
  try {
    // Started inside the try, so when a later instance fails to start, the finally still stops the
    // earlier ones.
    for (let i = 0; i < instances; i++) backends.push(await startBackend({ db: url, extraEnv: env }));
    if (
      (await post(backends[0].url, '/sign-up', { email: 'bench@example.com', password: 'bench pw' })) !== 200
    ) {
      throw new Error('the benchmark account could not be made');
    }
    // Set after start-up and sign-up, which therefore don't count. Clients look at it only between
    // requests, so a sign-in under way at the deadline still finishes and is recorded.
    const until = Date.now() + SECONDS * 1000;
    const latencies = [];
    let ok = 0;
    let refused = 0;
    let next = 0;
    const client = async () => {
      while (Date.now() < until) {
        // All clients share this counter, and no await splits its read from its increment. With
        // two instances, requests 0, 1, 2, 3 go to instances 0, 1, 0, 1.
        const base = backends[next++ % backends.length].url;
        const t0 = performance.now();
        const status = await post(base, '/login', { email: 'bench@example.com', password: 'bench pw' });
        latencies.push(performance.now() - t0);
        if (status === 200) ok++;
        else refused++;
      }
    };
    await Promise.all(Array.from({ length: CLIENTS }, client));
    // The rate counts only accepted sign-ins, but the percentiles include refused ones. Of 150
    // latencies, p99 is the 149th in ascending order.
    return {
      perSecond: ok / SECONDS,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      refused,
    };
  } finally {
    for (const backend of backends) await backend.stop();
  }
}

export async function run({ log }) {
  if (!postgresBin()) return { skipped: 'no PostgreSQL server binaries (apt-get install postgresql)' };
  const cluster = await startPostgresCluster({ log });
  try {
    log(`${SECONDS} s per phase, ${CLIENTS} clients`);
    log('one instance');
    // The phases run in turn, and the first has stopped its backend before the second starts, so
    // they don't compete for the processor.
    const one = await phase(cluster.url, 1);
    log('two instances');
    const two = await phase(cluster.url, 2);
    const rate = perSecond;
    const line = (name, r) =>
      `  ${name}: ${rate(r.perSecond)} sign-ins, p50 ${fmtMs(r.p50)}, p99 ${fmtMs(r.p99)}, refused ${r.refused}`;
    // Ratios are two instances over one: above 1 is a gain for the rate but a loss for p99.
    return {
      figures: [
        figure({
          name: 'sign-ins per second, two instances on one PostgreSQL database',
          ours: summary([two.perSecond]),
          baseline: summary([one.perSecond]),
          baselineName: 'one instance',
          fmt: rate,
        }),
        figure({
          name: 'sign-in p99, two instances on one PostgreSQL database',
          ours: summary([two.p99]),
          baseline: summary([one.p99]),
          baselineName: 'one instance',
        }),
      ],
      lines: [line('one instance', one), line('two instances', two)],
      raw: { one, two },
    };
  } finally {
    await cluster.stop();
  }
}
