/**
 * The resolver settings while a tunnel is up, on files of the test's own: /etc/resolv.conf put
 * back byte for byte, also by the next helper after one that died, and left alone when another
 * program rewrote it; systemd-resolved driven through a stand-in resolvectl.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { resolvConfText, TunnelResolver } from './resolver';

// The tests share one folder and run in order, so each sets up resolv.conf before it applies
// anything.
describe('the tunnel resolver', () => {
  let dir: string;
  // Latin-1 turns \xff into a single byte that is not valid UTF-8. Reading and writing the file as
  // text would change it, so this content shows that the record keeps raw bytes.
  const ORIGINAL = Buffer.from('# the router\nnameserver 192.168.1.1\r\nsearch lan\n\xff\n', 'latin1');
  const logs: string[] = [];
  // Every resolver made here uses the same state folder and so the same record file, which lets a
  // second one play the next helper. The socket path does not exist, so the file is replaced
  // unless a test names another socket.
  const make = (extra: Partial<ConstructorParameters<typeof TunnelResolver>[0]> = {}) =>
    new TunnelResolver({
      log: (line) => logs.push(line),
      path: join(dir, 'resolv.conf'),
      stateDir: join(dir, 'state'),
      resolvedSocket: join(dir, 'no-resolved'),
      ...extra,
    });
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'corvel-resolver-test-'));
  });
  after(async () => rm(dir, { recursive: true, force: true }));

  it('replaces the file while the tunnel is up and puts its bytes back; no servers change nothing', async () => {
    await writeFile(join(dir, 'resolv.conf'), ORIGINAL);
    const resolver = make();
    await resolver.apply('tun0', []);
    assert.deepEqual(await readFile(join(dir, 'resolv.conf')), ORIGINAL);
    assert.match(logs.at(-1)!, /pushed no DNS server; the system's resolver is left as it is/);
    await resolver.apply('tun0', ['10.8.0.1', 'fd00::53']);
    assert.equal(await readFile(join(dir, 'resolv.conf'), 'utf8'), resolvConfText(['10.8.0.1', 'fd00::53']));
    // A second report (a reconnection) keeps the first file to put back.
    await resolver.apply('tun0', ['10.8.0.9']);
    // The record now pairs the first file's bytes with the text of the second report. If that text
    // had not been updated, the file would look changed by another program and stay.
    await resolver.restore();
    assert.deepEqual(await readFile(join(dir, 'resolv.conf')), ORIGINAL);
    // The first restore removed the record, so this one finds nothing to do.
    await resolver.restore();
    assert.deepEqual(await readFile(join(dir, 'resolv.conf')), ORIGINAL);
  });

  it('puts back what a helper that died left replaced, once it no longer runs; and keeps what another program wrote', async () => {
    await writeFile(join(dir, 'resolv.conf'), ORIGINAL);
    // This resolver is dropped without a restore, as if its helper had been killed: the record and
    // the replaced file stay behind.
    await make().apply('tun0', ['10.8.0.1']);
    const record = join(dir, 'state', readdirSync(join(dir, 'state'))[0]!);
    // Only the process id changes; the saved bytes and the helper's own text stay, so recovery can
    // still compare and put back.
    const owned = async (pid: number) =>
      writeFile(record, JSON.stringify({ ...JSON.parse(await readFile(record, 'utf8')), pid }));
    // A helper that still runs (here: init) keeps its own.
    await owned(1);
    await make().recover();
    assert.notDeepEqual(await readFile(join(dir, 'resolv.conf')), ORIGINAL);
    // 4194305 lies above the highest process id that Linux hands out, so no running process can
    // have it.
    await owned(2 ** 22 + 1);
    await make().recover();
    assert.deepEqual(await readFile(join(dir, 'resolv.conf')), ORIGINAL);
    assert.match(logs.at(-1)!, /put back as it was \(left replaced by a helper that ended/);

    const resolver = make();
    await resolver.apply('tun0', ['10.8.0.1']);
    // The file no longer equals the text in the record, so restore must leave it.
    await writeFile(join(dir, 'resolv.conf'), 'nameserver 192.168.1.254\n');
    await resolver.restore();
    assert.equal(await readFile(join(dir, 'resolv.conf'), 'utf8'), 'nameserver 192.168.1.254\n');
    assert.match(logs.at(-1)!, /left as another program changed it since/);
  });

  it('hands the servers to systemd-resolved for the tunnel link when the resolver file is its stub', async () => {
    // Only the presence of this path is checked, so a plain file will do for a socket.
    await writeFile(join(dir, 'resolved.sock'), '');
    await writeFile(join(dir, 'stub'), 'nameserver 127.0.0.53\noptions edns0 trust-ad\n');
    // The earlier tests leave a regular file here, and symlink fails on a path that exists.
    await rm(join(dir, 'resolv.conf'), { force: true });
    await symlink(join(dir, 'stub'), join(dir, 'resolv.conf'));
    const calls = join(dir, 'calls');
    const bin = join(dir, 'bin');
    await mkdir(bin);
    await writeFile(join(bin, 'resolvectl'), `#!/bin/sh\necho "$@" >> '${calls}'\n`, { mode: 0o755 });
    const path = process.env.PATH;
    // The search path belongs to the whole process, so it is put back even when the test fails.
    process.env.PATH = `${bin}:${path}`;
    try {
      const resolver = make({ resolvedSocket: join(dir, 'resolved.sock') });
      await resolver.apply('tun3', ['10.8.0.1', 'fd00::53']);
      await resolver.restore();
    } finally {
      process.env.PATH = path;
    }
    // Each command is awaited before the next, so the order of the lines is fixed.
    assert.equal(
      await readFile(calls, 'utf8'),
      'dns tun3 10.8.0.1 fd00::53\ndomain tun3 ~.\ndefault-route tun3 yes\nrevert tun3\n',
    );
    // A write to resolv.conf would have followed the link into this file, so its unchanged text
    // shows that none took place.
    assert.equal(
      await readFile(join(dir, 'stub'), 'utf8'),
      'nameserver 127.0.0.53\noptions edns0 trust-ad\n',
    );
  });
});
