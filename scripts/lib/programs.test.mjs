import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { findProgram } from './programs.mjs';

const dir = mkdtempSync(path.join(tmpdir(), 'corvel-programs-'));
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
