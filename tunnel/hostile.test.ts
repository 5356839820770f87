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

/** The helper, with one trusted profile, running openvpn through the wrapper. */
function hostileHelper(config: string, wrapper: string, tmpRoot: string) {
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

/**
 * The client's own namespace, joined to the server's by a veth pair of its own, with a default
 * route through the server's namespace (openvpn's net_gateway); gives a program that runs
 * openvpn, as the helper starts it, inside that namespace.
 */
async function wireClient(region: RegionServer, namespace: string, prefix: string, tmpRoot: string) {
  const octets = region.serverAddress.split('.').slice(0, 3).join('.');
  const ip = (...args: string[]) => exec('ip', args);
  await ip('netns', 'add', namespace);
  await ip('link', 'add', `${prefix}-c`, 'netns', namespace, 'type', 'veth', 'peer', 'name', `${prefix}-s`);
  await ip('link', 'set', `${prefix}-s`, 'netns', region.namespace);
  await ip('-n', namespace, 'link', 'set', 'lo', 'up');
  await ip('-n', namespace, 'addr', 'add', `${octets}.5/30`, 'dev', `${prefix}-c`);
  await ip('-n', namespace, 'link', 'set', `${prefix}-c`, 'up');
  await ip('-n', region.namespace, 'addr', 'add', `${octets}.6/30`, 'dev', `${prefix}-s`);
  await ip('-n', region.namespace, 'link', 'set', `${prefix}-s`, 'up');
  await ip('-n', namespace, 'route', 'add', `${region.serverAddress}/32`, 'via', `${octets}.6`);
  await ip('-n', namespace, 'route', 'add', 'default', 'via', `${octets}.6`);
  const wrapper = join(tmpRoot, `openvpn-in-${namespace}`);
  await writeFile(
    wrapper,
    `#!/bin/sh\nexec '${await findProgram('ip')}' netns exec ${namespace} '${openvpn}' "$@"\n`,
    { mode: 0o755 },
  );
  return wrapper;
}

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
    wrapper = await wireClient(region, clientNamespace, `cvh${tag}`, tmpRoot);
  });

  after(async () => {
    await exec('ip', ['netns', 'del', clientNamespace]).catch(() => undefined);
    await servers?.down();
    if (tmpRoot) await rm(tmpRoot, { recursive: true, force: true });
  });

  const helperFor = (config: string) => hostileHelper(config, wrapper, tmpRoot);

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

/**
 * Pushes that openvpn reads otherwise than a prefix does (blanks, quotes, every word an address),
 * each from a server of its own: the pull filter drops it, or the push hook refuses the session
 * before openvpn adds a single route. Either way the client's routes are the machine's own.
 */
const PUSHES: readonly (readonly [string, 'filtered' | 'refused'])[] = [
  ['route-ipv6  fe80::4/128', 'filtered'],
  ['route-ipv6 "fe80::5/128"', 'filtered'],
  ['ifconfig-ipv6  fe80::6/64 fe80::1', 'filtered'],
  ['ifconfig-ipv6 ::1/64 ::2', 'filtered'],
  ['route 0.0.0.0 0.0.0.0 127.0.0.53', 'refused'],
  ['route 203.0.113.7 255.255.255.255 net_gateway', 'refused'],
  ['dhcp-option DNS 127.0.0.53', 'filtered'],
  ['dns server 0 address 10.8.0.1 ::1', 'refused'],
];

describe('pushes that openvpn reads otherwise than a prefix does', { skip, timeout: 180_000 }, () => {
  const tag = String(process.pid % 10000);
  let tmpRoot: string;
  before(async () => {
    tmpRoot = await mkdtemp(join(tmpdir(), 'corvel-pushes-test-'));
  });
  after(async () => {
    if (tmpRoot) await rm(tmpRoot, { recursive: true, force: true });
  });

  /** The client namespace's routes, all tables, without those the kernel makes for the tunnel's own addresses. */
  const routes = async (namespace: string) => {
    const lines: string[] = [];
    for (const family of ['-4', '-6'])
      lines.push(
        ...(await exec('ip', ['-n', namespace, family, 'route', 'show', 'table', 'all'])).stdout.split('\n'),
      );
    return lines.filter((line) => line && !/ proto kernel | table local /.test(line)).sort();
  };

  for (const [index, [pushed, fate]] of PUSHES.entries()) {
    it(`${JSON.stringify(pushed)} is ${fate}`, async () => {
      const prefix = `cvp${tag}`;
      const namespace = `${prefix}-cl`;
      const servers = await upTestServers(join(tmpRoot, `configs-${index}`), {
        password: PASSWORD,
        prefix,
        // Apart from the hostile server above and from tunnel.test.ts, whose bases are multiples of four.
        base: 42 + (process.pid % 50) * 4,
        regions: ['london'],
        push: [pushed],
      });
      const region = servers.region('london');
      try {
        const wrapper = await wireClient(region, namespace, prefix, tmpRoot);
        const before = await routes(namespace);
        const { helper, logs, stages, connect } = hostileHelper(region.clientConfig, wrapper, tmpRoot);
        try {
          await connect();
          await until('connected or ended', () => helper.stage === 'connected' || helper.pid === undefined);
          const output = logs.join('\n');
          if (fate === 'filtered') {
            assert.equal(helper.stage, 'connected', output);
            assert.ok(output.includes(`Pushed option removed by filter: '${pushed}'`), output);
          } else {
            assert.equal(helper.pid, undefined);
            assert.match(output, /the server's pushed options are refused: /);
            assert.ok(!stages.includes('connected'), stages.join(', '));
            // openvpn ended at its up hook, before its first route.
            assert.doesNotMatch(output, /net_route_v[46]_add|add_route_ipv6/);
          }
          assert.deepEqual(await routes(namespace), before, output);
        } finally {
          await helper.shutdown();
        }
      } finally {
        await exec('ip', ['netns', 'del', namespace]).catch(() => undefined);
        await servers.down();
      }
    });
  }
});
