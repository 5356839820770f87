/**
 * What a hostile VPN server can do to the client: a test server that pushes routes into
 * loopback and link-local, a log level that writes keys and a compression the client cannot
 * take, and one whose certificate the client's CA did not sign. openvpn runs in a network
 * namespace of its own, so that nothing the server pushes could reach this machine's routes
 * even if a guard failed. Needs root and openvpn, like the other tunnel tests.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import type { VpnStage } from '@corvel/contract';
import { packagedProfiles, TrustedProfiles } from './profiles';
import { findOpenvpn, findProgram, hasNetAdmin } from './programs';
import { upTestServers, type RegionServer, type TestServers } from './testServers';
import { TunnelHelper } from './TunnelHelper';
import { until } from './testing/until';

const exec = promisify(execFile);
const PASSWORD = 'hostile-test-1';
const openvpn = await findOpenvpn();
const skip =
  !hasNetAdmin() || !existsSync('/dev/net/tun')
    ? 'needs root (or CAP_NET_ADMIN) and /dev/net/tun'
    : !openvpn
      ? 'needs openvpn (apt-get install openvpn)'
      : false;

/** What the server pushes besides its own options. */
const PUSHED = [
  'route 127.0.0.0 255.128.0.0',
  'route 127.128.0.0 255.128.0.0',
  'route 0x7f.0.1.0 255.255.255.0',
  'route 169.254.169.0 255.255.255.0',
  'verb 11',
  'mute 1',
  'compress lz4-v2',
];

describe('a hostile VPN server', { skip, timeout: 120_000 }, () => {
  const tag = String(process.pid % 10000);
  const clientNamespace = `cvh${tag}-cl`;
  let tmpRoot: string;
  let servers: TestServers;
  let region: RegionServer;
  let wrapper: string;

  const inClient = async (...args: string[]) =>
    (await exec('ip', ['netns', 'exec', clientNamespace, ...args])).stdout;

  before(async () => {
    tmpRoot = await mkdtemp(join(tmpdir(), 'corvel-hostile-test-'));
    servers = await upTestServers(join(tmpRoot, 'configs'), {
      password: PASSWORD,
      prefix: `cvh${tag}`,
      // Apart from tunnel.test.ts, whose bases are multiples of four.
      base: 41 + (process.pid % 50) * 4,
      regions: ['london'],
      push: PUSHED,
    });
    region = servers.region('london');
    // The client's own namespace, joined to the server's by a veth pair of its own.
    const octets = region.serverAddress.split('.').slice(0, 3).join('.');
    const ip = (...args: string[]) => exec('ip', args);
    await ip('netns', 'add', clientNamespace);
    await ip(
      'link',
      'add',
      `cvh${tag}-c`,
      'netns',
      clientNamespace,
      'type',
      'veth',
      'peer',
      'name',
      `cvh${tag}-s`,
    );
    await ip('link', 'set', `cvh${tag}-s`, 'netns', region.namespace);
    await ip('-n', clientNamespace, 'link', 'set', 'lo', 'up');
    await ip('-n', clientNamespace, 'addr', 'add', `${octets}.5/30`, 'dev', `cvh${tag}-c`);
    await ip('-n', clientNamespace, 'link', 'set', `cvh${tag}-c`, 'up');
    await ip('-n', region.namespace, 'addr', 'add', `${octets}.6/30`, 'dev', `cvh${tag}-s`);
    await ip('-n', region.namespace, 'link', 'set', `cvh${tag}-s`, 'up');
    await ip('-n', clientNamespace, 'route', 'add', `${region.serverAddress}/32`, 'via', `${octets}.6`);
    // openvpn, as the helper starts it, but inside the client's namespace.
    wrapper = join(tmpRoot, 'openvpn-in-namespace');
    await writeFile(
      wrapper,
      `#!/bin/sh\nexec '${await findProgram('ip')}' netns exec ${clientNamespace} '${openvpn}' "$@"\n`,
      { mode: 0o755 },
    );
  });

  after(async () => {
    await exec('ip', ['netns', 'del', clientNamespace]).catch(() => undefined);
    await servers?.down();
    if (tmpRoot) await rm(tmpRoot, { recursive: true, force: true });
  });

  function helperFor(config: string) {
    const logs: string[] = [];
    const stages: VpnStage[] = [];
    const helper = new TunnelHelper({
      profiles: new TrustedProfiles([{ name: 'london.ovpn', text: config }]),
      openvpnPath: wrapper,
      tmpRoot,
      log: (line) => logs.push(line),
      stopTimeoutMs: 3000,
    });
    helper.subscribe({ stage: (stage) => stages.push(stage), status: () => undefined });
    const connect = () => helper.connect({ config, name: 'London', username: 'openvpn', password: PASSWORD });
    return { helper, logs, stages, connect };
  }

  it('pushes loopback and link-local routes, verb 11 and compression in vain: the tunnel comes up without them', async () => {
    const { helper, logs, stages, connect } = helperFor(region.clientConfig);
    try {
      await connect();
      await until('connected', () => helper.stage === 'connected');
      const pid = helper.pid;
      for (const address of ['127.0.0.53', '127.0.1.1'])
        assert.match(await inClient('ip', 'route', 'get', address), /^local \S+ dev lo /, address);
      const linkLocal = await inClient('ip', 'route', 'get', '169.254.169.254').catch(
        (e: Error) => e.message,
      );
      assert.doesNotMatch(linkLocal, /dev tun/);
      assert.doesNotMatch(await inClient('ip', 'route'), /^(?:127|169\.254)\./m);
      // The tunnel stays up, with no restart: the same process, connected once.
      await until('two seconds connected', () => helper.status().duration >= '00:00:02');
      assert.equal(helper.pid, pid);
      assert.equal(stages.filter((s) => s === 'connected').length, 1, stages.join(', '));
      const output = logs.filter((l) => l.startsWith('openvpn: '));
      for (const option of PUSHED)
        assert.ok(
          output.some((l) => l.includes(`Pushed option removed by filter: '${option}'`)),
          `${option} was filtered out`,
        );
      // At verb 11 openvpn writes the data channel's and tls-crypt's keys in hex.
      assert.ok(
        !output.some((l) => /CIPHER KEY|HMAC KEY|Master (?:En|De)crypt/.test(l)),
        'no key in the log',
      );
      assert.ok(output.length < 200, `${output.length} lines of openvpn's log`);
    } finally {
      await helper.shutdown();
    }
  });

  it('a server that the CA did not sign sees openvpn retry at its own slowing pace, not a storm', async () => {
    // The packaged profile's placeholder CA signed no test server.
    const packaged = readFileSync(new URL('london.ovpn', packagedProfiles()), 'utf8');
    const otherCa = packaged.slice(packaged.indexOf('<ca>'));
    const config = region.clientConfig.slice(0, region.clientConfig.indexOf('<ca>')) + otherCa;
    const { helper, logs, stages, connect } = helperFor(config);
    // Each attempt that reached the server: its first answer to a new session.
    const attempts = () => logs.filter((l) => l.includes('TLS: Initial packet from')).length;
    try {
      await connect();
      // openvpn's pause grows 1, 2, 4, 8 ... seconds; by a pause of 8 s it has tried about five times.
      await until(
        'a pause of 8 s',
        () => logs.some((l) => /openvpn restarts in (?:[89]|\d{2,}) s/.test(l)),
        60_000,
      );
      const tried = attempts();
      assert.ok(tried >= 3 && tried <= 10, `${tried} attempts`);
      assert.ok(stages.length < 60, `${stages.length} stage reports`);
      assert.notEqual(helper.stage, 'connected');
    } finally {
      await helper.shutdown();
    }
  });
});
