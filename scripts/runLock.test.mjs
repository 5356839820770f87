/*
 * Exercises acquireRunLock on real files in one temporary folder, each test under its own file
 * name so that no lock carries over. The lock records only a pid, so this process can play both
 * the holder and the waiter. A child that has already exited supplies the pid of a dead holder.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import { acquireRunLock } from './runLock.mjs';

const dir = mkdtempSync(path.join(tmpdir(), 'corvel-lock-'));
after(() => rmSync(dir, { recursive: true, force: true }));

test('a second run waits until the first releases the lock', async () => {
  const file = path.join(dir, 'turns.lock');
  const order = [];
  const releaseFirst = await acquireRunLock(file);
  let waitedFor;
  // The file names this live process, so the second call polls and onWait receives our own pid.
  const second = acquireRunLock(file, { pollMs: 20, onWait: (pid) => (waitedFor = pid) }).then((release) => {
    order.push('second');
    return release;
  });
  // Long enough for several 20 ms polls: a lock that failed to hold would put 'second' first in
  // order.
  await new Promise((resolve) => setTimeout(resolve, 100));
  order.push('first done');
  releaseFirst();
  const releaseSecond = await second;
  assert.deepEqual(order, ['first done', 'second']);
  assert.equal(waitedFor, process.pid);
  assert.equal(readFileSync(file, 'utf8').trim(), String(process.pid));
  releaseSecond();
  assert.equal(existsSync(file), false);
});

test('a lock left by a process that has gone is taken over at once', async () => {
  const file = path.join(dir, 'stale.lock');
  const gone = spawn(process.execPath, ['-e', '']);
  // Until the exit is seen the pid may still be alive, and the call would wait.
  await new Promise((resolve) => gone.once('exit', resolve));
  writeFileSync(file, `${gone.pid}\n`);
  let waited = false;
  const release = await acquireRunLock(file, { onWait: () => (waited = true) });
  assert.equal(waited, false);
  assert.equal(readFileSync(file, 'utf8').trim(), String(process.pid));
  release();
});

test('release leaves a lock that another process holds', async () => {
  const file = path.join(dir, 'taken.lock');
  const release = await acquireRunLock(file);
  writeFileSync(file, '1\n');
  release();
  assert.equal(readFileSync(file, 'utf8').trim(), '1');
});
