// Redraws while connected: runs bench/redraws.bench.tsx in Jest (the app's jest-expo set-up)
// and prints its figures from bench/out/redraws.json.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

import { ROOT, run as runCommand } from '../scripts/lib/system.mjs';
import { OUT } from './lib/build.mjs';
import { figure, fmtMs, fmtNum } from './lib/stats.mjs';

const RESULT = path.join(OUT, 'redraws.json');
/**
 * Started below through process.execPath, so Jest runs under the same Node binary as this script;
 * the path doubles as the test for whether Jest is installed.
 */
const jestBin = path.join(ROOT, 'node_modules', 'jest', 'bin', 'jest.js');

/**
 * Hands the measuring to a child process and gets the figures back through the JSON file alone;
 * Jest's printed output serves only for the error message.
 */
export async function run({ log }) {
  if (!existsSync(jestBin)) return { skipped: 'jest is not installed' };
  // With the old result gone, a file found after the run can only come from this run; `force`
  // keeps a first run, with nothing to delete, from throwing.
  rmSync(RESULT, { force: true });
  log('running bench/redraws.bench.tsx in Jest');
  const args = [
    jestBin,
    '--rootDir',
    '.',
    '--testMatch',
    '**/bench/**/*.bench.tsx',
    '--testPathIgnorePatterns',
    '/node_modules/',
    '--runInBand',
  ];
  // BENCH_OUT makes the bench file write to the very path read below, whatever its own default;
  // the rest of the environment passes through, so BENCH_REPORTS still sets the number of reports.
  const output = await runCommand(process.execPath, args, {
    env: { ...process.env, BENCH_OUT: RESULT },
    quiet: true,
    tail: 30,
  });
  // The bench file writes its figures in `afterAll`, so a missing file means that hook never
  // finished. The throw is caught in bench/run.mjs, which prints it as the reason for a skip.
  if (!existsSync(RESULT)) throw new Error(`no ${RESULT}:\n${output.slice(-2000)}`);
  const r = JSON.parse(readFileSync(RESULT, 'utf8'));
  // Divides by the count stored with the figures, not by the environment's: 1,200 commits over 600
  // reports give 2.
  const per = (n) => n / r.reports;
  const baselineName = `minimal component redrawn once per report (${r.baseline.commits} commits, ${fmtMs(r.baseline.ms)})`;
  return {
    figures: [
      figure({
        name: `commits of the whole VPN screen (HomeView) per status report, ${r.reports} reports`,
        ours: per(r.HomeView.commits),
        baseline: per(r.baseline.commits),
        baselineName,
        fmt: fmtNum,
      }),
      figure({
        name: 'render time of the whole VPN screen, summed over the reports',
        ours: r.HomeView.ms,
        baseline: r.baseline.ms,
        baselineName,
        note: `${(r.HomeView.ms / Math.max(r.HomeView.commits, 1)).toFixed(2)} ms per commit (Jest, development React: compare ratios, not milliseconds)`,
      }),
      figure({
        name: 'commits of FullMap (the region map) during the reports (target: none)',
        ours: r.FullMap.commits,
        baseline: r.baseline.commits,
        baselineName,
        fmt: fmtNum,
        note: `render time ${fmtMs(r.FullMap.ms)}; no FullMap commit: ${r.FullMap.commits === 0 ? 'met' : 'MISSED'}`,
      }),
      figure({
        name: 'commits of the duration line per status report',
        ours: per(r.duration.commits),
        baseline: per(r.baseline.commits),
        baselineName,
        fmt: fmtNum,
        note: `render time ${fmtMs(r.duration.ms)} in all; the line read ${r.lastDuration} at the end`,
      }),
    ],
    lines: [`  ${r.reports} reports took ${fmtMs(r.wallMs)} of wall time in Jest`],
    raw: r,
  };
}
