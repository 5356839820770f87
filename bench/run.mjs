#!/usr/bin/env node
// Runs the benchmarks and prints every figure with its baseline and ratio.
//   node bench/run.mjs                      all parts
//   node bench/run.mjs startup bytes ...    only these
// Parts that cannot run on this machine print "skipped: <why>"; the exit status is 0.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { OUT } from './lib/build.mjs';

/**
 * The order here is the running order, and each name is also the file name of the module imported
 * below, which must export `run`.
 */
const PARTS = ['startup', 'bytes', 'android', 'redraws', 'memory', 'connect', 'backend', 'instances'];

const asked = process.argv.slice(2);
/**
 * Checked before any part starts, so a mistyped name ends with status 2 and no benchmark run.
 */
const unknown = asked.filter((p) => !PARTS.includes(p));
if (unknown.length > 0) {
  process.stderr.write(`unknown part(s): ${unknown.join(', ')}; the parts are ${PARTS.join(', ')}\n`);
  process.exit(2);
}
/**
 * Filtering PARTS rather than the arguments keeps the fixed order and drops repeats: `memory bytes
 * bytes` runs bytes, then memory.
 */
const parts = asked.length > 0 ? PARTS.filter((p) => asked.includes(p)) : PARTS;

const started = Date.now();
const results = {};
for (const name of parts) {
  const t0 = Date.now();
  // Progress goes to stderr, so stdout can be redirected with just the headings, figures and
  // timings.
  const log = (line) => process.stderr.write(`  [${name}] ${line}\n`);
  process.stdout.write(`\n== ${name} ==\n`);
  let result;
  try {
    // Imported inside the `try`, so a module that fails to load is reported like one whose `run`
    // throws, and the parts after it still run.
    const mod = await import(`./${name}.mjs`);
    result = await mod.run({ log });
  } catch (error) {
    result = {
      skipped: `failed: ${error instanceof Error ? error.message : String(error)}`
        .split('\n')
        .slice(0, 8)
        .join('\n'),
    };
  }
  results[name] = { ...result, seconds: (Date.now() - t0) / 1000 };
  if (result.skipped) process.stdout.write(`skipped: ${result.skipped}\n`);
  for (const f of result.figures ?? []) process.stdout.write(`${f.text}\n`);
  for (const line of result.lines ?? []) process.stdout.write(`${line}\n`);
  process.stdout.write(`(${((Date.now() - t0) / 1000).toFixed(0)} s)\n`);
}

// The folder may not exist yet, for instance when every part was skipped before building anything.
mkdirSync(OUT, { recursive: true });
const file = path.join(OUT, 'results.json');
writeFileSync(
  file,
  `${JSON.stringify({ date: new Date().toISOString(), seconds: (Date.now() - started) / 1000, results }, null, 2)}\n`,
);
process.stdout.write(
  `\nall figures in ${path.relative(process.cwd(), file)} (${((Date.now() - started) / 1000).toFixed(0)} s)\n`,
);
// Ends the process even if a part has left a handle open.
process.exit(0);
