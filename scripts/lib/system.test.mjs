import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { findProgram, run } from './system.mjs';

const dir = mkdtempSync(path.join(tmpdir(), 'corvel-system-'));
after(() => rmSync(dir, { recursive: true, force: true }));

describe('finding a program', () => {
  const onPath = path.join(dir, 'bin');
  const system = path.join(dir, 'sbin');
  for (const folder of [onPath, system]) mkdirSync(folder);
  const place = (folder, name, mode) => {
    writeFileSync(path.join(folder, name), '#!/bin/sh\n');
    chmodSync(path.join(folder, name), mode);
  };
  place(onPath, 'tool', 0o755);
  place(onPath, 'plain', 0o644);
  place(system, 'plain', 0o755);
  place(system, 'daemon', 0o755);

  const saved = process.env.PATH;
  after(() => (process.env.PATH = saved));

  /** @type {[string, string, string[], string | undefined][]} */
  const cases = [
    ['on the search path', 'tool', [system], path.join(onPath, 'tool')],
    ['a file that may not be run is passed over', 'plain', [system], path.join(system, 'plain')],
    ['in a system folder off the search path', 'daemon', [system], path.join(system, 'daemon')],
    ['nowhere', 'daemon', [], undefined],
    ['missing', 'absent', [system], undefined],
  ];
  for (const [name, program, extra, found] of cases)
    test(name, () => {
      process.env.PATH = `${onPath}${path.delimiter}`;
      assert.equal(findProgram(program, extra), found);
    });
});

describe('running a command', () => {
  test('resolves to what a quiet command printed', async () => {
    assert.equal(await run('sh', ['-c', 'echo out; echo err >&2'], { quiet: true }), 'out\nerr\n');
  });

  test('rejects with the exit status, the whole output and its last lines', async () => {
    const failed = await run('sh', ['-c', 'printf "1\\n2\\n3\\n"; exit 3'], { quiet: true, tail: 2 }).catch(
      (error) => error,
    );
    assert.match(failed.message, /exited with 3:\n2\n3$/);
    assert.equal(failed.output, '1\n2\n3\n');
  });

  test('rejects when the program does not exist', async () => {
    await assert.rejects(run(path.join(dir, 'missing'), [], { quiet: true }), { code: 'ENOENT' });
  });
});
