import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, chown, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { attackConfig, regionConfigs } from './testing/configCorpus';
import { packagedProfiles, TrustedProfiles } from './profiles';
import type { KillSwitch } from './killSwitch';
import { removeLeftovers } from './privateFolders';
import { until } from './testing/until';
import { TunnelHelper } from './TunnelHelper';

describe('TunnelHelper without openvpn', () => {
  let root: string;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'corvel-helper-test-'));
  });
  after(async () => {
    // The folder's name is still unset when making it failed; the guard keeps that first error
    // from being followed by one about an undefined path.
    if (root) await rm(root, { recursive: true, force: true });
  });

  /** A stand-in for openvpn that leaves a mark if it is ever run, and a helper that would run it. */
  async function helperWithStandIn(profiles: TrustedProfiles, account?: string) {
    // The mark lies in the folder the whole group shares and is not removed between tests: once
    // the script has run, the later tests that look for the mark fail too.
    const mark = join(root, 'ran');
    const program = join(root, 'openvpn');
    await writeFile(program, `#!/bin/sh\ntouch '${mark}'\n`, { mode: 0o755 });
    const logs: string[] = [];
    const helper = new TunnelHelper({
      profiles,
      account,
      openvpnPath: program,
      tmpRoot: root,
      log: (l) => logs.push(l),
    });
    // The listener runs inside the change of stage itself while the throttle has tokens (40 at the
    // start), so these short lists are complete without waiting.
    const stages: string[] = [];
    helper.subscribe({ stage: (s) => stages.push(s), status: () => undefined });
    // Looks for three traces of a start: a process the helper still holds, the mark of a script
    // that ran and may have ended since, and a private folder left in the root.
    const nothingStarted = async () => {
      assert.equal(helper.pid, undefined);
      assert.equal(existsSync(mark), false);
      assert.deepEqual(
        (await readdir(root)).filter((f) => f.startsWith('corvel-tunnel-')),
        [],
      );
    };
    return { helper, logs, stages, nothingStarted };
  }

  const request = (config: string, password = 'secret') => ({
    config,
    name: 'Japan',
    username: 'openvpn',
    password,
  });

  it('connects only a trusted region profile, the same after CRLF line ends, and starts nothing for another', async () => {
    const [japan, london] = regionConfigs(); // in the order of their file names
    const profiles = new TrustedProfiles([{ name: 'japan.ovpn', text: japan!.replace(/\n/g, '\r\n') }]);
    // The helper's own copy, with LF line ends, is what openvpn would read.
    assert.equal(profiles.find(japan!), japan);
    assert.equal(profiles.find(japan!.replace(/\n/g, '\r\n')), japan);
    const { helper, logs, stages, nothingStarted } = await helperWithStandIn(profiles);
    // Four near misses: a real region profile that this helper was not given, one extra newline at
    // the end, one changed option, and a comment line in front. Only the line ends may differ from
    // the trusted text.
    for (const config of [london!, `${japan!}\n`, japan!.replace('verb 3', 'verb 4'), `# note\n${japan!}`]) {
      await assert.rejects(helper.prepare(request(config)), /not one of the region profiles/);
      await assert.rejects(helper.connect(request(config)), /not one of the region profiles/);
    }
    await nothingStarted();
    // Each of the four connects shows "prepare" and then "error", eight entries in all. The four
    // refused prepares add none, since a prepare is silent to the pages even when it fails.
    assert.deepEqual(stages, Array(4).fill(['prepare', 'error']).flat());
    assert.match(logs.join('\n'), /configuration refused: it is not one of the region profiles/);
    await helper.shutdown();
  });

  it('refuses credentials that openvpn cannot take whole, before anything starts', async () => {
    const [japan] = regionConfigs();
    const { helper, stages, nothingStarted } = await helperWithStandIn(
      new TrustedProfiles([{ name: 'japan.ovpn', text: japan! }]),
    );
    // The limit counts bytes, not characters: 129 times "é" is under 256 characters but 258 bytes
    // in UTF-8. The first password is 1002 letters and the 6 characters of " pid #", so 1008. The
    // last two cases are a Unicode line separator and half of a surrogate pair, which has no UTF-8
    // form.
    const cases: [string, string, RegExp][] = [
      // The tail of a line longer than openvpn's management buffer would run as a command of its own.
      ['openvpn', `${'a'.repeat(1002)} pid #`, /the password is 1008 bytes long; openvpn takes at most 256/],
      ['openvpn', 'é'.repeat(129), /the password is 258 bytes long/],
      [`${'u'.repeat(257)}`, 'secret', /the user name is 257 bytes long/],
      ['openvpn', 'pass\nsignal SIGTERM', /the password holds a character that is not printable/],
      ['open\u0000vpn', 'secret', /the user name holds a character that is not printable/],
      ['openvpn', 'pass\u2028word', /not printable/],
      ['openvpn', 'pass\ud800', /not printable/],
    ];
    for (const [username, password, message] of cases)
      await assert.rejects(helper.connect({ ...request(japan!), username, password }), message);
    await nothingStarted();
    // A stage is reported only when it changes, so one "error" for each case also shows that every
    // connect left the previous error before it failed itself.
    assert.equal(stages.filter((s) => s === 'error').length, cases.length);
    await helper.shutdown();
  });

  it('never lets openvpn keep root as the account it drops to', async () => {
    const [japan] = regionConfigs();
    const profiles = new TrustedProfiles([{ name: 'japan.ovpn', text: japan! }]);
    const { helper, nothingStarted } = await helperWithStandIn(profiles, 'root');
    // The account is checked last, after the profile, the credentials and the program have passed,
    // so this request gets further than the refused ones above and must still run nothing.
    await assert.rejects(helper.connect(request(japan!)), /openvpn must not keep root/);
    await nothingStarted();
    await helper.shutdown();
  });

  it('refuses at start a folder of profiles that holds one the filter refuses, naming the file and line', async () => {
    const folder = join(root, 'profiles');
    await mkdir(folder);
    const [japan] = regionConfigs();
    await writeFile(join(folder, 'japan.ovpn'), japan!);
    assert.deepEqual((await TrustedProfiles.fromFolder(folder)).names, ['japan.ovpn']);
    await writeFile(join(folder, 'zz-attack.ovpn'), attackConfig(japan!, 'touch /tmp/x'));
    // One refused profile rejects the whole folder: japan.ovpn, which loaded alone just above, is
    // not offered without it.
    await assert.rejects(
      TrustedProfiles.fromFolder(folder),
      /region profile zz-attack\.ovpn is refused: configuration refused: "ca" on line 15: the line is 260 bytes/,
    );
    // A missing folder and an empty one fail differently: the first passes on the file system's
    // error, the second gets a message of its own.
    await assert.rejects(TrustedProfiles.fromFolder(join(root, 'missing')), /ENOENT/);
    await rm(folder, { recursive: true });
    await mkdir(folder);
    await assert.rejects(TrustedProfiles.fromFolder(folder), /no region profiles/);
    await rm(folder, { recursive: true });
    // The packaged profiles themselves pass.
    assert.equal((await TrustedProfiles.fromFolder(fileURLToPath(packagedProfiles()))).names.length, 4);
  });

  it('removes only the private folders that a helper which no longer runs left behind', async () => {
    // spawnSync returns only after its child has ended, so this is a real process id whose process
    // no longer runs.
    const gone = spawnSync(process.execPath, ['-e', '0']).pid;
    const folder = async (name: string, mode = 0o700) => {
      await mkdir(join(root, name));
      // The mode is set separately because the one mkdir gives depends on the umask, and the test
      // needs exactly 0700 or 0755.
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
    // The link and the plain file below carry names of the right form with the id of an ended
    // process, so only their type can save them.
    await symlink(join(root, kept[0]!), join(root, `corvel-tunnel-${gone}-Linked`));
    kept.push(`corvel-tunnel-${gone}-Linked`);
    await writeFile(join(root, `corvel-tunnel-${gone}-AFile1`), '', { mode: 0o700 });
    kept.push(`corvel-tunnel-${gone}-AFile1`);
    // Only root may give a folder to another account, so this case is left out for other users.
    if (process.geteuid?.() === 0) {
      kept.push(await folder(`corvel-tunnel-${gone}-Nobody`));
      await chown(join(root, kept[kept.length - 1]!), 65534, 65534);
    }

    // The result must be exactly the one name: a kept folder reported as removed fails here, and
    // one removed without being reported fails in the loop below.
    assert.deepEqual(await removeLeftovers(root), [leftover]);
    const left = await readdir(root);
    assert.equal(left.includes(leftover), false);
    for (const name of kept) assert.ok(left.includes(name), name);
    assert.deepEqual(await removeLeftovers(join(root, 'missing')), []);
  });
});

describe('TunnelHelper: a disconnect during a connect', () => {
  let root: string;
  let openvpn: string;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'corvel-steps-test-'));
    openvpn = join(root, 'openvpn');
    const standIn = fileURLToPath(new URL('./testing/openvpnStandIn.ts', import.meta.url));
    await writeFile(
      openvpn,
      `#!/bin/sh\nexec '${process.execPath}' --disable-warning=ExperimentalWarning '${standIn}' "$@"\n`,
      { mode: 0o755 },
    );
  });
  after(async () => {
    if (root) await rm(root, { recursive: true, force: true });
  });

  /** The processes whose command line names the stand-in's folder: openvpn's stand-ins. */
  const standIns = () =>
    spawnSync('pgrep', ['-f', root]).stdout.toString().trim().split('\n').filter(Boolean);

  // Each step of a connect, named by the change of state that begins it: the disconnect comes
  // at that moment, while the step is under way.
  const steps: [string, RegExp, { prepared?: boolean; killSwitch?: boolean }][] = [
    ['its checks', /--begun--> starting a connect at checks/, {}],
    ['its checks, the kill switch on', /--begun--> starting a connect at checks/, { killSwitch: true }],
    ['the kill switch', /--checked--> starting a connect at start, guarded/, { killSwitch: true }],
    ['openvpn starting', /--checked--> starting a connect at start/, {}],
    ['the prepared openvpn taken over', /--claimed--> /, { prepared: true, killSwitch: true }],
    ['the first report of openvpn', /--reported--> running/, { killSwitch: true }],
  ];

  for (const [step, at, { prepared, killSwitch }] of steps) {
    it(`at ${step}, ends it: no openvpn is left, no table, and "disconnected" is the last stage`, async () => {
      const [japan] = regionConfigs();
      // Keeps the order of the kill switch's calls. The fake release resolves with undefined,
      // which the helper counts as a table that went.
      const table: string[] = [];
      const fakeSwitch = {
        on: true,
        pin: async (config: string) => config,
        allowDns: async () => undefined,
        engage: async () => void table.push('engage'),
        release: async () => void table.push('release'),
        settled: async () => undefined,
      };
      let disconnected: Promise<void> | undefined;
      const helper: TunnelHelper = new TunnelHelper({
        profiles: new TrustedProfiles([{ name: 'japan.ovpn', text: japan! }]),
        openvpnPath: openvpn,
        tmpRoot: root,
        log: () => undefined,
        debug: (line) => {
          // The helper writes this line inside its change of state, before it works out the stage,
          // so the disconnect begins within that very step. The changes it makes at once
          // ("cancelled" or "stopped") match none of the patterns, so it is not started twice.
          if (!disconnected && armed && at.test(line)) disconnected = helper.disconnect();
        },
        ...(killSwitch ? { killSwitch: fakeSwitch as unknown as KillSwitch } : {}),
      });
      const stages: string[] = [];
      helper.subscribe({ stage: (s) => stages.push(s), status: () => undefined });
      // Stays false while a prepare runs, so that only changes of the connect can set off the
      // disconnect. The constructor changes no state without a kept table, so the debug function
      // does not read this before it is set.
      let armed = false;
      const request = { config: japan!, name: 'Japan', username: 'openvpn', password: 'secret' };
      if (prepared) {
        await helper.prepare(request);
        // A prepare resolves once the process has started, which can be before its hold is
        // reported; the wait makes the connect meet a process already at its hold.
        await until('the prepared openvpn at its hold', () => helper.waitingAtHold);
      }
      armed = true;
      // A connect that a disconnect ended resolves instead of rejecting, so an error here fails
      // the test.
      await helper.connect(request);
      // The last step comes after the connect has resolved.
      await (
        await until(`the step (stages so far: ${stages.join(', ')})`, () => disconnected && { disconnected })
      ).disconnected;
      assert.equal(helper.pid, undefined);
      // pgrep prints nothing when no process matches, and the empty string that split then gives
      // is filtered out, so the count is 0.
      await until('no openvpn left', () => standIns().length === 0);
      // The helper's own stage changes at once, but the throttle may hold a listener's report
      // back, hence the wait.
      await until('"disconnected" last', () => stages.at(-1) === 'disconnected');
      assert.equal(helper.stage, 'disconnected');
      assert.ok(!stages.includes('connected'), stages.join(', '));
      // A table that was made must be released last: "engage, release" passes and "engage" alone
      // fails. Without an engage there is nothing to undo, and the comparison passes by itself.
      assert.equal(table.filter((t) => t === 'engage').length ? table.at(-1) : 'release', 'release');
      assert.deepEqual(
        (await readdir(root)).filter((f) => f.startsWith('corvel-tunnel-')),
        [],
      );
      await helper.shutdown();
    });
  }
});
