#!/usr/bin/env node
// npm run test:server: the backend suite on SQLite, then again against a PostgreSQL cluster made
// for the run in a temporary folder and removed after.
// Without PostgreSQL's server binaries the second run is skipped, except in CI, where it fails.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { postgresBin, startPostgresCluster } from './postgresCluster.mjs';
import { ROOT } from './lib/system.mjs';

/** Each run of the suite ends within this time, or is stopped and fails. */
const RUN_TIMEOUT_MS = 10 * 60 * 1000;

function testFiles(folder) {
  return readdirSync(path.join(ROOT, folder), { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.test\.(ts|mjs)$/.test(f) && !f.split(path.sep).includes('node_modules'))
    .map((f) => path.join(folder, f))
    .sort();
}

function runSuite(files, env = {}) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', ...files], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: 'inherit',
    });
    const timer = setTimeout(() => {
      process.stderr.write(`\nthe test run took longer than ${RUN_TIMEOUT_MS / 60_000} minutes: stopped\n`);
      child.kill('SIGKILL');
    }, RUN_TIMEOUT_MS);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

const say = (line) => process.stdout.write(`\n== ${line} ==\n`);

say('backend suite on SQLite');
const sqlite = await runSuite(testFiles('server'));
if (sqlite !== 0) process.exit(sqlite);

if (!postgresBin()) {
  const why = 'PostgreSQL server binaries not found (apt-get install postgresql)';
  if (process.env.CI) {
    process.stderr.write(`${why}\n`);
    process.exit(1);
  }
  say(`backend suite on PostgreSQL: skipped: ${why}`);
  process.exit(0);
}

say('backend suite on PostgreSQL');
const cluster = await startPostgresCluster({ log: (line) => process.stdout.write(`${line}\n`) });
const stop = () => cluster.stop();
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => void stop().then(() => process.exit(130)));
}
let status = 1;
try {
  status = await runSuite(testFiles('server'), { CORVEL_TEST_POSTGRES_URL: cluster.url });
} finally {
  await stop();
}
process.exit(status);
