// One run at a time of something that owns files in this checkout (the browser tests rebuild the
// app in .data/e2e and clear test-results/): a second run waits for the first instead of replacing
// the app under its feet.
import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

import { alive } from './lib/system.mjs';

function holder(file) {
  try {
    const pid = Number(readFileSync(file, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Takes the lock file for this process, waiting while a live process holds it; a lock left by a
 * process that has gone is taken over. Resolves to release(), which removes the file if it is still
 * this process's. `onWait(pid)` is called once when the wait begins.
 * @param {string} file
 * @param {{ onWait?: (pid: number) => void, pollMs?: number }} [options]
 */
export async function acquireRunLock(file, { onWait = () => {}, pollMs = 500 } = {}) {
  let told = false;
  for (;;) {
    try {
      const fd = openSync(file, 'wx', 0o644);
      writeSync(fd, `${process.pid}\n`);
      closeSync(fd);
      return () => {
        if (holder(file) === process.pid) unlinkSync(file);
      };
    } catch (error) {
      if (/** @type {NodeJS.ErrnoException} */ (error).code !== 'EEXIST') throw error;
    }
    const pid = holder(file);
    if (pid === undefined || !alive(pid)) {
      // Left behind (or still being written: a second look decides). Only a file that still names
      // the gone process is removed, so that two waiters do not both take over.
      await sleep(50);
      if (holder(file) === pid) {
        try {
          unlinkSync(file);
        } catch {
          // another waiter removed it first
        }
      }
      continue;
    }
    if (!told) {
      told = true;
      onWait(pid);
    }
    await sleep(pollMs);
  }
}
