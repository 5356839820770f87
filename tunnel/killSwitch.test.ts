/**
 * The kill switch. Which servers a configuration lets through, read as openvpn reads them;
 * then, as root, the helper program itself in a network namespace of its own, wired to a
 * test VPN server and to a stand-in for the internet that reports every packet reaching it.
 * Nothing here touches this machine's own network: every rule lives in the test's namespace.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { openPairedPage } from './testing/pagePairing';
import { readClientConfig } from './configFilter';
import {
  dhcpServers,
  findNft,
  KillSwitch,
  KILL_SWITCH_TABLE,
  pinRemotes,
  serverEndpoints,
  tunnelDevice,
} from './killSwitch';
import { findOpenvpn, hasNetAdmin } from './programs';
import { AddressesInUseError, upTestServers, type RegionServer, type TestServers } from './testServers';
import { echoServerCommand } from './testing/echoServer';
import { until } from './testing/until';

const exec = promisify(execFile);

const CA = '<ca>\n-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n</ca>\n';
const directivesOf = (lines: string) => {
  const read = readClientConfig(`client\ndev tun\n${lines}\n${CA}`);
  assert.ok(read.ok, JSON.stringify(read));
  return read.directives;
};

describe('the servers that the kill switch lets through', () => {
  const cases: [string, string, string[]][] = [
    ['openvpn defaults: udp, 1194', 'remote 192.0.2.1', ['192.0.2.1 udp/1194']],
    [
      'port and proto apply to every remote without its own, wherever they stand',
      'remote 192.0.2.1\nremote 192.0.2.2 443 tcp\nport 8443\nproto tcp-client',
      ['192.0.2.1 tcp/8443', '192.0.2.2 tcp/443'],
    ],
    [
      'the last of port and rport wins',
      'port 1000\nrport 2000\nremote 192.0.2.1\nproto udp6',
      ['192.0.2.1 udp/2000'],
    ],
    [
      'quotes and a leading -- read as openvpn reads them',
      '--remote "2001:db8::7" \'53\' udp',
      ['2001:db8::7 udp/53'],
    ],
  ];
  for (const [name, lines, expected] of cases) {
    it(name, () => {
      const found = serverEndpoints(directivesOf(lines)).map((s) => `${s.address} ${s.protocol}/${s.port}`);
      assert.deepEqual(found, expected);
    });
  }

  it('refuses a host name, which only a lookup that the table blocks could turn into an address', () => {
    assert.throws(
      () => serverEndpoints(directivesOf('remote 192.0.2.1\nremote vpn.corvel.example')),
      /host name/,
    );
    // getaddrinfo reads "10.1" as 10.0.0.1: anything but a plain numeric address counts as a name.
    assert.throws(() => serverEndpoints(directivesOf('remote 10.1')), /host name/);
  });

  it("puts the addresses of each host name in its place, in order, with the line's own port and protocol", async () => {
    const asked: string[] = [];
    const resolve = (host: string, family: 0 | 4 | 6) => {
      asked.push(`${host}/${family}`);
      return Promise.resolve(host === 'two.example' ? ['192.0.2.7', '2001:db8::7'] : ['192.0.2.9']);
    };
    const config = `client\ndev tun\nremote 192.0.2.1\nremote two.example 443 tcp\nremote four.example 53 udp4\n${CA}`;
    const pinned = await pinRemotes(config, resolve);
    assert.deepEqual(asked, ['two.example/0', 'four.example/4']);
    const read = readClientConfig(pinned);
    assert.ok(read.ok);
    assert.deepEqual(
      serverEndpoints(read.directives).map((s) => `${s.address} ${s.protocol}/${s.port}`),
      ['192.0.2.1 udp/1194', '192.0.2.7 tcp/443', '2001:db8::7 tcp/443', '192.0.2.9 udp/53'],
    );
    await assert.rejects(
      pinRemotes(config, (host) => Promise.resolve(host === 'two.example' ? [] : ['192.0.2.9'])),
      /"two\.example" does not resolve/,
    );
  });

  it('takes the addresses a name last resolved to while its table holds, and only then', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'corvel-pin-'));
    try {
      // An nft that takes every script: the table is only pretended.
      const nft = join(dir, 'nft');
      await writeFile(nft, '#!/bin/sh\ncat > /dev/null\n', { mode: 0o755 });
      const killSwitch = new KillSwitch({ nft, allowLocalNetworks: false, log: () => undefined });
      const config = `client\ndev tun\nremote vpn.example 1194\n${CA}`;
      const answers = (addresses: string[]) => () => Promise.resolve(addresses);
      const pinned = await killSwitch.pin(config, answers(['192.0.2.5']));
      assert.match(pinned, /^remote 192\.0\.2\.5 1194$/m);
      await assert.rejects(killSwitch.pin(config, answers([])), /does not resolve/);
      await killSwitch.engage(pinned);
      assert.equal(await killSwitch.pin(config, answers([])), pinned);
      await killSwitch.release();
      await assert.rejects(killSwitch.pin(config, answers([])), /does not resolve/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("reads the DHCP servers from networkd's and dhclient's leases, numeric IPv4 only", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'corvel-leases-'));
    try {
      await mkdir(join(dir, 'networkd'));
      await mkdir(join(dir, 'dhclient'));
      await writeFile(join(dir, 'networkd', '2'), 'ADDRESS=192.168.1.20\nSERVER_ADDRESS=192.168.1.1\n');
      await writeFile(
        join(dir, 'dhclient', 'dhclient.eth0.leases'),
        'lease {\n  option dhcp-server-identifier 10.0.0.1;\n  option dhcp-server-identifier router.lan;\n}\n',
      );
      assert.deepEqual(
        await dhcpServers([
          [join(dir, 'networkd'), /^SERVER_ADDRESS=(\S+)$/gm],
          [join(dir, 'dhclient'), /^\s*option dhcp-server-identifier (\S+?);$/gm],
          [join(dir, 'none'), /x/gm],
        ]),
        ['192.168.1.1', '10.0.0.1'],
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('lets the named tunnel device through, or every one of its type when openvpn picks the number', () => {
    assert.equal(tunnelDevice(directivesOf('remote 192.0.2.1')), 'tun*');
    assert.equal(tunnelDevice(directivesOf('dev tun7\nremote 192.0.2.1')), 'tun7');
  });
});

const nft = await findNft();
const skip =
  !hasNetAdmin() || !existsSync('/dev/net/tun')
    ? 'needs root (or CAP_NET_ADMIN) and /dev/net/tun'
    : !(await findOpenvpn())
      ? 'needs openvpn (apt-get install openvpn)'
      : !nft
        ? 'needs nft (apt-get install nftables)'
        : false;

const PASSWORD = 'Kill-switch"pass\\1';
const ORIGIN = 'http://app.corvel.test';
const ECHO_PORT = 7777;
/** The stand-in internet: a documentation range, reachable only from the test's client namespace. */
const NET4 = { client: '198.51.100.2', internet: '198.51.100.1' };
const NET6 = { client: '2001:db8::2', internet: '2001:db8::1' };
/** A host beyond the stand-in internet's router: reached through the default routes, not on the link. */
const OUTSIDE = { v4: '203.0.113.1', v6: '2001:db8:ffff::1' };
/** The client namespace's /etc/resolv.conf before any tunnel: the LAN's resolver, as a home router's is. */
const LAN_RESOLV_CONF =
  "# the local network's resolver\nnameserver 198.51.100.1\noptions timeout:1 attempts:1\n";

async function run(command: string, ...args: string[]): Promise<string> {
  return (await exec(command, args)).stdout;
}

/** A long-running program whose output lines are kept; `ready` waits for the first line that matches. */
function program(args: readonly string[], env: NodeJS.ProcessEnv = process.env) {
  const child = spawn(args[0]!, args.slice(1), { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const state = { child, output: '', exited: new Promise((resolve) => child.once('exit', resolve)) };
  for (const stream of [child.stdout, child.stderr]) stream.on('data', (d: Buffer) => (state.output += d));
  return state;
}
type Program = ReturnType<typeof program>;

async function stopProgram(p: Program | undefined, signal: NodeJS.Signals = 'SIGKILL') {
  if (!p || p.child.exitCode !== null || p.child.signalCode !== null) return;
  p.child.kill(signal);
  await p.exited;
}

/**
 * The stand-in internet: reports every UDP datagram and TCP connection that reaches it, with its
 * label. On port 53 it is a resolver too (over UDP and TCP): every name has the address
 * 192.0.2.53 but those under .invalid, which do not exist. The same program stands in for a host
 * on the local network and, through the tunnel, for the region's DNS server.
 */
const INTERNET = `
const dgram = require('node:dgram'), net = require('node:net');
const answer = (q) => {
  let i = 12; const labels = [];
  while (i < q.length && q[i] !== 0) { labels.push(String(q.subarray(i + 1, i + 1 + q[i]))); i += q[i] + 1; }
  const type = q.readUInt16BE(i + 1);
  const missing = labels[labels.length - 1] === 'invalid', found = type === 1 && !missing;
  const head = Buffer.alloc(12);
  q.copy(head, 0, 0, 2);
  head.writeUInt16BE(missing ? 0x8183 : 0x8180, 2); head.writeUInt16BE(1, 4); head.writeUInt16BE(found ? 1 : 0, 6);
  const record = found ? Buffer.from([0xc0, 12, 0, 1, 0, 1, 0, 0, 0, 0, 0, 4, 192, 0, 2, 53]) : Buffer.alloc(0);
  return Buffer.concat([head, q.subarray(12, i + 5), record]);
};
let pending = 4;
const ready = () => { if (--pending === 0) console.log('ready'); };
for (const port of [9, 53]) {
  const udp = dgram.createSocket({ type: 'udp6', ipv6Only: false });
  udp.on('message', (m, from) => {
    console.log('udp ' + port + ' ' + m);
    if (port === 53) try { udp.send(answer(m), from.port, from.address); } catch {}
  });
  udp.bind(port, '::', ready);
}
for (const port of [53, 80]) {
  net.createServer((s) => {
    s.on('error', () => {});
    s.on('data', (d) => {
      console.log('tcp ' + port + ' ' + d);
      if (port === 53 && d.length > 2 && d.readUInt16BE(0) === d.length - 2) {
        try {
          const a = answer(d.subarray(2)), size = Buffer.alloc(2);
          size.writeUInt16BE(a.length);
          return s.end(Buffer.concat([size, a]));
        } catch {}
      }
      s.end();
    });
  }).listen({ port, host: '::', ipv6Only: false }, ready);
}`;

/**
 * Sends each probe from inside the client namespace and prints what became of it: UDP
 * "sent" or the error of the send (EPERM when the kernel drops it on the way out), TCP
 * "connected" (after writing its label and reading the answer, if any) or why it was not.
 */
const PROBE = `
const dgram = require('node:dgram'), net = require('node:net');
const probes = JSON.parse(process.argv[1]);
Promise.all(probes.map((p) => new Promise((done) => {
  if (p.kind === 'udp') {
    const s = dgram.createSocket({ type: net.isIPv6(p.host.split('%')[0]) ? 'udp6' : 'udp4', reuseAddr: true });
    const send = () => {
      if (p.host === '255.255.255.255') s.setBroadcast(true);
      s.send(p.label, p.port, p.host, (error) => { s.close(); done(error ? error.code : 'sent'); });
    };
    if (p.sport) s.bind(p.sport, send); else send();
  } else {
    const s = net.connect({ host: p.host, port: p.port, timeout: 3000 });
    let answer = '';
    s.on('connect', () => s.write(p.label + '\\n'));
    s.on('data', (d) => (answer += d));
    s.on('end', () => { s.destroy(); done(answer || 'connected'); });
    s.on('timeout', () => { s.destroy(); done('no answer'); });
    s.on('error', (e) => done(e.code));
  }
}))).then((results) => console.log(JSON.stringify(results)));`;

type Probe = { kind: 'udp' | 'tcp'; host: string; port: number; label: string; sport?: number };

describe('the kill switch, in network namespaces', { skip }, () => {
  const tag = String(process.pid % 10000);
  const prefix = `cks${tag}`;
  const clientNs = `${prefix}-cl`;
  const internetNs = `${prefix}-in`;
  let tmpRoot: string;
  let servers: TestServers | undefined;
  let region: RegionServer;
  const background: Program[] = [];
  let internet: Program;
  let localHost: Program;
  let helperProgram: Program | undefined;
  let relaySocket: string;
  let profiles: string;
  const namedConfig = () => region.clientConfig.replace(/^remote .*$/m, 'remote vpn.corvel.example 1194');
  const unresolvableConfig = () =>
    region.clientConfig.replace(/^remote .*$/m, 'remote vpn.nowhere.invalid 1194');
  const inClient = (...args: string[]) => ['ip', 'netns', 'exec', clientNs, ...args];
  /** The client's link to the stand-in internet: its local network. */
  const toInternet = `${prefix}-ci`;
  const netnsEtc = join('/etc/netns', clientNs);
  const resolvConf = () => readFile(join(netnsEtc, 'resolv.conf'), 'utf8');

  async function removeNamespaces() {
    for (const ns of [clientNs, internetNs]) {
      const pids = (await run('ip', 'netns', 'pids', ns).catch(() => '')).split(/\s+/).filter(Boolean);
      for (const pid of pids) process.kill(Number(pid), 'SIGKILL');
      await until(`the processes of ${ns} to end`, () => pids.every((pid) => !existsSync(`/proc/${pid}`)));
      await run('ip', 'netns', 'del', ns).catch(() => undefined);
    }
  }

  before(async () => {
    tmpRoot = await mkdtemp(join(tmpdir(), 'corvel-kill-switch-test-'));
    await removeNamespaces();
    // The server's octet, apart from a demo's (0-3), the browser tests' (20-23), the benchmark's
    // (60-63), the hostile server's (4k + 3) and the tunnel tests' (100 up); the first one free.
    const octets = Array.from({ length: 9 }, (_, i) => 66 + ((i + process.pid) % 9) * 4);
    for (const [index, octet] of octets.entries()) {
      try {
        servers = await upTestServers(join(tmpRoot, 'configs'), {
          password: PASSWORD,
          prefix,
          // Japan is the second region: its octet is the base's next.
          base: octet - 1,
          regions: ['japan'],
          extraClientLines: ['connect-retry 1 1', 'server-poll-timeout 5'],
          // The whole IPv4 space through the tunnel ("local": the server is on a link of the client's
          // own, not behind its default gateway), and the region's DNS server at its tunnel address.
          push: ['redirect-gateway def1 local', `dhcp-option DNS 10.8.${octet}.1`],
        });
        break;
      } catch (error) {
        if (!(error instanceof AddressesInUseError) || index === octets.length - 1) throw error;
      }
    }
    region = servers!.region('japan');
    // The region profiles the helper connects: the server's, and one that names its server by host name.
    profiles = join(tmpRoot, 'profiles');
    await mkdir(profiles);
    await writeFile(join(profiles, 'japan.ovpn'), region.clientConfig);
    await writeFile(join(profiles, 'named.ovpn'), namedConfig());
    await writeFile(join(profiles, 'unresolvable.ovpn'), unresolvableConfig());

    // What `ip netns exec` puts over the client namespace's /etc/resolv.conf and /etc/hosts.
    await mkdir(netnsEtc, { recursive: true });
    await writeFile(join(netnsEtc, 'resolv.conf'), LAN_RESOLV_CONF);
    await writeFile(
      join(netnsEtc, 'hosts'),
      `127.0.0.1 localhost\n${region.serverAddress} vpn.corvel.example\n`,
    );
    // The client namespace takes over the host's end of the server's link: only it reaches the server.
    await run('ip', 'netns', 'add', clientNs);
    await run('ip', 'netns', 'add', internetNs);
    await run('ip', 'link', 'set', region.hostInterface, 'netns', clientNs);
    const ipc = (...args: string[]) => run('ip', '-n', clientNs, ...args);
    const ipi = (...args: string[]) => run('ip', '-n', internetNs, ...args);
    await ipc('addr', 'add', `${region.hostAddress}/30`, 'dev', region.hostInterface);
    await ipc('link', 'set', region.hostInterface, 'up');
    await ipc('link', 'set', 'lo', 'up');
    await ipi('link', 'set', 'lo', 'up');
    const fromClient = `${prefix}-ic`;
    await run(
      'ip',
      'link',
      'add',
      toInternet,
      'netns',
      clientNs,
      'type',
      'veth',
      'peer',
      'name',
      fromClient,
      'netns',
      internetNs,
    );
    await ipc('addr', 'add', `${NET4.client}/24`, 'dev', toInternet);
    await ipc('-6', 'addr', 'add', `${NET6.client}/64`, 'dev', toInternet, 'nodad');
    await ipi('addr', 'add', `${NET4.internet}/24`, 'dev', fromClient);
    await ipi('-6', 'addr', 'add', `${NET6.internet}/64`, 'dev', fromClient, 'nodad');
    await ipc('link', 'set', toInternet, 'up');
    await ipi('link', 'set', fromClient, 'up');
    await ipc('route', 'add', 'default', 'via', NET4.internet);
    await ipc('-6', 'route', 'add', 'default', 'via', NET6.internet);
    // A DHCP client sends its broadcasts on its link, and mDNS and LLMNR their multicast, whatever
    // the tunnel's routes say.
    await ipc('route', 'add', '255.255.255.255/32', 'dev', toInternet);
    await ipc('route', 'add', '224.0.0.0/24', 'dev', toInternet);
    await ipi('addr', 'add', `${OUTSIDE.v4}/32`, 'dev', 'lo');
    await ipi('-6', 'addr', 'add', `${OUTSIDE.v6}/128`, 'dev', 'lo');

    internet = program(['ip', 'netns', 'exec', internetNs, process.execPath, '-e', INTERNET]);
    // The server's namespace stands in for a host on the local network, with the same listener.
    localHost = program(['ip', 'netns', 'exec', region.namespace, process.execPath, '-e', INTERNET]);
    const echo = program(echoServerCommand(region.namespace, region.tunnelAddress, ECHO_PORT, 'pong'));
    // The helper listens on the client namespace's loopback; a relay there hands it the test's connections.
    relaySocket = join(tmpRoot, 'helper.sock');
    const relay = program(
      inClient(
        process.execPath,
        '-e',
        `const net = require('net'); net.createServer((c) => { const s = net.connect(8790, '127.0.0.1'); c.pipe(s); s.pipe(c); c.on('error', () => s.destroy()); s.on('error', () => c.destroy()); }).listen(${JSON.stringify(relaySocket)}, () => console.log('ready'))`,
      ),
    );
    background.push(internet, localHost, echo, relay);
    for (const p of background)
      await until('a helper process of the test to start', () => p.output.includes('ready'));
  });

  // A case that failed half-way leaves the next one a clean start.
  let serverStopped = false;
  afterEach(async () => {
    await stopProgram(helperProgram);
    for (const pid of await openvpnPids()) process.kill(pid, 'SIGKILL');
    await until('openvpn to end', async () => (await openvpnPids()).length === 0);
    await run('ip', 'netns', 'exec', clientNs, 'nft', 'delete', 'table', 'inet', KILL_SWITCH_TABLE).catch(
      () => undefined,
    );
    await run('ip', '-n', clientNs, 'link', 'set', region.hostInterface, 'up');
    await writeFile(join(netnsEtc, 'resolv.conf'), LAN_RESOLV_CONF);
    await rm(join(tmpRoot, 'state'), { recursive: true, force: true });
    if (serverStopped) await servers!.startServer('japan');
    serverStopped = false;
  });

  after(async () => {
    await stopProgram(helperProgram);
    for (const p of background) await stopProgram(p);
    await removeNamespaces();
    await rm(netnsEtc, { recursive: true, force: true });
    await servers?.down();
    await rm(tmpRoot, { recursive: true, force: true });
  });

  /** The helper program, run inside the client namespace. */
  const helperCommand = () =>
    inClient(process.execPath, '--import', 'tsx', fileURLToPath(new URL('./main.ts', import.meta.url)));
  const helperEnv = (killSwitch: boolean, port: number, env: Readonly<Record<string, string>> = {}) => ({
    ...process.env,
    TMPDIR: tmpRoot,
    CORVEL_TUNNEL_PORT: String(port),
    CORVEL_APP_ORIGINS: ORIGIN,
    CORVEL_TUNNEL_TOKEN_FILE: join(tmpRoot, 'token'),
    CORVEL_TUNNEL_PROFILES: profiles,
    // The relay that hands the helper the test's connections runs as this account.
    CORVEL_TUNNEL_ACCOUNT: String(process.getuid!()),
    CORVEL_TUNNEL_KILL_SWITCH: killSwitch ? '1' : '0',
    CORVEL_TUNNEL_LOCK_DIR: join(tmpRoot, 'lock'),
    CORVEL_TUNNEL_STATE_DIR: join(tmpRoot, 'state'),
    ...env,
  });
  async function startHelper(killSwitch: boolean, port = 8790, env: Readonly<Record<string, string>> = {}) {
    const helper = program(helperCommand(), helperEnv(killSwitch, port, env));
    if (port === 8790) helperProgram = helper;
    else background.push(helper);
    await until(
      'the helper to listen',
      () => /listening on ws:\/\/127\.0\.0\.1:\d+/.test(helper.output) || helper.child.exitCode !== null,
    );
    assert.equal(helper.child.exitCode, null, helper.output);
    return helper;
  }

  /** A page of the app, paired with the helper through the relay. */
  async function openPage() {
    const token = (await readFile(join(tmpRoot, 'token'), 'utf8')).trim();
    const { ws } = await openPairedPage(`ws+unix://${relaySocket}:/`, token, { origin: ORIGIN });
    const page = {
      ws,
      stage: '',
      stages: [] as string[],
      nextId: 1,
      replies: [] as { id: number; ok: boolean }[],
    };
    ws.on('message', (d) => {
      const m = JSON.parse(String(d)) as { type: string; stage?: string; id?: number; ok?: boolean };
      if ((m.type === 'stage' || m.type === 'initial') && m.stage) {
        page.stage = m.stage;
        page.stages.push(m.stage);
      }
      if (m.type === 'reply') page.replies.push({ id: m.id!, ok: m.ok! });
    });
    ws.on('error', () => undefined);
    ws.send(JSON.stringify({ type: 'initialize' }));
    await until('the initial stage', () => page.stage || undefined);
    return page;
  }
  type Page = Awaited<ReturnType<typeof openPage>>;

  /** Sends a connect (or a prepare); gives its request number. */
  const connect = (page: Page, config = region.clientConfig, type: 'connect' | 'prepare' = 'connect') => {
    const id = page.nextId++;
    page.ws.send(
      JSON.stringify({ type, id, config, name: 'Japan', username: 'openvpn', password: PASSWORD }),
    );
    return id;
  };

  const disconnect = async (page: Page) => {
    page.ws.send(JSON.stringify({ type: 'disconnect' }));
    await until('disconnected', () => page.stage === 'disconnected');
  };

  async function openvpnPids(): Promise<number[]> {
    const found: number[] = [];
    for (const entry of await readdir('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      const cmdline = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
      if (/(?:^|\/)openvpn\0/.test(cmdline) && cmdline.includes(tmpRoot)) found.push(Number(entry));
    }
    return found;
  }

  /** The kill switch's table in the client namespace, without its counters; '' when there is none. */
  const table = async () =>
    (await run('ip', 'netns', 'exec', clientNs, 'nft', 'list', 'ruleset'))
      .replace(/counter packets \d+ bytes \d+/g, 'counter')
      .split(/(?=^table )/m)
      .filter((t) => t.startsWith(`table inet ${KILL_SWITCH_TABLE} `))
      .join('');

  let probeCount = 0;
  /** Probes of everything that would leave outside the tunnel: UDP and TCP, IPv4 and IPv6, and DNS. */
  async function probeOutside(step: string) {
    const n = (probeCount += 1);
    const label = (what: string) => `probe-${n}-${step}-${what}`;
    const probes: Probe[] = [
      { kind: 'udp', host: NET4.internet, port: 9, label: label('udp4') },
      { kind: 'udp', host: NET6.internet, port: 9, label: label('udp6') },
      { kind: 'udp', host: NET4.internet, port: 53, label: label('dns-udp') },
      { kind: 'tcp', host: NET4.internet, port: 53, label: label('dns-tcp') },
      { kind: 'tcp', host: NET6.internet, port: 80, label: label('tcp6') },
    ];
    const results = await sendProbes(probes);
    return {
      probes,
      results,
      reached: () => probes.filter((p) => internet.output.includes(p.label)).map((p) => p.label),
    };
  }

  /** What became of each probe sent from the client namespace. */
  async function sendProbes(probes: readonly Probe[]): Promise<string[]> {
    const [command, ...args] = inClient(process.execPath, '-e', PROBE, JSON.stringify(probes));
    return JSON.parse((await exec(command!, args)).stdout) as string[];
  }

  /** Nothing of the probes left the client namespace: the kernel refused each one on its way out. */
  async function assertHeld(step: string) {
    const { probes, results, reached } = await probeOutside(step);
    for (const [i, p] of probes.entries()) {
      if (p.kind === 'udp') assert.equal(results[i], 'EPERM', `${step}: ${p.label}`);
      else assert.notEqual(results[i], 'connected', `${step}: ${p.label}`);
    }
    assert.deepEqual(reached(), [], `${step}: reached the stand-in internet`);
  }

  /** Every probe reaches the stand-in internet. */
  async function assertFlows(step: string) {
    const { probes, results, reached } = await probeOutside(step);
    assert.deepEqual(
      results,
      probes.map((p) => (p.kind === 'udp' ? 'sent' : 'connected')),
      step,
    );
    await until(
      `${step}: every probe to reach the stand-in internet`,
      () => reached().length === probes.length,
    );
  }

  /** A TCP exchange with the server's echo service through the tunnel. */
  async function throughTunnel() {
    return (
      await sendProbes([{ kind: 'tcp', host: region.tunnelAddress, port: ECHO_PORT, label: 'ping' }])
    )[0];
  }

  /** A name looked up with the system's resolver in the client namespace (over TCP when asked): its address, or why none. */
  async function lookup(name: string, tcp = false): Promise<string> {
    const [command, ...args] = inClient('getent', 'ahostsv4', name);
    const env = { ...process.env, ...(tcp ? { RES_OPTIONS: 'use-vc' } : {}) };
    return (await exec(command!, args, { env }).catch(() => ({ stdout: 'no answer' }))).stdout.split(
      /\s/,
    )[0]!;
  }

  let outsideCount = 0;
  /** UDP and TCP over IPv6 to the host beyond the router; gives the labels that reached it. */
  async function probeIpv6(step: string, flows: boolean) {
    const label = `v6-${(outsideCount += 1)}-${step}`;
    await sendProbes([
      { kind: 'udp', host: OUTSIDE.v6, port: 9, label: `${label}-udp` },
      { kind: 'tcp', host: OUTSIDE.v6, port: 80, label: `${label}-tcp` },
    ]);
    const reached = () => [`${label}-udp`, `${label}-tcp`].filter((l) => internet.output.includes(l));
    if (flows) await until(`${step}: IPv6 to reach the host outside`, () => reached().length === 2);
    else assert.deepEqual(reached(), [], `${step}: IPv6 reached the host outside`);
  }

  it("with the switch off, names go only to the tunnel's DNS and IPv6 only into the tunnel while it is up, as before after every way out", async () => {
    const tunnelDns = region.tunnelAddress;
    const dnsSet = (output: string) =>
      output.split(`names only ${tunnelDns} until the tunnel ends`).length - 1;
    assert.equal(await lookup('k0-before.secret-site.example'), '192.0.2.53');
    assert.match(internet.output, /k0-before/);
    await probeIpv6('before any tunnel', true);

    let helper = await startHelper(false);
    let page = await openPage();
    const up = async (step: string) => {
      const applied = dnsSet(helper.output);
      connect(page);
      await until('connected', () => page.stage === 'connected');
      await until('the DNS of the tunnel set', () => dnsSet(helper.output) > applied);
      assert.equal(
        await resolvConf(),
        `${(await resolvConf())
          .split('\n')
          .filter((l) => l.startsWith('#'))
          .join('\n')}\nnameserver ${tunnelDns}\n`,
      );
      for (const tcp of [false, true]) {
        const name = `k1-${step}-${tcp ? 'tcp' : 'udp'}.secret-site.example`;
        // The server may still hold the session of an openvpn that was killed, and answer it for a while.
        await until(`${name} to resolve`, async () => (await lookup(name, tcp)) === '192.0.2.53', 60000);
        assert.ok(
          localHost.output.includes(`k1-${step}-${tcp ? 'tcp' : 'udp'}`),
          `${name} reached the region's DNS`,
        );
        assert.ok(!internet.output.includes(`k1-${step}`), `${name} reached the LAN's resolver`);
      }
      await probeIpv6(`${step}, connected`, false);
    };
    const asBefore = async (step: string) => {
      assert.equal(await resolvConf(), LAN_RESOLV_CONF, step);
      await probeIpv6(step, true);
      assert.equal(await lookup(`k2-${step.replace(/\W+/g, '-')}.example`), '192.0.2.53');
      assert.match(internet.output, new RegExp(`k2-${step.replace(/\W+/g, '-')}`));
    };

    await up('first');
    assert.match(
      helper.output,
      new RegExp(`DNS: /etc/resolv.conf names only ${tunnelDns.replace(/\./g, '\\.')}`),
    );
    await disconnect(page);
    await asBefore('after a disconnect');

    await up('again');
    const [openvpn] = await openvpnPids();
    process.kill(openvpn!, 'SIGKILL');
    await until('the helper to see openvpn end', () => page.stage === 'disconnected');
    await asBefore('after openvpn was killed');

    await up('once-more');
    await stopProgram(helper, 'SIGKILL');
    await until('openvpn to end', async () => (await openvpnPids()).length === 0);
    assert.notEqual(await resolvConf(), LAN_RESOLV_CONF, 'a killed helper puts nothing back');
    helper = await startHelper(false);
    assert.match(
      helper.output,
      /DNS: \/etc\/resolv.conf put back as it was \(left replaced by a helper that ended/,
    );
    await asBefore('after the helper was killed and started again');
    page = await openPage();
    await stopProgram(helper, 'SIGTERM');
  });

  it('lets the local networks through when asked, never their DNS', async () => {
    const helper = await startHelper(true, 8790, { CORVEL_TUNNEL_KILL_SWITCH_LAN: '1' });
    const page = await openPage();
    connect(page);
    await until('connected', () => page.stage === 'connected');
    assert.match(helper.output, /kill switch holds: .* and the local networks/);
    const results = await sendProbes([
      { kind: 'udp', host: region.serverAddress, port: 9, label: 'lan-udp' },
      { kind: 'udp', host: region.serverAddress, port: 53, label: 'lan-dns' },
      { kind: 'udp', host: NET4.internet, port: 9, label: 'lan-internet' },
      // Nor any other way of looking up names there: multicast DNS, LLMNR, DNS over TLS.
      { kind: 'udp', host: '224.0.0.251', port: 5353, label: 'lan-mdns' },
      { kind: 'udp', host: region.serverAddress, port: 5353, label: 'lan-mdns-unicast' },
      { kind: 'udp', host: '224.0.0.252', port: 5355, label: 'lan-llmnr' },
      { kind: 'tcp', host: region.serverAddress, port: 853, label: 'lan-dot' },
    ]);
    // A TCP connection dropped on its way out waits for an answer that never comes (refused, it would not).
    assert.deepEqual(results, ['sent', 'EPERM', 'EPERM', 'EPERM', 'EPERM', 'EPERM', 'no answer']);
    await until('the local host to see the probe', () => localHost.output.includes('lan-udp'));
    assert.doesNotMatch(localHost.output + internet.output, /lan-dns|lan-internet/);
    await disconnect(page);
    assert.equal(await table(), '');
  });

  it('leaves a prepared openvpn at its hold with traffic flowing, and makes the table before its connect releases it', async () => {
    const helper = await startHelper(true, 8790, { CORVEL_TUNNEL_TRACE: '1' });
    const page = await openPage();
    const prepared = connect(page, region.clientConfig, 'prepare');
    await until('the prepare', () => page.replies.find((r) => r.id === prepared));
    assert.deepEqual(page.replies, [{ id: prepared, ok: true }]);
    const [openvpn] = await openvpnPids();
    assert.ok(openvpn);
    assert.equal(await table(), '');
    await assertFlows('while a prepared openvpn waits at its hold');

    connect(page);
    await until('connected', () => page.stage === 'connected');
    assert.deepEqual(await openvpnPids(), [openvpn], 'the connect released the prepared process');
    await assertHeld('connected through the prepared process');
    // openvpn reports no state while it waits at its hold: its first comes once it was released.
    const holds = helper.output.indexOf('kill switch holds');
    const firstState = helper.output.search(/trace \d+ state \w+ read/);
    assert.ok(holds >= 0 && firstState > holds, helper.output);
    await disconnect(page);
    assert.equal(await table(), '');
    await assertFlows('after the disconnect');
  });

  it('with the switch on, SIGHUP, SIGTERM and SIGINT of the helper keep the table, and a table whose pid is now another process is stale', async () => {
    let rules = '';
    for (const signal of ['SIGHUP', 'SIGTERM', 'SIGINT'] as const) {
      const helper = await startHelper(true);
      const page = await openPage();
      page.stages.length = 0;
      connect(page);
      await until('connected', () => page.stage === 'connected');
      rules = await table();
      await stopProgram(helper, signal);
      assert.equal(helper.child.exitCode, 0, helper.output);
      assert.match(helper.output, new RegExp(`${signal}: taking the tunnel down`));
      assert.match(
        helper.output,
        /kill switch stays after the helper ends: nothing leaves outside the tunnel until a disconnect/,
      );
      assert.doesNotMatch(helper.output, /kill switch released/);
      await until('openvpn to end', async () => (await openvpnPids()).length === 0);
      await assertHeld(`after ${signal}`);
      assert.notEqual(await table(), '');
    }
    // The demo's own stop asks for a disconnect first (SIGUSR2): the table goes with the tunnel.
    const demo = await startHelper(true);
    const demoPage = await openPage();
    connect(demoPage);
    await until('connected', () => demoPage.stage === 'connected');
    await stopProgram(demo, 'SIGUSR2');
    assert.equal(demo.child.exitCode, 0, demo.output);
    assert.equal(await table(), '');
    await assertFlows('after the demo stopped');
    await run('ip', 'netns', 'exec', clientNs, 'sh', '-c', `nft -f - <<'EOF'\n${rules}\nEOF`);

    // The table names its helper by pid and start time: one whose pid now belongs to another
    // process (here this test's own) is a leftover, kept and shown, never a running helper's.
    const [, pid, start] = /comment "corvel tunnel helper (\d+) (\d+)"/.exec(rules) ?? [];
    assert.ok(pid && start, rules);
    const reused = rules.replace(
      `corvel tunnel helper ${pid} ${start}`,
      `corvel tunnel helper ${process.pid} 1`,
    );
    await run('ip', 'netns', 'exec', clientNs, 'nft', 'delete', 'table', 'inet', KILL_SWITCH_TABLE);
    await exec('ip', ['netns', 'exec', clientNs, 'sh', '-c', `nft -f - <<'EOF'\n${reused}\nEOF`]);
    const helper = await startHelper(true);
    assert.match(
      helper.output,
      new RegExp(
        `the table of helper pid ${process.pid}, which no longer runs \\(pid ${process.pid} is now a process that started later\\)`,
      ),
    );
    const page = await openPage();
    assert.equal(page.stage, 'error');
    await assertHeld('with a table whose pid is reused');
    await disconnect(page);
    assert.equal(await table(), '');
    await assertFlows('after the disconnect');
  });

  const killSwitchCases = [true, false];
  for (const on of killSwitchCases) {
    it(
      on
        ? 'with the switch on, nothing leaves outside the tunnel until a disconnect, also one asked of the next helper'
        : 'with the switch off, the same probes leave outside the tunnel',
      async () => {
        const outside = on ? assertHeld : assertFlows;
        await assertFlows('before any connect');
        let helper = await startHelper(on);
        let page = await openPage();

        // With the switch on the profile names its server by host name, as the packaged ones do:
        // the helper looks it up before the table is made, and openvpn connects to that address.
        const profile = on ? namedConfig() : region.clientConfig;
        if (on) {
          // A name that does not resolve starts nothing.
          connect(page, unresolvableConfig());
          await until('the refusal', () => page.stage === 'error');
          assert.match(
            helper.output,
            /kill switch: the server's name "vpn\.nowhere\.invalid" does not resolve; nothing is started/,
          );
          assert.deepEqual(await openvpnPids(), []);
          assert.equal(await table(), '');
          await disconnect(page);
        }

        // A server that does not answer.
        await servers!.stopServer('japan');
        serverStopped = true;
        connect(page, profile);
        await until(
          'openvpn waiting for the server',
          () => page.stages.includes('wait_connection') || page.stages.includes('connecting'),
        );
        await outside('while connecting to a server that does not answer');
        await disconnect(page);
        assert.equal(await table(), '');
        await assertFlows('after the disconnect');
        await servers!.startServer('japan');
        serverStopped = false;

        // Connected: the tunnel carries traffic; nothing else leaves.
        page.stages.length = 0;
        connect(page, profile);
        await until('connected', () => page.stage === 'connected');
        assert.equal(await throughTunnel(), 'pong');
        await outside('while connected');
        if (on) {
          assert.match(
            helper.output,
            new RegExp(
              `kill switch holds: nothing leaves outside tun\\* but ${region.serverAddress} udp/1194`,
            ),
          );
          // Names go to the tunnel's DNS server through the tunnel, and no DNS to anywhere else.
          await until('the DNS of the tunnel let through', () =>
            helper.output.includes(`names go only to ${region.tunnelAddress} through the tunnel`),
          );
          assert.equal(await lookup('k3-on.secret-site.example'), '192.0.2.53');
          assert.match(localHost.output, /k3-on/);
          assert.deepEqual(
            await sendProbes([
              { kind: 'udp', host: OUTSIDE.v4, port: 53, label: 'dns-through-tunnel-elsewhere' },
            ]),
            ['EPERM'],
          );
          // DHCP only to its own destinations: broadcast (the link's server, when a lease names one)
          // and DHCPv6's multicast group.
          assert.deepEqual(
            await sendProbes([
              { kind: 'udp', host: '255.255.255.255', port: 67, sport: 68, label: 'dhcp-broadcast' },
              { kind: 'udp', host: NET4.internet, port: 67, sport: 68, label: 'dhcp-elsewhere' },
              { kind: 'udp', host: `ff02::1:2%${toInternet}`, port: 547, sport: 546, label: 'dhcp6-group' },
              { kind: 'udp', host: NET6.internet, port: 547, sport: 546, label: 'dhcp6-elsewhere' },
            ]),
            ['sent', 'EPERM', 'sent', 'EPERM'],
          );
        }

        // The link to the server drops and returns.
        await run('ip', '-n', clientNs, 'link', 'set', region.hostInterface, 'down');
        await until('the tunnel to notice the drop', () => page.stage !== 'connected');
        await outside('while the link is down');
        await run('ip', '-n', clientNs, 'link', 'set', region.hostInterface, 'up');
        await until('connected again', () => page.stage === 'connected', 60000);
        assert.equal(await throughTunnel(), 'pong');
        await outside('after the link came back');

        // openvpn killed: the table stays, and the stage says that no tunnel is up.
        const rules = await table();
        const [openvpn] = await openvpnPids();
        assert.ok(openvpn);
        process.kill(openvpn, 'SIGKILL');
        await until('the helper to see openvpn end', () => page.stage === (on ? 'error' : 'disconnected'));
        await outside('after openvpn was killed');
        assert.equal(await table(), rules);

        // A second tunnel replaces the table, never adds to it.
        connect(page, profile);
        await until('connected once more', () => page.stage === 'connected');
        assert.equal(await table(), rules);
        if (on) assert.equal((rules.match(/^table /gm) ?? []).length, 1);

        // A second helper in this namespace refuses to start, naming the first; the table stays.
        const other = program(helperCommand(), helperEnv(on, 8791));
        assert.equal(await other.exited, 1);
        assert.match(
          other.output,
          new RegExp(`another tunnel helper runs in this network namespace: pid ${helper.child.pid}`),
        );
        assert.equal(await table(), rules);

        // The helper killed: openvpn goes with its management connection; the table stays.
        await stopProgram(helper, 'SIGKILL');
        await until('openvpn to end', async () => (await openvpnPids()).length === 0);
        await outside('after the helper was killed');
        assert.equal(await table(), rules);

        // The next start keeps it, and says so: "error", until a tap on the button (a disconnect).
        helper = await startHelper(on);
        page = await openPage();
        if (on) {
          assert.equal(await table(), rules);
          assert.match(
            helper.output,
            /kill switch: the table of helper pid \d+, which no longer runs, stays until a disconnect/,
          );
          assert.equal(page.stage, 'error');
          await outside('after the next start');
          await disconnect(page);
          assert.equal(await table(), '');
        } else assert.equal(page.stage, 'disconnected');
        await assertFlows('after the disconnect that the next helper was asked for');
        await stopProgram(helper, 'SIGTERM');
        assert.doesNotMatch(helper.output, new RegExp(PASSWORD.replace(/[\\"]/g, '.')));
      },
    );
  }
});
