/**
 * Real tunnels to the test servers. Needs root (network namespaces, tun devices) and
 * openvpn; without them the tests are skipped.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { connect as tcpConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { openPairedPage } from './testing/pagePairing';
import type { VpnStage, VpnStatus } from '@corvel/contract';
import { attackConfig } from './testing/configCorpus';
import {
  AddressesInUseError,
  downTestServers,
  PrefixInUseError,
  upTestServers,
  type RegionServer,
  type TestServers,
  type TestServersOptions,
} from './testServers';
import { OPENVPN_ACCOUNT } from './management';
import { uidOf as accountUid } from './openvpnAccount';
import { TrustedProfiles } from './profiles';
import { findOpenvpn, hasNetAdmin } from './programs';
import { TunnelHelper } from './TunnelHelper';
import { namespaceInode, readRecord, STACKS_DIR, stillRuns } from './stackRecord';
import { echoServerCommand } from './testing/echoServer';
import { sleep, until } from './testing/until';

const withoutPersist = (config: string) => config.replace('persist-key\npersist-tun\n', '');

const PASSWORD = 'Tst"pass\\01';
const ECHO_PORT = 7777;
const skip =
  !hasNetAdmin() || !existsSync('/dev/net/tun')
    ? 'needs root (or CAP_NET_ADMIN) and /dev/net/tun'
    : !(await findOpenvpn())
      ? 'needs openvpn (apt-get install openvpn)'
      : false;

/** openvpn processes whose command line mentions the folder (the helper's private folders live there). */
async function openvpnProcessesUnder(folder: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const cmdline = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    if (cmdline.includes('openvpn') && cmdline.includes(folder)) found.push(Number(entry));
  }
  return found;
}

/** The interface that the kernel would send a packet to the address through. */
function routeDevice(address: string): string | undefined {
  return /\bdev (\S+)/.exec(execFileSync('ip', ['route', 'get', address]).toString())?.[1];
}

/**
 * Asks the echo server at the server's tunnel address for its answer. Only sent when the
 * route goes through a tun device, so that no packet leaves for any other network.
 */
function echoThroughTunnel(region: RegionServer): Promise<string> {
  const device = routeDevice(region.tunnelAddress);
  if (!device?.startsWith('tun'))
    return Promise.reject(new Error(`no tunnel route to ${region.tunnelAddress} (${device})`));
  return new Promise((resolve, reject) => {
    const socket = tcpConnect({ host: region.tunnelAddress, port: ECHO_PORT, timeout: 3000 });
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.write('ping\n'));
    socket.once('data', (data: string) => {
      resolve(data);
      socket.destroy();
    });
    socket.once('timeout', () => socket.destroy(new Error('no answer through the tunnel')));
    socket.once('error', reject);
  });
}

/** The uid that a process runs as (its real uid). */
async function uidOf(pid: number): Promise<number | undefined> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const uid = /^Uid:\s+(\d+)/m.exec(status)?.[1];
  return uid === undefined ? undefined : Number(uid);
}

const ORIGIN = 'http://app.corvel.test';

// Names and addresses of these tests' own, apart from a demo's (cvpn, base 0), the browser tests'
// (cvpnt, 20) and the connect benchmark's (cvpnb, 60): CORVEL_TUNNEL_TEST_VPN_PREFIX and
// CORVEL_TUNNEL_TEST_VPN_BASE choose them. By default the prefix is this run's own and the base is
// the first one from 100 up whose addresses nothing routes, so that runs at the same time keep apart.
const PREFIX = process.env.CORVEL_TUNNEL_TEST_VPN_PREFIX || `cvt${process.pid % 10000}`;
const BASE_SETTING = process.env.CORVEL_TUNNEL_TEST_VPN_BASE;
const FREE_BASES = Array.from({ length: 37 }, (_, i) => 100 + ((i + (process.pid % 37)) % 37) * 4);

/** Starts the test servers on the set base, or on the first free one of FREE_BASES. */
async function upOwnTestServers(outDir: string, options: Omit<TestServersOptions, 'prefix' | 'base'>) {
  const bases = BASE_SETTING ? [Number(BASE_SETTING)] : FREE_BASES;
  for (const [index, base] of bases.entries()) {
    try {
      return { servers: await upTestServers(outDir, { ...options, prefix: PREFIX, base }), base };
    } catch (error) {
      if (!(error instanceof AddressesInUseError) || index === bases.length - 1) throw error;
    }
  }
  throw new Error('no base to try');
}

/** Starts the helper program (tunnel/main.ts) with its private folders under tmpRoot. */
async function startHelperProgram(tmpRoot: string) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./main.ts', import.meta.url))],
    {
      env: {
        ...process.env,
        TMPDIR: tmpRoot,
        CORVEL_TUNNEL_PORT: '0',
        CORVEL_APP_ORIGINS: ORIGIN,
        CORVEL_TUNNEL_TOKEN_FILE: join(tmpRoot, 'token'),
        // The pages below are this test's own sockets.
        CORVEL_TUNNEL_ACCOUNT: String(process.getuid!()),
        CORVEL_TUNNEL_PROFILES: join(tmpRoot, 'configs'),
        // A claim of the machine's namespace of the test's own: a demo may run beside it.
        CORVEL_TUNNEL_LOCK_DIR: join(tmpRoot, 'lock'),
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  const program = { child, output: '', port: '' };
  child.stderr!.on('data', (d: Buffer) => (program.output += d.toString()));
  program.port = await until(
    'the helper to listen',
    () => /listening on ws:\/\/127\.0\.0\.1:(\d+)/.exec(program.output)?.[1],
  );
  return program;
}

/** A web page of the app paired with the helper program. */
async function openPage(port: string, token: string) {
  const page = await openPairedPage(`ws://127.0.0.1:${port}`, token, { origin: ORIGIN });
  page.send({ type: 'initialize' });
  return page;
}

const privateFolders = async (root: string) =>
  (await readdir(root)).filter((f) => f.startsWith('corvel-tunnel-'));

describe('OpenVPN tunnel', { skip }, () => {
  let tmpRoot: string;
  let servers: TestServers;
  let base: number;
  let region: RegionServer;
  let echo: ChildProcess | undefined;
  let helper: TunnelHelper;
  let profiles: TrustedProfiles;
  const stages: VpnStage[] = [];
  const statuses: VpnStatus[] = [];
  const logs: string[] = [];

  before(async () => {
    tmpRoot = await mkdtemp(join(tmpdir(), 'corvel-tunnel-test-'));
    ({ servers, base } = await upOwnTestServers(join(tmpRoot, 'configs'), {
      password: PASSWORD,
      regions: ['japan'],
      extraClientLines: ['connect-retry 1 1', 'server-poll-timeout 5'],
    }));
    region = servers.region('japan');
    const [command, ...args] = echoServerCommand(
      region.namespace,
      region.tunnelAddress,
      ECHO_PORT,
      `pong ${region.namespace}\n`,
    );
    echo = spawn(command!, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise((resolve) => echo!.stdout!.once('data', resolve));
    // The generated profile, and the same without the persist lines for the test of giving up root.
    profiles = new TrustedProfiles([
      { name: 'japan.ovpn', text: region.clientConfig },
      { name: 'bare.ovpn', text: withoutPersist(region.clientConfig) },
    ]);
    helper = new TunnelHelper({ profiles, tmpRoot, log: (line) => logs.push(line), stopTimeoutMs: 3000 });
    helper.subscribe({ stage: (stage) => stages.push(stage), status: (status) => statuses.push(status) });
  });

  after(async () => {
    await helper?.shutdown().catch(() => undefined);
    echo?.kill();
    await servers?.down();
    if (tmpRoot) {
      for (const pid of await openvpnProcessesUnder(tmpRoot)) process.kill(pid, 'SIGKILL');
      await rm(tmpRoot, { recursive: true, force: true });
    }
  });

  const japan = (name = 'Japan', password = PASSWORD) => ({
    config: region.clientConfig,
    name,
    username: 'openvpn',
    password,
  });
  const connectJapan = (password = PASSWORD) => helper.connect(japan('Japan', password));

  it('connects through the set-up stages, carries traffic, counts, and disconnects leaving nothing behind', async () => {
    stages.length = 0;
    await connectJapan();
    const pid = helper.pid;
    assert.ok(pid);
    await until('connected', () => stages.includes('connected'));
    assert.deepEqual(stages.slice(0, 2), ['prepare', 'vpn_generate_config']);
    const order = ['wait_connection', 'authenticating', 'assign_ip', 'connected'].map((s) =>
      stages.indexOf(s as VpnStage),
    );
    assert.ok(
      order.every((i, n) => i > 1 && (n === 0 || i > order[n - 1]!)),
      `stages in order: ${stages.join(', ')}`,
    );

    assert.equal(await echoThroughTunnel(region), `pong ${region.namespace}\n`);
    statuses.length = 0;
    const counted = await until('a status of one second with traffic', () =>
      statuses.find((s) => s.duration === '00:00:01' && (s.byteIn ?? 0) > 0 && (s.byteOut ?? 0) > 0),
    );
    assert.ok(counted);

    await helper.disconnect();
    assert.equal(helper.stage, 'disconnected');
    assert.deepEqual(stages.slice(-2), ['exiting', 'disconnected']);
    assert.throws(() => process.kill(pid, 0), /ESRCH/);
    assert.deepEqual(await openvpnProcessesUnder(tmpRoot), []);
    assert.deepEqual(
      (await readdir(tmpRoot)).filter((f) => f.startsWith('corvel-tunnel-')),
      [],
    );
    assert.ok(!logs.some((l) => l.includes(PASSWORD)), 'the password is never logged');
  });

  it('reports "denied" for a wrong password and keeps it after openvpn has ended', async () => {
    stages.length = 0;
    await connectJapan('wrong-pass1');
    await until('denied', () => stages.includes('denied'));
    await until('openvpn to end', () => helper.pid === undefined);
    await sleep(200);
    assert.equal(helper.stage, 'denied');
    assert.equal(stages[stages.length - 1], 'denied');
    await helper.disconnect();
    assert.equal(helper.stage, 'disconnected');
  });

  it('gives up root once the tunnel is up, and reconnects after the server went away and came back', async () => {
    stages.length = 0;
    // Without these in the configuration, only the helper's own options keep the tun device and keys.
    const bare = withoutPersist(region.clientConfig);
    assert.notEqual(bare, region.clientConfig);
    await helper.connect({ ...japan(), config: bare });
    await until('connected', () => helper.stage === 'connected');
    const pid = helper.pid!;
    const account = await accountUid(OPENVPN_ACCOUNT);
    assert.ok(
      account !== undefined && account !== 0 && account !== 65534,
      `${OPENVPN_ACCOUNT} is ${account}`,
    );
    await until('openvpn to run as its own account', async () => (await uidOf(pid)) === account);
    // Of root's rights it keeps only CAP_NET_ADMIN, to take its routes and addresses down again.
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    assert.equal(/^CapEff:\s*(\w+)$/m.exec(status)?.[1], (1n << 12n).toString(16).padStart(16, '0'));
    assert.equal(/^CapPrm:\s*(\w+)$/m.exec(status)?.[1], (1n << 12n).toString(16).padStart(16, '0'));
    stages.length = 0;
    await servers.stopServer('japan');
    await until('a reconnecting stage', () => stages.includes('connecting'));
    assert.notEqual(helper.stage, 'connected');
    await servers.startServer('japan');
    await until('connected again', () => helper.stage === 'connected', 30000);
    assert.equal(helper.pid, pid, 'the same openvpn process, without root, reconnected');
    assert.equal(await echoThroughTunnel(region), `pong ${region.namespace}\n`);
    await helper.disconnect();
  });

  it('with the filter switched off, the options pinned on the command line still stop the attack', async () => {
    const mark = join(tmpRoot, 'up-ran');
    // Credentials in a file that the configuration names: openvpn must ask the helper instead.
    const wrong = join(tmpRoot, 'wrong-credentials');
    await writeFile(wrong, 'openvpn\nwrong-pass1\n', { mode: 0o600 });
    const config = attackConfig(region.clientConfig, `touch ${mark}`).replace(
      '\nauth-user-pass\n',
      `\nauth-user-pass ${wrong}\n`,
    );
    const unfiltered = new TunnelHelper({
      profiles: new TrustedProfiles([{ name: 'attack.ovpn', text: config }], () => ({ ok: true })),
      tmpRoot,
      log: (line) => logs.push(line),
      stopTimeoutMs: 3000,
      filter: () => ({ ok: true }),
    });
    const unfilteredStages: VpnStage[] = [];
    unfiltered.subscribe({ stage: (stage) => unfilteredStages.push(stage), status: () => undefined });
    logs.length = 0;
    await unfiltered.connect({ ...japan(), config });
    await until(
      'openvpn to end or connect',
      () => unfiltered.pid === undefined || unfilteredStages.includes('connected'),
      30000,
    );
    try {
      // The helper's own up hook, pinned after the configuration, runs instead of the attack's.
      assert.ok(unfilteredStages.includes('connected'), unfilteredStages.join(', '));
      assert.equal(existsSync(mark), false, 'the up command did not run');
      assert.ok(!unfilteredStages.includes('denied'), 'the file of credentials was not used');
    } finally {
      await unfiltered.shutdown();
    }
  });

  const connectMessage = (id: number) =>
    JSON.stringify({
      type: 'connect',
      id,
      config: region.clientConfig,
      name: 'Japan',
      username: 'openvpn',
      password: PASSWORD,
    });

  it('what a page prepared ends when the page goes away', async () => {
    const program = await startHelperProgram(tmpRoot);
    try {
      const token = (await readFile(join(tmpRoot, 'token'), 'utf8')).trim();
      const page = await openPage(program.port, token);
      page.ws.send(connectMessage(1).replace('"connect"', '"prepare"'));
      await until('the prepare accepted', () => page.messages.some((m) => m.type === 'reply' && m.id === 1));
      await until('a held openvpn', async () => (await openvpnProcessesUnder(tmpRoot)).length === 1);
      assert.ok(!page.messages.some((m) => m.type === 'stage'));
      page.ws.close();
      await until('no openvpn left', async () => (await openvpnProcessesUnder(tmpRoot)).length === 0);
    } finally {
      program.child.kill('SIGTERM');
      await new Promise((resolve) => program.child.once('exit', resolve));
    }
  });

  it('takes the tunnel down when the helper program stops; a returning page sees the current stage first', async () => {
    const program = await startHelperProgram(tmpRoot);
    const { child } = program;
    try {
      const token = (await readFile(join(tmpRoot, 'token'), 'utf8')).trim();
      const first = await openPage(program.port, token);
      first.ws.send(connectMessage(1));
      await until('connected', () =>
        first.messages.some((m) => m.type === 'stage' && m.stage === 'connected'),
      );
      assert.ok(first.messages.some((m) => m.type === 'reply' && m.id === 1 && m.ok === true));
      await until('a status after a second connected', () =>
        first.messages.some((m) => m.type === 'status' && (m.status as VpnStatus).duration !== '00:00:00'),
      );
      first.ws.close();

      const second = await openPage(program.port, token);
      const initial = await until('the initial report', () =>
        second.messages.find((m) => m.type === 'initial'),
      );
      assert.equal(initial.stage, 'connected');
      assert.notEqual((initial.status as VpnStatus).duration, '00:00:00');
      assert.equal((await openvpnProcessesUnder(tmpRoot)).length, 1);

      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      assert.equal(await exited, 0);
      assert.deepEqual(await openvpnProcessesUnder(tmpRoot), []);
      assert.doesNotMatch(routeDevice(region.tunnelAddress) ?? '', /^tun/);
      assert.doesNotMatch(
        execFileSync('ip', ['-o', 'addr']).toString(),
        new RegExp(` ${region.tunnelAddress.replace(/\.1$/, '.').replace(/\./g, '\\.')}`),
      );
      assert.ok(
        !program.output.includes(PASSWORD) && !program.output.includes(token),
        'neither password nor token is logged',
      );
    } finally {
      child.kill('SIGKILL');
    }
  });

  it('a helper killed with SIGKILL loses its tunnel, and the next one removes the private folder it left', async () => {
    const killed = await startHelperProgram(tmpRoot);
    const token = (await readFile(join(tmpRoot, 'token'), 'utf8')).trim();
    const page = await openPage(killed.port, token);
    page.ws.send(connectMessage(1));
    await until('connected', () => page.messages.some((m) => m.type === 'stage' && m.stage === 'connected'));
    const [leftover] = await privateFolders(tmpRoot);
    assert.ok(leftover);
    const exited = new Promise((resolve) => killed.child.once('exit', resolve));
    killed.child.kill('SIGKILL');
    await exited;
    // openvpn ends when its management connection goes, but cannot remove the folder.
    await until('openvpn to end', async () => (await openvpnProcessesUnder(tmpRoot)).length === 0);
    assert.deepEqual(await privateFolders(tmpRoot), [leftover]);

    const next = await startHelperProgram(tmpRoot);
    try {
      assert.deepEqual(await privateFolders(tmpRoot), []);
      assert.match(next.output, new RegExp(`removed ${leftover}`));
    } finally {
      next.child.kill('SIGTERM');
    }
  });

  it('a prepared openvpn waits unseen at its hold; the same request releases it, another replaces it, disconnect ends it', async () => {
    stages.length = 0;
    await helper.prepare(japan());
    const pid = helper.pid;
    assert.ok(pid);
    await until('the prepared openvpn at its hold', () => helper.waitingAtHold);
    assert.equal(stages.join(', '), '');
    assert.equal(helper.stage, 'disconnected');

    // Another request (here another name) replaces the held process.
    await helper.prepare(japan('Japan again'));
    const second = helper.pid;
    assert.ok(second && second !== pid);
    assert.deepEqual(await openvpnProcessesUnder(tmpRoot), [second]);
    await until('the second one at its hold', () => helper.waitingAtHold);

    // The connect with the same request releases it: the same process, the usual stages.
    await helper.connect(japan('Japan again'));
    assert.equal(helper.pid, second);
    await until('connected', () => stages.includes('connected'));
    assert.deepEqual(stages.slice(0, 2), ['prepare', 'vpn_generate_config']);
    assert.equal(await echoThroughTunnel(region), `pong ${region.namespace}\n`);
    await helper.disconnect();
    assert.equal(helper.stage, 'disconnected');

    // A connect with another request does not use the held process.
    await helper.prepare(japan());
    const held = helper.pid;
    await until('held again', () => helper.waitingAtHold);
    stages.length = 0;
    await helper.connect(japan('Japan', 'wrong password'));
    assert.notEqual(helper.pid, held);
    await until('denied', () => stages.includes('denied'));
    await helper.disconnect();

    // Disconnect ends a held process without a stage.
    await helper.prepare(japan());
    await until('held once more', () => helper.waitingAtHold);
    stages.length = 0;
    await helper.disconnect();
    assert.equal(helper.pid, undefined);
    assert.deepEqual(await openvpnProcessesUnder(tmpRoot), []);
    assert.deepEqual(
      stages.filter((s) => s !== 'disconnected'),
      [],
    );
  });

  it('refuses a second stack on addresses that are routed already, naming the setting that moves it', async () => {
    const other = 'cvx' + PREFIX.slice(3);
    await assert.rejects(
      upTestServers(join(tmpRoot, 'other-configs'), {
        password: PASSWORD,
        prefix: other,
        base,
        regions: ['japan'],
      }),
      (error: Error) =>
        error instanceof AddressesInUseError &&
        error.message.includes(`${region.hostAddress.replace(/1$/, '0')}/30 dev ${region.hostInterface}`) &&
        error.message.includes('CORVEL_TUNNEL_TEST_VPN_BASE'),
    );
    assert.doesNotMatch(execFileSync('ip', ['netns', 'list']).toString(), new RegExp(`^${other}-`, 'm'));
  });

  it('refuses a second stack with the same prefix, on its base or another, and touches nothing of the first', async () => {
    const record = await readRecord(join(STACKS_DIR, PREFIX));
    assert.ok(record && Object.keys(record.servers).length === 1);
    const other = join(tmpRoot, 'same-prefix-configs');
    for (const otherBase of [base, base === 248 ? 244 : base + 4])
      await assert.rejects(
        upTestServers(other, { password: PASSWORD, prefix: PREFIX, base: otherBase, regions: ['japan'] }),
        (error: Error) =>
          error instanceof PrefixInUseError &&
          error.message.includes(`process ${process.pid}`) &&
          error.message.includes('CORVEL_TUNNEL_TEST_VPN_PREFIX'),
      );
    // Nor does a take-down for another owner touch it.
    await assert.rejects(downTestServers(other, { prefix: PREFIX, owner: process.ppid }), PrefixInUseError);
    assert.deepEqual(await readRecord(join(STACKS_DIR, PREFIX)), record);
    assert.ok(Object.values(record.servers).every(stillRuns));
    assert.equal(await namespaceInode(region.namespace), record.namespaces[0]!.inode);
    assert.equal(existsSync(other), false);
    // The tunnel still comes up through the first stack's server.
    const started = stages.length;
    await helper.connect(japan());
    await until('connected', () => stages.slice(started).includes('connected'));
    await helper.disconnect();
    await until('disconnected', () => stages.slice(started).at(-1) === 'disconnected');
  });

  it('refuses names that no stack recorded, and leaves them as they are', async () => {
    const other = 'cvy' + PREFIX.slice(3);
    execFileSync('ip', ['netns', 'add', `${other}-jp`]);
    try {
      const inode = await namespaceInode(`${other}-jp`);
      await assert.rejects(
        upTestServers(join(tmpRoot, 'unrecorded-configs'), {
          password: PASSWORD,
          prefix: other,
          base,
          regions: ['japan'],
        }),
        (error: Error) =>
          error instanceof PrefixInUseError && error.message.includes(`namespace ${other}-jp`),
      );
      assert.equal(await namespaceInode(`${other}-jp`), inode);
      assert.equal(existsSync(join(STACKS_DIR, other)), false);
    } finally {
      execFileSync('ip', ['netns', 'del', `${other}-jp`]);
    }
  });

  it('takes the test servers down, and a second take-down finds nothing to do', async () => {
    echo?.kill();
    await servers.down();
    await downTestServers(join(tmpRoot, 'configs'), { prefix: PREFIX });
    assert.doesNotMatch(execFileSync('ip', ['netns', 'list']).toString(), new RegExp(`^${PREFIX}-`, 'm'));
    assert.equal(existsSync(`/sys/class/net/${region.hostInterface}`), false);
    assert.equal(existsSync(join(STACKS_DIR, PREFIX)), false);
  });

  it('takes down the leftovers of a stack whose owner has gone at the next claim of its prefix', async () => {
    const other = 'cvz' + PREFIX.slice(3);
    const configs = join(tmpRoot, 'left-configs');
    // Started by a shell that ends right after: the stack's owner is gone, its servers run on.
    execFileSync(
      'sh',
      ['-c', `'${process.execPath}' --import tsx testServers.ts up '${configs}' > /dev/null; true`],
      {
        cwd: fileURLToPath(new URL('.', import.meta.url)),
        env: {
          ...process.env,
          CORVEL_VPN_PASSWORD: PASSWORD,
          CORVEL_TEST_VPN_PREFIX: other,
          CORVEL_TEST_VPN_BASE: String(base),
        },
      },
    );
    const left = await readRecord(join(STACKS_DIR, other));
    assert.ok(left && !stillRuns(left.owner));
    const leftServers = Object.values(left.servers);
    assert.equal(leftServers.length, 4);
    assert.ok(leftServers.every(stillRuns));

    const again = await upTestServers(configs, {
      password: PASSWORD,
      prefix: other,
      base,
      regions: ['japan'],
    });
    try {
      assert.deepEqual(leftServers.filter(stillRuns), []);
      assert.equal((await readRecord(join(STACKS_DIR, other)))?.owner.pid, process.pid);
      assert.doesNotMatch(
        execFileSync('ip', ['netns', 'list']).toString(),
        new RegExp(`^${other}-(us|uk|sa)`, 'm'),
      );
    } finally {
      await again.down();
    }
    assert.doesNotMatch(execFileSync('ip', ['netns', 'list']).toString(), new RegExp(`^${other}-`, 'm'));
  });
});
