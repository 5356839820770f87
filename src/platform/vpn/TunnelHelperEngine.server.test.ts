/**
 * @jest-environment node
 */
// The page's engine against the real helper server and TunnelHelper, over a real WebSocket:
// the platform's own (Node's, the same WHATWG WebSocket that a browser gives the page), with
// the Origin header a browser sends. openvpn is replaced by a stand-in program that speaks its
// management interface, so no privilege is needed and no tunnel is made; the helper starts and
// drives it as it does openvpn, so that its hold, credentials, stages, process ends and folder
// clean-up are the helper's own code at work, not a double's.
import { spawn } from 'node:child_process';
import { chmod, copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { QUIET_AFTER_MS } from '@corvel/contract';

import { TrustedProfiles } from '../../../tunnel/profiles';
import { until } from '../../../tunnel/testing/until';
import { startHelperServer, type HelperServer } from '../../../tunnel/server';
import { TunnelHelper } from '../../../tunnel/TunnelHelper';
import { MemoryLog } from '../log/fake';
import { createTunnelHelperEngine, type SocketFactory } from './TunnelHelperEngine';
import type { InitializeOptions, VpnEngine, VpnStage, VpnStatus } from './types';

const ORIGIN = 'http://app.corvel.test:8081';
/**
 * Sixty digits from the repeat and four more make 64 hex digits, the length that the wrong token
 * in the first test also has, so a refusal there is about the value and not the length.
 */
const TOKEN = 'c0ffee'.repeat(10) + 'abcd';
/**
 * The double quote and the backslash are there on purpose: inside a quoted argument both need
 * escaping, so a connect that reaches "connected" has carried them through whole.
 */
const CREDENTIALS = { username: 'openvpn', password: 'Tst"pass\\01' };
const STAND_IN = join(__dirname, '../../../tunnel/testing/openvpnStandIn.ts');

/** Every socket a page opened, newest last. */
const sockets: WebSocket[] = [];
/** The browser's WebSocket, with the Origin header that the browser adds for the page. */
const PageSocket = class extends WebSocket {
  /**
   * Node's WebSocket takes an options object where the DOM type allows only protocols, hence the
   * cast. Each socket is recorded as it is made, so page() can find its own and a test can count
   * attempts.
   */
  constructor(url: string, protocols: string[]) {
    super(url, { protocols, headers: { origin: ORIGIN } } as unknown as string[]);
    sockets.push(this);
  }
} as unknown as SocketFactory;

/**
 * Made once in beforeAll and shared by the tests, which run in order against one helper. A test
 * must therefore leave no openvpn running and no folder behind, or the next one starts from the
 * wrong stage.
 */
let root: string;
let work: string;
let helper: TunnelHelper;
let server: HelperServer;
let config: string;
/**
 * Gathers lines from both the helper and its server over the whole run and is not emptied between
 * tests, so a count taken from it includes what earlier tests caused.
 */
const helperLog: string[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'corvel-engine-test-'));
  // A folder of its own for the helper's temporary files, apart from the script and the copies
  // that tests put in root. An empty listing of it then shows that the helper cleaned up.
  work = join(root, 'work');
  await mkdir(work);
  const openvpn = join(root, 'openvpn');
  await writeFile(
    openvpn,
    `#!/bin/sh\nexec '${process.execPath}' --disable-warning=ExperimentalWarning '${STAND_IN}' "$@"\n`,
    { mode: 0o755 },
  );
  // The same text goes to TrustedProfiles and into the tests' connect calls, so the two agree byte
  // for byte.
  config = await readFile(join(__dirname, '../../../assets/vpn/japan.ovpn'), 'utf8');
  helper = new TunnelHelper({
    profiles: new TrustedProfiles([{ name: 'japan.ovpn', text: config }]),
    openvpnPath: openvpn,
    tmpRoot: work,
    statusIntervalMs: 50,
    log: (line) => helperLog.push(line),
  });
  server = await startHelperServer({
    helper,
    token: TOKEN,
    origins: [ORIGIN],
    log: (line) => helperLog.push(line),
  });
});

/** Every engine a test made: released after it, whatever became of the test. */
const engines: VpnEngine[] = [];
afterEach(() => {
  // Taking the engines out with splice keeps a later test from releasing them again. A test that
  // released its own engine gets a second release here, which has to be harmless.
  for (const engine of engines.splice(0)) engine.release();
});

afterAll(async () => {
  // Connections end before the helper does, and the folder goes last because the helper's files
  // lie in it. The optional calls and the check on root cover a beforeAll that failed half way,
  // after which this still runs.
  await server?.close();
  await helper?.shutdown();
  if (root) await rm(root, { recursive: true, force: true });
});

/** A page's engine paired with the helper (or not, with another token). */
function page(token = TOKEN) {
  const stages: [VpnStage, string][] = [];
  const statuses: VpnStatus[] = [];
  const log = new MemoryLog();
  const initial: { stage?: VpnStage; status?: VpnStatus } = {};
  const engine = createTunnelHelperEngine({ url: `ws://127.0.0.1:${server.port}`, token }, PageSocket, {
    reconnectMs: 50,
    replyTimeoutMs: 15_000,
    log,
  })(
    (stage, text) => stages.push([stage, text]),
    (status) => statuses.push(status),
  );
  const init: InitializeOptions = {
    groupIdentifier: 'group.test',
    providerBundleIdentifier: 'test.tunnel',
    localizedDescription: 'nubo',
    lastStage: (stage) => (initial.stage = stage),
    lastStatus: (status) => (initial.status = status),
  };
  engines.push(engine);
  engine.initialize(init);
  // Relies on initialize opening its socket before it returns, so the newest one belongs to this
  // engine. After a reconnect this still names the first socket, not the current one.
  const socket = sockets[sockets.length - 1]!;
  // Undefined until the first report arrives, which lets a test poll it with until from the start.
  const lastStage = () => stages[stages.length - 1]?.[0];
  return { engine, stages, statuses, log, initial, socket, lastStage };
}

const privateFolders = () => readdir(work);

describe('TunnelHelperEngine with the tunnel helper', () => {
  it('pairs only with the token: paired, it reads the current stage once; unpaired, it learns nothing', async () => {
    const stranger = page('0'.repeat(64));
    // Taken after page() has opened its first socket, so that one is already counted. With one
    // socket so far, the wait ends at three: the first attempt and the one after it have failed by
    // then.
    const before = sockets.length;
    // Refused at the upgrade, it tries again, and still hears nothing.
    await until('a second refused attempt', () => sockets.length >= before + 2);
    expect(stranger.initial).toEqual({});
    await expect(stranger.engine.requestPermission()).rejects.toThrow('unreachable');

    const paired = page();
    // Waiting for the stage is enough for the status too, because the engine hands over the
    // initial status before the initial stage.
    await until('the initial report', () => paired.initial.stage);
    expect(paired.initial).toEqual({ stage: 'disconnected', status: { duration: '00:00:00' } });
    expect(paired.socket.protocol).toBe('corvel-tunnel');
    expect(await paired.engine.requestPermission()).toBe(await helper.requestPermission());
  });

  // Starting a process under another user id takes root, so the test is skipped for other accounts
  // and on platforms that have no getuid.
  (process.getuid?.() === 0 ? it : it.skip)(
    'a stand-in of another account on the pairing port gets no token and nothing it can replay, and is not believed',
    async () => {
      // nobody runs a copy of this Node, which may sit in a folder that only root can enter.
      const node = join(root, 'node');
      await copyFile(process.execPath, node);
      await chmod(node, 0o755);
      // mkdtemp makes a folder that its owner alone can enter. Without this the other account
      // could not reach the copied node inside it.
      await chmod(root, 0o755);
      const impostor = spawn(node, [join(__dirname, '../../../tunnel/testing/impostor.mjs')], {
        uid: 65534,
        gid: 65534,
        cwd: '/',
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let output = '';
      impostor.stdout!.on('data', (d: Buffer) => (output += d.toString()));
      try {
        const port = await until('the stand-in to listen', () => /^port (\d+)$/m.exec(output)?.[1]);
        const stages: VpnStage[] = [];
        const initial: { stage?: VpnStage } = {};
        const log = new MemoryLog();
        const engine = createTunnelHelperEngine({ url: `ws://127.0.0.1:${port}`, token: TOKEN }, PageSocket, {
          reconnectMs: 50,
          log,
        })(
          (stage) => stages.push(stage),
          () => undefined,
        );
        engines.push(engine);
        engine.initialize({
          groupIdentifier: 'group.test',
          providerBundleIdentifier: 'test.tunnel',
          localizedDescription: 'nubo',
          lastStage: (stage) => (initial.stage = stage),
          lastStatus: () => undefined,
        });
        engine.disconnect();
        await until(
          'three attempts',
          () => output.split('\n').filter((l) => l.includes('"hello"')).length >= 3,
        );
        engine.release();
        // Looks at the sockets of earlier tests as well, which afterEach has had closed through
        // release.
        await until('its connections closed', () => sockets.every((s) => s.readyState === WebSocket.CLOSED));
        expect(initial).toEqual({});
        // One "unknown" for three failed attempts: the engine reports the change, not each
        // failure.
        expect(stages).toEqual(['unknown']);
        expect(log.lines[0]).toContain('Tunnel helper not believed');
        const received = output.split('\n').filter((line) => line.startsWith('{'));
        expect(output).not.toContain(TOKEN);
        for (const line of received) {
          const message = JSON.parse(line) as Record<string, unknown>;
          // Only the subprotocol and the page's hello, a fresh nonce each time: no request, no proof.
          if ('protocols' in message) expect(message.protocols).toBe('corvel-tunnel');
          else expect(Object.keys(message).sort()).toEqual(['nonce', 'type']);
        }
        // What it received, replayed to the real helper, pairs nothing: the helper answers each
        // hello with a challenge that only the token's holder can complete.
        for (const line of received.filter((l) => l.includes('"hello"'))) {
          const ws = new PageSocket(`ws://127.0.0.1:${server.port}`, [
            'corvel-tunnel',
          ]) as unknown as WebSocket;
          const heard: string[] = [];
          ws.onmessage = (event) => heard.push(String(event.data));
          await new Promise((resolve) => (ws.onopen = resolve));
          // The close handler is in place before anything is sent, so a quick close cannot slip
          // past it.
          const closed = new Promise<number>((resolve) => (ws.onclose = (event) => resolve(event.code)));
          ws.send(line);
          await until('the challenge', () => heard[0]);
          // A request in the place where the proof should come. The server must close with 1008,
          // the WebSocket code for a policy violation, and the challenge must remain the one
          // message it ever sent here.
          ws.send(JSON.stringify({ type: 'initialize' }));
          expect(await closed).toBe(1008);
          expect(heard.map((m) => JSON.parse(m).type)).toEqual(['challenge']);
          ws.close();
        }
      } finally {
        // Listens before the kill so the exit is not missed, and waits for it because the process
        // runs from the folder that afterAll removes.
        const ended = new Promise((resolve) => impostor.once('exit', resolve));
        impostor.kill();
        await ended;
      }
    },
  );

  it('prepares, connects through the stages to "connected" with status reports, and disconnects', async () => {
    const p = page();
    await until('the initial report', () => p.initial.stage);

    p.engine.prepare!(config, 'Japan', CREDENTIALS);
    await until('openvpn held for the connect', () => helper.waitingAtHold);
    // openvpn is already running but waits at its hold, and the page must not hear of that: a
    // stage now would show a connection that the user did not ask for.
    expect(p.stages).toEqual([]);

    await p.engine.connect(config, 'Japan', CREDENTIALS);
    await until('"connected"', () => p.lastStage() === 'connected');
    const stages = p.stages.map(([stage]) => stage);
    // The order is checked for the first stage only. arrayContaining accepts the others in
    // whatever order and with extra stages between them.
    expect(stages[0]).toBe('prepare');
    expect(stages).toEqual(
      expect.arrayContaining(['connecting', 'authenticating', 'get_config', 'assign_ip']),
    );
    expect(p.stages.every(([stage, text]) => stage === text)).toBe(true);
    // "connected" can come before the first traffic count, so this waits for a report with bytes
    // in it. byteIn is optional, and a report without it counts as zero.
    const status = await until('a status with traffic', () => p.statuses.find((s) => (s.byteIn ?? 0) > 0));
    expect(status.duration).toMatch(/^\d{2}:\d{2}:\d{2}$/);

    p.engine.disconnect();
    await until('"disconnected"', () => p.lastStage() === 'disconnected');
    // The "disconnected" stage must mean that the process has ended and its private folder is
    // gone, not just that the end was asked for.
    expect(helper.pid).toBeUndefined();
    expect(await privateFolders()).toEqual([]);
    expect(p.log.lines).toEqual([]);
    expect(helperLog.join('\n')).not.toContain(CREDENTIALS.password);
  });

  it('a message the helper cannot read is refused with the reason, acted on in no part, and the page logs it', async () => {
    const p = page();
    await until('the initial report', () => p.initial.stage);
    // A connect that would be valid, from which each case spoils one thing. They go straight over
    // the socket, past the engine, which would not form such messages itself.
    const connect = { type: 'connect', id: 900, config, name: 'Japan', ...CREDENTIALS };
    // The last case cuts the JSON at 40 characters, a few characters into the config text, so it
    // cannot be parsed at all. The others parse and fail on a single field, which the reason has
    // to name.
    const cases: [string, string][] = [
      [JSON.stringify({ ...connect, name: 42 }), 'invalid_type at .name (expected string)'],
      [JSON.stringify({ ...connect, type: 'reboot' }), 'invalid_literal at .type'],
      [JSON.stringify({ ...connect, id: 'one' }), 'at .id'],
      [JSON.stringify(connect).slice(0, 40), 'the message is not JSON text'],
    ];
    for (const [raw] of cases) p.socket.send(raw);
    await until('every refusal logged', () => p.log.lines.length >= cases.length);
    // Messages on one socket keep their order, so the refusal at each index belongs to the case at
    // the same index.
    cases.forEach(([, reason], at) => {
      expect(p.log.lines[at]).toContain('Tunnel helper refused a message: ');
      expect(p.log.lines[at]).toContain(reason);
    });
    // An exact count over the log shared by all tests, so no earlier test may send the helper an
    // unreadable message.
    expect(helperLog.filter((line) => line.includes('cannot read this message'))).toHaveLength(cases.length);
    expect(helper.pid).toBeUndefined();
    expect(p.stages).toEqual([]);
    expect([...p.log.lines, ...helperLog].join('\n')).not.toContain(CREDENTIALS.password);
    // The connection goes on serving.
    expect(await p.engine.requestPermission()).toBe(await helper.requestPermission());
  });

  it('when the page goes away, what it prepared ends, and a tunnel it connected stays up', async () => {
    const first = page();
    await until('the initial report', () => first.initial.stage);
    first.engine.prepare!(config, 'Japan', CREDENTIALS);
    await until('openvpn held for the connect', () => helper.waitingAtHold);
    first.engine.release();
    // No disconnect was sent: losing the page is what makes the helper end an openvpn that is
    // still held.
    await until('the held openvpn ended', () => helper.pid === undefined);
    expect(helper.stage).toBe('disconnected');

    const second = page();
    await until('the initial report', () => second.initial.stage);
    await second.engine.connect(config, 'Japan', CREDENTIALS);
    await until('"connected"', () => second.lastStage() === 'connected');
    // Counted before the release, so that the disconnect made by the third page below would show
    // up as an extra report if the second page still heard anything.
    const reports = second.stages.length;
    second.engine.release();
    await until('the connection closed', () => second.socket.readyState === WebSocket.CLOSED);

    const third = page();
    await until('the initial report', () => third.initial.stage);
    // The tunnel outlived its page, and a new page learns of it from the initial report and can
    // end it, though it did not start it.
    expect(third.initial.stage).toBe('connected');
    third.engine.disconnect();
    await until('"disconnected"', () => third.lastStage() === 'disconnected');
    // The page that went away heard none of it.
    expect(second.stages).toHaveLength(reports);
    expect(await privateFolders()).toEqual([]);
  });

  it('reads "unknown" while the helper program is stopped (kill -STOP), and "connected" again once it goes on', async () => {
    const folder = join(root, 'program');
    await mkdir(join(folder, 'profiles'), { recursive: true });
    await writeFile(join(folder, 'profiles', 'japan.ovpn'), config);
    // A process of its own, since SIGSTOP on a helper inside the test process would freeze the
    // test too. Port 0 lets the system choose a free port, which is then read from the program's
    // "listening" line.
    const program = spawn(process.execPath, ['--import', 'tsx', join(__dirname, '../../../tunnel/main.ts')], {
      env: {
        ...process.env,
        TMPDIR: folder,
        CORVEL_TUNNEL_PORT: '0',
        CORVEL_APP_ORIGINS: ORIGIN,
        CORVEL_TUNNEL_TOKEN_FILE: join(folder, 'token'),
        CORVEL_TUNNEL_ACCOUNT: String(process.getuid!()),
        CORVEL_TUNNEL_PROFILES: join(folder, 'profiles'),
        CORVEL_OPENVPN: join(root, 'openvpn'),
        CORVEL_TUNNEL_LOCK_DIR: join(folder, 'lock'),
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let output = '';
    program.stderr!.on('data', (d: Buffer) => (output += d.toString()));
    const exited = new Promise((resolve) => program.once('exit', resolve));
    try {
      const port = await until(
        'the helper program to listen',
        () => /listening on ws:\/\/127\.0\.0\.1:(\d+)/.exec(output)?.[1],
      );
      const token = (await readFile(join(folder, 'token'), 'utf8')).trim();
      const stages: VpnStage[] = [];
      const engine = createTunnelHelperEngine({ url: `ws://127.0.0.1:${port}`, token }, PageSocket, {
        reconnectMs: 50,
        log: new MemoryLog(),
      })(
        (stage) => stages.push(stage),
        () => undefined,
      );
      engines.push(engine);
      const initial: { stage?: VpnStage } = {};
      engine.initialize({
        groupIdentifier: 'group.test',
        providerBundleIdentifier: 'test.tunnel',
        localizedDescription: 'nubo',
        lastStage: (stage) => (initial.stage = stage),
        lastStatus: () => undefined,
      });
      await until('the initial report', () => initial.stage);
      await engine.connect(config, 'Japan', CREDENTIALS);
      await until('"connected"', () => stages.at(-1) === 'connected');

      // A stopped process keeps its connections open, so no close event reaches the page. Silence
      // is the one sign the engine gets.
      process.kill(program.pid!, 'SIGSTOP');
      const stopped = Date.now();
      await until('"unknown"', () => stages.at(-1) === 'unknown');
      // Within the stated time: QUIET_AFTER_MS from the last word it heard, which came before the stop.
      expect(Date.now() - stopped).toBeLessThanOrEqual(QUIET_AFTER_MS + 1000);
      process.kill(program.pid!, 'SIGCONT');
      await until('"connected" again', () => stages.at(-1) === 'connected');
      engine.disconnect();
      await until('"disconnected"', () => stages.at(-1) === 'disconnected');
    } finally {
      // A process that is still stopped would not act on SIGTERM, so it is continued first in case
      // the test failed between the two signals. The exit is awaited because its files lie under
      // root.
      process.kill(program.pid!, 'SIGCONT');
      program.kill('SIGTERM');
      await exited;
    }
  });
});
