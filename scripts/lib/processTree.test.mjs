import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, describe, test } from 'node:test';

import { findChromium } from '../chromium.mjs';
import { descendants, endProcessTree, stillRuns } from './processTree.mjs';
import { ROOT } from './system.mjs';

const dir = mkdtempSync(path.join(tmpdir(), 'corvel-tree-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/** Resolves once `check` holds, polled; rejects after timeoutMs with the message. */
async function until(check, timeoutMs, message) {
  for (const deadline = Date.now() + timeoutMs; !check();) {
    if (Date.now() > deadline) throw new Error(message);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * A stand-in for a test runner: the leader (in a group of its own) starts a worker in its group,
 * and the worker a "browser" in a group of the browser's own with a child of its own, as
 * Playwright starts Chromium. On SIGTERM the worker closes its browser and ends; with
 * `stubborn`, it ignores SIGTERM, and so does the browser.
 */
function startTree({ stubborn }) {
  const browser = `process.on('SIGTERM', () => ${stubborn ? '{}' : 'process.exit(0)'});
    require('child_process').spawn('sleep', ['300'], { stdio: 'ignore' });
    setInterval(() => {}, 1000);`;
  const worker = `const { spawn } = require('child_process');
    const browser = spawn(process.execPath, ['-e', ${JSON.stringify(browser)}], { detached: true, stdio: 'ignore' });
    process.on('SIGTERM', () => { ${stubborn ? '' : "process.kill(-browser.pid, 'SIGTERM'); process.exit(0);"} });
    console.log('ready');
    setInterval(() => {}, 1000);`;
  const leader = `const worker = require('child_process').spawn(process.execPath, ['-e', ${JSON.stringify(worker)}], { stdio: ['ignore', 'inherit', 'inherit'] });
    setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['-e', leader], {
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve) =>
    createInterface({ input: child.stdout }).once('line', () => resolve(child)),
  );
}

describe('ending a process tree', () => {
  test(
    'leaves nothing of a Playwright run, its workers and their Chromiums included',
    {
      skip: findChromium() ? false : 'needs Chromium',
      timeout: 120_000,
    },
    async () => {
      // The browser-test runner's way: Playwright in a process group of its own.
      const run = spawn('npx', ['playwright', 'test', '--config', 'scripts/testing/hangingRun.config.mjs'], {
        cwd: ROOT,
        // Chromium leaves a folder in its temporary folder when it is ended: this test's own.
        env: { ...process.env, HANGING_RUN_OUTPUT: path.join(dir, 'results'), TMPDIR: dir },
        stdio: ['ignore', 'pipe', 'inherit'],
        detached: true,
      });
      const lines = [];
      createInterface({ input: run.stdout }).on('line', (line) => lines.push(line));
      const leader = /** @type {number} */ (run.pid);
      const renderers = () =>
        descendants(leader).filter(({ pid }) => {
          try {
            return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
          } catch {
            return false;
          }
        });
      try {
        // Both workers have a browser with a page.
        await until(() => renderers().length >= 2, 90_000, `the pages did not open:\n${lines.join('\n')}`);
        const tree = descendants(leader);
        await endProcessTree(leader, { signal: 'SIGTERM' });
        assert.deepEqual(tree.filter(stillRuns), []);
      } finally {
        await endProcessTree(leader, { graceMs: 0 });
      }
    },
  );

  test('kills what outlives the grace: a worker and its browser that ignore SIGTERM', async () => {
    const leader = await startTree({ stubborn: true });
    // The worker, the browser and the browser's child, once all three run.
    let tree = descendants(/** @type {number} */ (leader.pid));
    try {
      await until(
        () => (tree = descendants(/** @type {number} */ (leader.pid))).length === 3,
        30_000,
        'the stand-in did not start',
      );
      await endProcessTree(/** @type {number} */ (leader.pid), { graceMs: 300 });
      assert.deepEqual(tree.filter(stillRuns), []);
    } finally {
      await endProcessTree(/** @type {number} */ (leader.pid), { graceMs: 0 });
    }
  });
});
