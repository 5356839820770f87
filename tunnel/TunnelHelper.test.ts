import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, chown, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { attackConfig, regionConfigs } from './testing/configCorpus';
import { removeLeftovers, TunnelHelper } from './TunnelHelper';

describe('TunnelHelper without openvpn', () => {
  let root: string;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'corvel-helper-test-'));
  });
  after(async () => {
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('refuses the attack that ends a block early, naming the line, and starts nothing', async () => {
    // A stand-in for openvpn that leaves a mark if it is ever run.
    const mark = join(root, 'ran');
    const program = join(root, 'openvpn');
    await writeFile(program, `#!/bin/sh\ntouch '${mark}'\n`, { mode: 0o755 });
    const logs: string[] = [];
    const helper = new TunnelHelper({ openvpnPath: program, tmpRoot: root, log: (l) => logs.push(l) });
    const stages: string[] = [];
    helper.subscribe({ stage: (s) => stages.push(s), status: () => undefined });

    const attack = attackConfig(regionConfigs()[0]!, `touch ${mark}`);
    await assert.rejects(
      helper.connect(attack, 'Japan', 'openvpn', 'secret'),
      /on line 15: the line is 260 bytes/,
    );
    assert.equal(helper.pid, undefined);
    assert.deepEqual(stages, ['prepare', 'error']);
    assert.equal(existsSync(mark), false);
    assert.deepEqual(
      (await readdir(root)).filter((f) => f.startsWith('corvel-tunnel-')),
      [],
    );
    assert.match(logs.join('\n'), /configuration refused: "ca" on line 15/);
    await helper.shutdown();
  });

  it('removes only the private folders that a helper which no longer runs left behind', async () => {
    const gone = spawnSync(process.execPath, ['-e', '0']).pid;
    const folder = async (name: string, mode = 0o700) => {
      await mkdir(join(root, name));
      await chmod(join(root, name), mode);
      await writeFile(join(root, name, 'client.ovpn'), 'key material');
      return name;
    };
    const leftover = await folder(`corvel-tunnel-${gone}-Ab12Cd`);
    const kept = [
      await folder(`corvel-tunnel-${process.ppid}-Ab12Cd`), // its helper still runs
      await folder(`corvel-tunnel-${process.pid}-Ab12Cd`), // this helper's own
      await folder(`corvel-tunnel-${gone}-Ab12C`), // not a name the helper makes
      await folder(`corvel-tunnel-${gone}-Ab12Ce`, 0o755), // not private
      await folder(`other-${gone}-Ab12Cd`),
    ];
    await symlink(join(root, kept[0]!), join(root, `corvel-tunnel-${gone}-Linked`));
    kept.push(`corvel-tunnel-${gone}-Linked`);
    await writeFile(join(root, `corvel-tunnel-${gone}-AFile1`), '', { mode: 0o700 });
    kept.push(`corvel-tunnel-${gone}-AFile1`);
    if (process.geteuid?.() === 0) {
      kept.push(await folder(`corvel-tunnel-${gone}-Nobody`));
      await chown(join(root, kept[kept.length - 1]!), 65534, 65534);
    }

    assert.deepEqual(await removeLeftovers(root), [leftover]);
    const left = await readdir(root);
    assert.equal(left.includes(leftover), false);
    for (const name of kept) assert.ok(left.includes(name), name);
    assert.deepEqual(await removeLeftovers(join(root, 'missing')), []);
  });
});
