/*
 * Runs OpenvpnProcess with a shell script in place of openvpn: the script dumps the environment it
 * was given into a file, and the test compares that dump with the exact list expected. Variables
 * planted in this process's own environment show whether anything is inherited.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { OpenvpnProcess } from './OpenvpnProcess';
import { OPENVPN_PATH } from './openvpnEnvironment';

describe('the environment openvpn starts with', () => {
  let root: string;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'corvel-openvpn-env-test-'));
  });
  after(async () => {
    if (root) await rm(root, { recursive: true, force: true });
  });

  it("is the helper's own making: a search path and the C locale, nothing of the helper's", async () => {
    const seen = join(root, 'environment');
    const program = join(root, 'openvpn');
    await writeFile(program, `#!/bin/sh\nenv > '${seen}'\n`, { mode: 0o755 });
    // What openvpn would read as settings of its own, and what is no business of openvpn's.
    const saved = { ...process.env };
    Object.assign(process.env, { TMPDIR: root, LANG: 'de_DE.UTF-8', CORVEL_TUNNEL_TOKEN_FILE: '/secret' });
    try {
      const openvpn = await OpenvpnProcess.start({
        openvpn: program,
        account: { user: 'nobody', group: 'nogroup' },
        config: 'client\n',
        username: 'u',
        password: 'p',
        tmpRoot: root,
        log: () => undefined,
        onEvent: () => undefined,
      });
      // The dump is complete only once the script has ended, so the file is read after this.
      await openvpn.exited;
    } finally {
      // Assigning undefined to a process.env entry would store the text "undefined", so a variable
      // that was unset before has to be deleted.
      for (const name of ['TMPDIR', 'LANG', 'CORVEL_TUNNEL_TOKEN_FILE'])
        if (saved[name] === undefined) delete process.env[name];
        else process.env[name] = saved[name];
    }
    const variables = (await readFile(seen, 'utf8'))
      .trim()
      .split('\n')
      // The shell sets these of its own accord.
      .filter((line) => !/^(PWD|SHLVL|_|OLDPWD)=/.test(line))
      .sort();
    // Comparing the whole sorted list makes one extra variable fail the test, not just a planted
    // one.
    assert.deepEqual(variables, ['LC_ALL=C', `PATH=${OPENVPN_PATH}`]);
  });
});
