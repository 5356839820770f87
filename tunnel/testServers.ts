/**
 * Throwaway OpenVPN servers for development and tests, one per region, each in its own
 * network namespace joined to this machine by a veth pair. Only addresses inside those
 * namespaces and on their veths are used.
 *
 *   tsx tunnel/testServers.ts up DIR    start the servers, write the client configurations into DIR
 *   tsx tunnel/testServers.ts down DIR  take everything down again (safe to repeat)
 *
 * A stack belongs to the process that asked for it (the command's parent, for the command):
 * its prefix is claimed before anything is made or taken down, and a second stack with the
 * same prefix is refused while that process runs. Only what a stack recorded as it made it is
 * taken down (see stackRecord.ts); the leftovers of a stack whose owner has gone are taken
 * down by the next claim of its prefix.
 *
 * The password that the servers accept for the user "openvpn" comes from CORVEL_VPN_PASSWORD.
 */
import { execFile, spawn } from 'node:child_process';
import { openSync, closeSync, readFileSync } from 'node:fs';
import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import {
  claimFolder,
  interfaceIndex,
  namespaceInode,
  readRecord,
  recordProcess,
  stillRuns,
  STACKS_DIR,
  writeRecord,
  type RecordedProcess,
  type StackRecord,
} from './stackRecord';

const exec = promisify(execFile);

export const USERNAME = 'openvpn';

/** The regions: the client configuration's file name and the short name used in namespace names. */
export const REGIONS = [
  { name: 'us-west-50', short: 'us' },
  { name: 'japan', short: 'jp' },
  { name: 'london', short: 'uk' },
  { name: 'sa', short: 'sa' },
] as const;

export type RegionName = (typeof REGIONS)[number]['name'];

export type TestServersOptions = {
  /** The password that the servers accept for "openvpn". */
  password: string;
  /** Start of the namespace and interface names, at most 8 characters (default "cvpn"). */
  prefix?: string;
  /** The third address octet of the first region; each region takes the next one (default 0). */
  base?: number;
  /** Which regions to start (default all four). */
  regions?: readonly RegionName[];
  /** Lines added to every client configuration, such as short retry times for tests. */
  extraClientLines?: readonly string[];
  /** Options that every server pushes to its clients besides its own, as a hostile server would. */
  push?: readonly string[];
  /** The process the stack belongs to (default this one): while it runs, its prefix is refused to others. */
  owner?: number;
};

export type RegionServer = {
  name: RegionName;
  namespace: string;
  hostInterface: string;
  /** The veth address on this machine's side. */
  hostAddress: string;
  /** The veth address inside the namespace: the client configuration's remote. */
  serverAddress: string;
  /** The server's own address inside the tunnel. */
  tunnelAddress: string;
  configFile: string;
  clientConfig: string;
};

type Layout = {
  prefix: string;
  base: number;
  workDir: string;
  regions: RegionServer[];
  push: readonly string[];
};

function layout(
  outDir: string,
  options: Pick<TestServersOptions, 'prefix' | 'base' | 'regions' | 'push'>,
): Layout {
  const prefix = options.prefix ?? 'cvpn';
  if (!/^[a-z][a-z0-9]{0,7}$/.test(prefix))
    throw new Error('the prefix must be 1 to 8 lower-case letters or digits');
  const base = options.base ?? 0;
  if (!Number.isInteger(base) || base < 0 || base > 250) throw new Error('base must be between 0 and 250');
  const wanted = options.regions ?? REGIONS.map((r) => r.name);
  const regions = REGIONS.map((region, index) => ({ region, octet: base + index }))
    .filter(({ region }) => wanted.includes(region.name))
    .map(({ region, octet }) => ({
      name: region.name,
      namespace: `${prefix}-${region.short}`,
      hostInterface: `${prefix}-${region.short}-h`,
      hostAddress: `10.231.${octet}.1`,
      serverAddress: `10.231.${octet}.2`,
      tunnelAddress: `10.8.${octet}.1`,
      configFile: join(outDir, `${region.name}.ovpn`),
      clientConfig: '',
    }));
  for (const option of options.push ?? [])
    if (!/^[\x20-\x7e]+$/.test(option) || /['\\]/.test(option))
      throw new Error(
        `a pushed option must be printable text without single quotes: ${JSON.stringify(option)}`,
      );
  return {
    prefix,
    base,
    workDir: join(STACKS_DIR, prefix),
    regions,
    push: options.push ?? [],
  };
}

async function run(command: string, args: readonly string[]): Promise<string> {
  try {
    return (await exec(command, [...args], { maxBuffer: 1 << 20 })).stdout;
  } catch (error) {
    const e = error as Error & { stderr?: string };
    throw new Error(`${command} ${args.join(' ')} failed: ${(e.stderr ?? e.message).trim()}`);
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Ends the recorded processes that still run (SIGTERM, then SIGKILL), never a later one of the same id. */
async function killAndWait(processes: readonly RecordedProcess[], timeoutMs = 3000) {
  const signal = (how: NodeJS.Signals) => {
    for (const p of processes.filter(stillRuns)) {
      try {
        process.kill(p.pid, how);
      } catch {
        // gone meanwhile
      }
    }
  };
  signal('SIGTERM');
  const deadline = Date.now() + timeoutMs;
  while (processes.some(stillRuns) && Date.now() < deadline) await sleep(50);
  signal('SIGKILL');
  while (processes.some(stillRuns) && Date.now() < deadline + 2000) await sleep(50);
}

/** The processes inside a namespace, as they run now. */
async function namespaceProcesses(namespace: string): Promise<RecordedProcess[]> {
  try {
    const pids = (await run('ip', ['netns', 'pids', namespace])).split(/\s+/).filter(Boolean).map(Number);
    return pids.map(recordProcess).filter((p): p is RecordedProcess => p !== undefined);
  } catch {
    return [];
  }
}

async function makePki(workDir: string) {
  const days = ['-days', '30'];
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await run('openssl', [
    'req',
    '-x509',
    ...ec,
    ...days,
    '-keyout',
    join(workDir, 'ca.key'),
    '-out',
    join(workDir, 'ca.crt'),
    '-subj',
    '/CN=Corvel Test CA',
  ]);
  await run('openssl', [
    'req',
    ...ec,
    '-keyout',
    join(workDir, 'server.key'),
    '-out',
    join(workDir, 'server.csr'),
    '-subj',
    '/CN=corvel-test-server',
  ]);
  const ext = join(workDir, 'server.ext');
  await writeFile(
    ext,
    'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature,keyAgreement\nextendedKeyUsage=serverAuth\n',
  );
  await run('openssl', [
    'x509',
    '-req',
    '-in',
    join(workDir, 'server.csr'),
    '-CA',
    join(workDir, 'ca.crt'),
    '-CAkey',
    join(workDir, 'ca.key'),
    '-CAcreateserial',
    ...days,
    '-extfile',
    ext,
    '-out',
    join(workDir, 'server.crt'),
  ]);
  await chmod(join(workDir, 'ca.key'), 0o600);
  await chmod(join(workDir, 'server.key'), 0o600);
}

/** The credentials check: reads the file openvpn hands over (user name, then password) and compares with the expected values. */
function verifyScript(passwordFile: string): string {
  return [
    '#!/bin/sh',
    '[ -r "$1" ] || exit 1',
    '{ IFS= read -r user; IFS= read -r pass; } < "$1"',
    `expected=$(cat '${passwordFile}') || exit 1`,
    `[ "$user" = '${USERNAME}' ] && [ "$pass" = "$expected" ]`,
    '',
  ].join('\n');
}

function serverConfig(workDir: string, region: RegionServer, push: readonly string[]): string {
  const subnet = region.tunnelAddress.replace(/\.1$/, '.0');
  return [
    `local ${region.serverAddress}`,
    'port 1194',
    'proto udp',
    'dev tun',
    'topology subnet',
    `server ${subnet} 255.255.255.0`,
    `ca ${join(workDir, 'ca.crt')}`,
    `cert ${join(workDir, 'server.crt')}`,
    `key ${join(workDir, 'server.key')}`,
    'dh none',
    'verify-client-cert none',
    'username-as-common-name',
    'duplicate-cn',
    'script-security 2',
    `auth-user-pass-verify ${join(workDir, 'verify.sh')} via-file`,
    `tmp-dir ${join(workDir, 'tmp')}`,
    'keepalive 1 5',
    'explicit-exit-notify 1',
    'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305',
    `writepid ${join(workDir, `${region.name}.pid`)}`,
    'verb 3',
    // Single quotes keep double quotes in the pushed text, as a hostile server may send them.
    ...push.map((option) => (option.includes('"') ? `push '${option}'` : `push "${option}"`)),
    '',
  ].join('\n');
}

/**
 * The region's configuration as packaged with the app, pointed at its test server: its remote
 * replaced, the given lines added, and the test CA in place of the packaged one.
 */
function clientConfig(region: RegionServer, ca: string, extra: readonly string[]): string {
  const packaged = readFileSync(new URL(`../assets/vpn/${region.name}.ovpn`, import.meta.url), 'utf8');
  const head = packaged
    .slice(0, packaged.indexOf('<ca>'))
    .trimEnd()
    .replace(/^remote .*$/m, `remote ${region.serverAddress} 1194`);
  return [head, ...extra, '<ca>', ca.trim(), '</ca>', ''].join('\n');
}

/** Running test servers; `down` takes every one of them away again. */
export class TestServers {
  constructor(
    private readonly plan: Layout,
    readonly regions: readonly RegionServer[],
    private readonly record: StackRecord,
  ) {}

  region(name: RegionName): RegionServer {
    const region = this.regions.find((r) => r.name === name);
    if (!region) throw new Error(`region ${name} is not running`);
    return region;
  }

  /** Stops one region's server (its namespace stays). */
  async stopServer(name: RegionName): Promise<void> {
    const server = this.record.servers[this.region(name).name];
    if (server) await killAndWait([server]);
    delete this.record.servers[name];
    await writeRecord(this.plan.workDir, this.record);
    await rm(join(this.plan.workDir, `${name}.pid`), { force: true });
  }

  /** Starts one region's server again and waits until it serves. */
  async startServer(name: RegionName): Promise<void> {
    await startServerProcess(this.plan.workDir, this.region(name), this.record);
  }

  async down(): Promise<void> {
    await teardown(this.plan.workDir, this.record);
  }
}

async function startServerProcess(workDir: string, region: RegionServer, record: StackRecord) {
  const logFile = join(workDir, `${region.name}.log`);
  await writeFile(logFile, '');
  const fd = openSync(logFile, 'a');
  try {
    const child = spawn(
      'ip',
      ['netns', 'exec', region.namespace, 'openvpn', '--config', join(workDir, `${region.name}.conf`)],
      {
        detached: true,
        stdio: ['ignore', fd, fd],
      },
    );
    child.unref();
  } finally {
    closeSync(fd);
  }
  const deadline = Date.now() + 15000;
  for (;;) {
    const output = await readFile(logFile, 'utf8');
    if (output.includes('Initialization Sequence Completed')) {
      const pid = Number(
        (await readFile(join(workDir, `${region.name}.pid`), 'utf8').catch(() => '')).trim(),
      );
      const server = recordProcess(pid);
      if (!server) throw new Error(`the ${region.name} server wrote no process id`);
      record.servers[region.name] = server;
      await writeRecord(workDir, record);
      return;
    }
    if (/Exiting due to fatal error|Options error/.test(output) || Date.now() > deadline) {
      throw new Error(
        `the ${region.name} server did not start:\n${output.split('\n').slice(-15).join('\n')}`,
      );
    }
    await sleep(100);
  }
}

/**
 * Takes down what the record names and the kernel still shows as the same: its servers, the
 * processes inside its namespaces, the namespaces and the host interfaces; then its folder.
 */
async function teardown(workDir: string, record: StackRecord) {
  await killAndWait(Object.values(record.servers));
  const namespaces = await Promise.all(
    record.namespaces.map(async (ns) => ((await namespaceInode(ns.name)) === ns.inode ? ns.name : undefined)),
  );
  // The regions are independent of each other: all go at once, each process given its time to end.
  await Promise.all(
    namespaces.map(async (name) => {
      if (!name) return;
      await killAndWait(await namespaceProcesses(name));
      await run('ip', ['netns', 'del', name]).catch(() => undefined);
    }),
  );
  // Deleting a namespace takes its veth peer away and the host end with it, unless it was moved.
  for (const link of record.interfaces)
    if ((await interfaceIndex(link.name)) === link.index)
      await run('ip', ['link', 'del', link.name]).catch(() => undefined);
  await rm(workDir, { recursive: true, force: true });
}

/** The prefix is held by a stack whose owner runs, or the names it would make exist already. */
export class PrefixInUseError extends Error {}

const PREFIX_SETTINGS =
  'DEMO_VPN_PREFIX for the demo, CORVEL_E2E_VPN_PREFIX for the browser tests, ' +
  'CORVEL_TUNNEL_TEST_VPN_PREFIX for the tunnel tests, CORVEL_BENCH_VPN_PREFIX for the connect ' +
  'benchmark, CORVEL_TEST_VPN_PREFIX for tunnel/testServers.ts';

/**
 * Claims the plan's prefix for the owner: refused while another stack's owner runs; the leftovers
 * of a stack whose owner has gone are taken down first. Resolves with the new (empty) record.
 */
async function claim(plan: Layout, owner: RecordedProcess): Promise<StackRecord> {
  await mkdir(STACKS_DIR, { recursive: true, mode: 0o700 });
  const record: StackRecord = {
    prefix: plan.prefix,
    base: plan.base,
    owner,
    namespaces: [],
    interfaces: [],
    servers: {},
  };
  for (let attempt = 0; ; attempt++) {
    if (await claimFolder(plan.workDir, record)) return record;
    const held = await readRecord(plan.workDir);
    if (held && stillRuns(held.owner))
      throw new PrefixInUseError(
        `the test servers' prefix ${plan.prefix} is in use by a stack of process ${held.owner.pid} ` +
          `(base ${held.base}); nothing was started or taken down. Choose another prefix: ${PREFIX_SETTINGS}`,
      );
    if (attempt >= 3)
      throw new PrefixInUseError(
        `${plan.workDir} is there without a record of a running stack; remove it by hand once no ` +
          `stack with prefix ${plan.prefix} runs`,
      );
    // Left by a stack whose owner has gone (or being taken down just now): its own things go.
    if (held) await teardown(plan.workDir, held);
    else await sleep(100);
  }
}

/** Refuses a plan whose namespaces or host interfaces exist already: no stack of this prefix recorded them. */
async function refuseTakenNames(plan: Layout) {
  const taken: string[] = [];
  for (const region of plan.regions) {
    if ((await namespaceInode(region.namespace)) !== undefined) taken.push(`namespace ${region.namespace}`);
    if ((await interfaceIndex(region.hostInterface)) !== undefined)
      taken.push(`interface ${region.hostInterface}`);
  }
  if (taken.length > 0)
    throw new PrefixInUseError(
      `${taken.join(', ')} exist already, made by no stack that this can tell; nothing was started or ` +
        `taken down. Choose another prefix (${PREFIX_SETTINGS}), or remove them by hand ` +
        '(ip netns del NAME, ip link del NAME) once nothing uses them',
    );
}

/** A stack's addresses are routed already: another stack of test servers (a demo's, perhaps) uses them. */
export class AddressesInUseError extends Error {}

const ipv4 = (address: string) => address.split('.').reduce((n, octet) => n * 256 + Number(octet), 0);
const within = (dst: string, network: string) => {
  const [address = '', bits = '32'] = dst.split('/');
  const [net = '', netBits = '32'] = network.split('/');
  const size = 2 ** (32 - Number(netBits));
  return Number(bits) >= Number(netBits) && Math.floor(ipv4(address) / size) === Math.floor(ipv4(net) / size);
};

/** Refuses a plan whose veth /30s or tunnel /24s hold any route of this machine, in any table. */
async function refuseRoutedAddresses(plan: Layout) {
  const networks = plan.regions.flatMap((r) => [
    `${r.hostAddress.replace(/\.1$/, '.0')}/30`,
    `${r.tunnelAddress.replace(/\.1$/, '.0')}/24`,
  ]);
  const routes = JSON.parse(await run('ip', ['-4', '-json', 'route', 'show', 'table', 'all'])) as {
    dst?: string;
    dev?: string;
  }[];
  const taken = networks.flatMap((network) => {
    const devices = routes
      .filter(({ dst }) => dst && dst !== 'default' && within(dst, network))
      .map(({ dev }) => dev ?? '?');
    return devices.length > 0 ? [`${network} dev ${[...new Set(devices)].join(',')}`] : [];
  });
  if (taken.length > 0)
    throw new AddressesInUseError(
      `the addresses of base ${plan.base} are routed already (${taken.join('; ')}): another ` +
        'stack of test servers uses them. Choose another base: DEMO_VPN_BASE for the demo, ' +
        'CORVEL_E2E_VPN_BASE for the browser tests, CORVEL_TUNNEL_TEST_VPN_BASE for the tunnel tests, ' +
        'CORVEL_BENCH_VPN_BASE for the connect benchmark, CORVEL_TEST_VPN_BASE for tunnel/testServers.ts',
    );
}

/** Makes the PKI, the namespaces and one server per region, and writes the client configurations into outDir. */
export async function upTestServers(outDir: string, options: TestServersOptions): Promise<TestServers> {
  if (options.password.length === 0 || /[\r\n]/.test(options.password))
    throw new Error('the VPN password must be one line of text');
  const plan = layout(resolve(outDir), options);
  const owner = recordProcess(options.owner ?? process.pid);
  if (!owner) throw new Error(`the owner of the test servers, process ${options.owner}, does not run`);
  const record = await claim(plan, owner);
  try {
    await refuseTakenNames(plan);
    await refuseRoutedAddresses(plan);
  } catch (error) {
    // Only the claim was made: its folder holds the record and nothing else.
    await rm(plan.workDir, { recursive: true, force: true });
    throw error;
  }
  try {
    const { workDir } = plan;
    await mkdir(join(workDir, 'tmp'), { mode: 0o700 });
    await makePki(workDir);
    const passwordFile = join(workDir, 'expected-password');
    await writeFile(passwordFile, options.password, { mode: 0o600 });
    await writeFile(join(workDir, 'verify.sh'), verifyScript(passwordFile), { mode: 0o700 });
    const ca = await readFile(join(workDir, 'ca.crt'), 'utf8');
    // The client configurations carry the test PKI's client key: private to this account.
    await mkdir(resolve(outDir), { recursive: true, mode: 0o700 });
    await chmod(resolve(outDir), 0o700);

    for (const region of plan.regions) {
      const inside = `${region.hostInterface.slice(0, -1)}n`;
      await run('ip', ['netns', 'add', region.namespace]);
      record.namespaces.push({
        name: region.namespace,
        inode: (await namespaceInode(region.namespace)) ?? -1,
      });
      await writeRecord(workDir, record);
      await run('ip', ['link', 'add', region.hostInterface, 'type', 'veth', 'peer', 'name', inside]);
      record.interfaces.push({
        name: region.hostInterface,
        index: (await interfaceIndex(region.hostInterface)) ?? -1,
      });
      await writeRecord(workDir, record);
      await run('ip', ['link', 'set', inside, 'netns', region.namespace]);
      await run('ip', ['addr', 'add', `${region.hostAddress}/30`, 'dev', region.hostInterface]);
      await run('ip', ['link', 'set', region.hostInterface, 'up']);
      const inNs = (...args: string[]) => run('ip', ['netns', 'exec', region.namespace, 'ip', ...args]);
      await inNs('link', 'set', 'lo', 'up');
      await inNs('addr', 'add', `${region.serverAddress}/30`, 'dev', inside);
      await inNs('link', 'set', inside, 'up');
      await writeFile(join(workDir, `${region.name}.conf`), serverConfig(workDir, region, plan.push), {
        mode: 0o600,
      });
      region.clientConfig = clientConfig(region, ca, options.extraClientLines ?? []);
      await writeFile(region.configFile, region.clientConfig, { mode: 0o600 });
      await chmod(region.configFile, 0o600);
    }
    await Promise.all(plan.regions.map((region) => startServerProcess(workDir, region, record)));
    await writeFile(
      join(workDir, 'regions.json'),
      JSON.stringify(
        plan.regions.map(({ clientConfig: _c, ...r }) => r),
        null,
        2,
      ),
    );
    return new TestServers(plan, plan.regions, record);
  } catch (error) {
    await teardown(plan.workDir, record);
    throw error;
  }
}

/**
 * Takes down what upTestServers made with the same prefix for the same owner (default this
 * process), or left behind for an owner that has gone; nothing to do is no failure. The stack
 * of another owner that runs is refused, and nothing of it is touched.
 */
export async function downTestServers(
  outDir: string,
  options: Pick<TestServersOptions, 'prefix' | 'base' | 'owner'> = {},
): Promise<void> {
  const plan = layout(resolve(outDir), options);
  const record = await readRecord(plan.workDir);
  if (!record) return;
  const owner = recordProcess(options.owner ?? process.pid);
  const ours = owner !== undefined && owner.pid === record.owner.pid && owner.start === record.owner.start;
  if (!ours && stillRuns(record.owner))
    throw new PrefixInUseError(
      `the test servers with prefix ${plan.prefix} belong to process ${record.owner.pid}, which runs; nothing was taken down`,
    );
  await teardown(plan.workDir, record);
}

async function cli(argv: readonly string[]) {
  const [command, dir] = argv;
  if ((command !== 'up' && command !== 'down') || !dir) {
    process.stderr.write('usage: tsx tunnel/testServers.ts up|down DIR\n');
    process.exit(2);
  }
  const prefix = process.env.CORVEL_TEST_VPN_PREFIX || undefined;
  const base = process.env.CORVEL_TEST_VPN_BASE ? Number(process.env.CORVEL_TEST_VPN_BASE) : undefined;
  // The stack belongs to the process that runs this command (a demo, a test run).
  const owner = process.ppid;
  if (command === 'down') {
    await downTestServers(dir, { prefix, base, owner });
    process.stdout.write('test VPN servers are down\n');
    return;
  }
  const password = process.env.CORVEL_VPN_PASSWORD;
  if (!password) throw new Error('CORVEL_VPN_PASSWORD is not set');
  const servers = await upTestServers(dir, { password, prefix, base, owner });
  for (const r of servers.regions) {
    process.stdout.write(
      `${r.name}: ${r.serverAddress}:1194/udp in ${r.namespace}, tunnel ${r.tunnelAddress}, ${r.configFile}\n`,
    );
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  cli(process.argv.slice(2)).catch((error: Error) => {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  });
}
