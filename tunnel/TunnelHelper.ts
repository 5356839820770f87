/**
 * Runs one openvpn client process at a time and follows it through its management
 * interface. The tunnel belongs to the helper, not to any web page: pages come and go
 * and subscribe to its stage and status.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { constants as fsConstants, existsSync, readFileSync } from 'node:fs';
import { access, chmod, lstat, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { EMPTY_STATUS, formatDuration, type VpnStage, type VpnStatus } from '@corvel/contract';
import { checkClientConfig, describeRefusal, type ConfigVerdict } from './configFilter';
import type { KillSwitch } from './killSwitch';
import { credentialCommands, openvpnArguments, parseManagementLine, STATE_STAGES } from './management';

export type HelperListener = {
  stage: (stage: VpnStage, text: string) => void;
  status: (status: VpnStatus) => void;
};

export type TunnelHelperOptions = {
  /** The openvpn program; found on the search path (and in /usr/sbin, /sbin) when not given. */
  openvpnPath?: string;
  /** Where the private per-connection folders are made. */
  tmpRoot?: string;
  log?: (line: string) => void;
  /** How long openvpn may take to end after SIGTERM before it is killed. */
  stopTimeoutMs?: number;
  statusIntervalMs?: number;
  /** The check a configuration must pass before openvpn sees it; only tests replace it. */
  filter?: (config: string) => ConfigVerdict;
  /** When given, nothing leaves outside the tunnel from a connect until a disconnect (see killSwitch.ts). */
  killSwitch?: KillSwitch;
};

type Session = {
  /**
   * Prepared ahead of a connect: openvpn runs, held at its management hold, and the page sees
   * nothing of it ("disconnected") until a connect with the same request releases it.
   */
  held: boolean;
  /** The request it was started for, to match a connect against. */
  request: string;
  sawHold: boolean;
  release?: () => void;
  /** Who asked for the prepared process: its going away ends it. */
  owner?: object;
  dir: string;
  child: ChildProcess;
  management: Server;
  socket?: Socket;
  exited: Promise<void>;
  username: string;
  password: string;
  stopping: boolean;
  denied: boolean;
  everConnected: boolean;
  connectedAt?: number;
  byteIn: number;
  byteOut: number;
};

const CAP_NET_ADMIN = 12n;

/** A private folder: the helper's process id, then random letters (mkdtemp). */
const PRIVATE_FOLDER = /^corvel-tunnel-(\d+)-[A-Za-z0-9]{6}$/;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the private folders that a helper which ended without cleaning up (killed with
 * SIGKILL) left in `root`: each holds a copy of a configuration with its key material.
 * Only the helper's own are touched: a folder (not a link) named as the helper names
 * them, owned by this user, mode 0700, made by a helper process that no longer runs.
 * Returns the names removed.
 */
export async function removeLeftovers(root: string = tmpdir()): Promise<string[]> {
  const removed: string[] = [];
  const uid = process.geteuid?.();
  for (const name of await readdir(root).catch(() => [] as string[])) {
    const pid = Number(PRIVATE_FOLDER.exec(name)?.[1] ?? 0);
    if (!pid || isRunning(pid)) continue;
    const path = join(root, name);
    const stats = await lstat(path).catch(() => undefined);
    if (!stats?.isDirectory() || stats.uid !== uid || (stats.mode & 0o777) !== 0o700) continue;
    await rm(path, { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}

/** Whether this process may create a tun device: root or CAP_NET_ADMIN. */
export function hasNetAdmin(): boolean {
  if (process.geteuid?.() === 0) return true;
  try {
    const caps = /^CapEff:\s*([0-9a-f]+)$/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
    return caps !== undefined && ((BigInt(`0x${caps}`) >> CAP_NET_ADMIN) & 1n) === 1n;
  } catch {
    return false;
  }
}

/** The openvpn program on the search path, or undefined. */
export async function findOpenvpn(explicit?: string): Promise<string | undefined> {
  const candidates = explicit
    ? [explicit]
    : [...(process.env.PATH ?? '').split(delimiter).filter(Boolean), '/usr/sbin', '/sbin'].map((d) =>
        join(d, 'openvpn'),
      );
  for (const candidate of candidates) {
    try {
      await access(candidate, fsConstants.X_OK);
      return candidate;
    } catch {
      // try the next one
    }
  }
  return undefined;
}

/** One request to connect, as a whole: a prepared process serves only the same one. */
function requestKey(config: string, name: string, username: string, password: string): string {
  return JSON.stringify([config, name, username, password]);
}

export class TunnelHelper {
  private currentStage: VpnStage = 'disconnected';
  private session: Session | undefined;
  private starting = false;
  private preparing: Promise<void> | undefined;
  private readonly listeners = new Set<HelperListener>();
  private statusTimer: ReturnType<typeof setInterval> | undefined;
  private readonly log: (line: string) => void;
  private readonly stopTimeoutMs: number;
  private readonly statusIntervalMs: number;
  /** The openvpn program once found; a program that has gone away is looked for again. */
  private openvpnPath: string | undefined;

  constructor(private readonly options: TunnelHelperOptions = {}) {
    this.log = options.log ?? ((line) => process.stderr.write(`tunnel-helper: ${line}\n`));
    this.stopTimeoutMs = options.stopTimeoutMs ?? 4000;
    this.statusIntervalMs = options.statusIntervalMs ?? 1000;
  }

  get stage(): VpnStage {
    return this.currentStage;
  }

  /** The openvpn process id while a tunnel process runs. */
  get pid(): number | undefined {
    return this.session?.child.pid;
  }

  /** Whether a prepared openvpn waits at its hold for a connect. */
  get waitingAtHold(): boolean {
    return Boolean(this.session?.held && this.session.sawHold);
  }

  status(): VpnStatus {
    const s = this.session;
    if (!s) return EMPTY_STATUS;
    const duration =
      this.currentStage === 'connected' && s.connectedAt !== undefined
        ? formatDuration((Date.now() - s.connectedAt) / 1000)
        : EMPTY_STATUS.duration;
    return { duration, byteIn: s.byteIn, byteOut: s.byteOut };
  }

  subscribe(listener: HelperListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async requestPermission(): Promise<boolean> {
    return hasNetAdmin() && existsSync('/dev/net/tun') && (await this.findOpenvpn()) !== undefined;
  }

  private async findOpenvpn(): Promise<string | undefined> {
    this.openvpnPath ??= await findOpenvpn(this.options.openvpnPath);
    return this.openvpnPath;
  }

  /**
   * Starts openvpn with the configuration; resolves once the process runs. A process that
   * `prepare` started for the same request is released from its hold instead.
   */
  async connect(config: string, name: string, username: string, password: string): Promise<void> {
    // A prepare still on its way is let finish: its process may be the one to release.
    await this.preparing?.catch(() => undefined);
    await this.endingHeld();
    // Kill switch: the table stands before anything of this connect can leave the machine.
    if (this.options.killSwitch && !this.starting && !(this.session && !this.session.held))
      await this.engageKillSwitch(this.options.killSwitch, config);
    const held = this.session?.held ? this.session : undefined;
    if (held && held.request === requestKey(config, name, username, password) && !this.starting) {
      held.held = false;
      this.setStage('prepare');
      this.setStage('vpn_generate_config');
      if (held.sawHold) held.release?.();
      return;
    }
    if (held) await this.dropHeld();
    if (this.session || this.starting) throw new Error('a tunnel is already running; disconnect first');
    this.starting = true;
    try {
      this.setStage('prepare');
      const openvpn = await this.checked(config, username, password, (message) => {
        this.setStage('error');
        return new Error(message);
      });
      this.setStage('vpn_generate_config');
      await this.start(openvpn, config, name, username, password, false);
    } finally {
      this.starting = false;
    }
  }

  /**
   * Gets openvpn ready for a connect with this request ahead of time: the same checks as a
   * connect, the process started and held at its management hold, so that the connect only
   * releases it. The page sees no stage of it. A process held for another request is replaced;
   * nothing is done while a tunnel runs or starts.
   */
  prepare(config: string, name: string, username: string, password: string, owner?: object): Promise<void> {
    const previous = this.preparing ?? Promise.resolve();
    const next = previous
      .catch(() => undefined)
      .then(() => this.prepareNow(config, name, username, password, owner));
    this.preparing = next;
    void next
      .finally(() => {
        if (this.preparing === next) this.preparing = undefined;
      })
      .catch(() => undefined);
    return next;
  }

  /** The process held for `owner` ends, when the one who asked for it has gone. */
  async cancelPrepared(owner: object): Promise<void> {
    await this.preparing?.catch(() => undefined);
    if (this.session?.held && this.session.owner === owner) await this.dropHeld();
  }

  private async prepareNow(
    config: string,
    name: string,
    username: string,
    password: string,
    owner: object | undefined,
  ) {
    await this.endingHeld();
    if (this.starting || (this.session && !this.session.held)) return;
    if (this.session?.request === requestKey(config, name, username, password)) {
      this.session.owner = owner;
      return;
    }
    if (this.session) await this.dropHeld();
    if (this.starting || this.session) return;
    this.starting = true;
    try {
      const openvpn = await this.checked(config, username, password, (message) => new Error(message));
      await this.start(openvpn, config, name, username, password, true);
      const started = this.session as Session | undefined;
      if (started?.held) started.owner = owner;
    } finally {
      this.starting = false;
    }
  }

  private async engageKillSwitch(killSwitch: KillSwitch, config: string): Promise<void> {
    try {
      await killSwitch.engage(config);
    } catch (error) {
      this.log(`kill switch: ${(error as Error).message}; nothing is started`);
      this.setStage('error');
      throw error;
    }
  }

  /** The checks of a request before openvpn sees it; gives the openvpn program. */
  private async checked(
    config: string,
    username: string,
    password: string,
    fail: (message: string) => Error,
  ): Promise<string> {
    const verdict = (this.options.filter ?? checkClientConfig)(config);
    if (!verdict.ok) {
      const message = describeRefusal(verdict);
      this.log(message);
      throw fail(message);
    }
    if (/[\r\n\0]/.test(username + password)) throw fail('credentials must not contain line breaks');
    const openvpn = await this.findOpenvpn();
    if (!openvpn) {
      this.log('openvpn was not found');
      throw fail('openvpn was not found');
    }
    return openvpn;
  }

  /** A held process on its way out (its page went away) is let end before anything else. */
  private async endingHeld(): Promise<void> {
    const s = this.session;
    if (s?.held && s.stopping) await s.exited;
  }

  /** Ends a held process without a word to the page; resolves once it has ended. */
  private async dropHeld(): Promise<void> {
    const s = this.session;
    if (!s?.held) return;
    s.stopping = true;
    s.child.kill('SIGTERM');
    const killTimer = setTimeout(() => s.child.kill('SIGKILL'), this.stopTimeoutMs);
    await s.exited;
    clearTimeout(killTimer);
  }

  /** Takes the tunnel down; resolves once the process has ended and its files are gone. */
  async disconnect(): Promise<void> {
    if (this.session?.held) await this.dropHeld();
    const s = this.session;
    if (!s) {
      // Kill switch: a disconnect asked for lets traffic flow again, also after openvpn died.
      await this.options.killSwitch?.release();
      if (this.currentStage !== 'disconnected') this.setStage('disconnected');
      return;
    }
    if (!s.stopping) {
      s.stopping = true;
      this.setStage('disconnecting');
      if (s.socket && !s.socket.destroyed) s.socket.write('signal SIGTERM\n');
      else s.child.kill('SIGTERM');
      const killTimer = setTimeout(() => {
        this.log('openvpn did not end in time; killing it');
        s.child.kill('SIGKILL');
      }, this.stopTimeoutMs);
      void s.exited.then(() => clearTimeout(killTimer));
    }
    await s.exited;
    // Kill switch: released once the tunnel is down.
    await this.options.killSwitch?.release();
  }

  /** Last resort when the helper ends abruptly: the openvpn process is told to end at once, without waiting. */
  stopNow(): void {
    this.session?.child.kill('SIGTERM');
  }

  /** Takes the tunnel down and stops reporting, when the helper itself ends. */
  async shutdown(): Promise<void> {
    await this.disconnect();
    clearInterval(this.statusTimer);
    this.statusTimer = undefined;
    this.listeners.clear();
  }

  private async start(
    openvpn: string,
    config: string,
    name: string,
    username: string,
    password: string,
    held: boolean,
  ) {
    const dir = await mkdtemp(join(this.options.tmpRoot ?? tmpdir(), `corvel-tunnel-${process.pid}-`));
    await chmod(dir, 0o700);
    const configPath = join(dir, 'client.ovpn');
    const socketPath = join(dir, 'management.sock');
    let management: Server | undefined;
    try {
      await writeFile(configPath, config, { mode: 0o600, flag: 'wx' });
      management = createServer();
      const listening = management;
      await new Promise<void>((resolve, reject) => {
        listening.once('error', reject);
        listening.listen(socketPath, () => resolve());
      });
      await chmod(socketPath, 0o600);
      const child = spawn(openvpn, openvpnArguments(configPath, socketPath), {
        cwd: dir,
        // openvpn's reading of blanks must not depend on a locale.
        env: { ...process.env, LC_ALL: 'C' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      await new Promise<void>((resolve, reject) => {
        child.once('spawn', resolve);
        child.once('error', reject);
      });
      let markEnded = () => {};
      const session: Session = {
        held,
        request: requestKey(config, name, username, password),
        sawHold: false,
        dir,
        child,
        management: listening,
        exited: new Promise((resolve) => (markEnded = resolve)),
        username,
        password,
        stopping: false,
        denied: false,
        everConnected: false,
        byteIn: 0,
        byteOut: 0,
      };
      this.session = session;
      this.log(
        `openvpn ${held ? 'prepared' : 'started'} for ${JSON.stringify(name.slice(0, 80))} (pid ${child.pid})`,
      );
      this.forwardOutput(session, child);
      listening.on('connection', (socket) => this.attach(session, socket));
      child.once('close', (code, signal) => void this.ended(session, code, signal).finally(markEnded));
    } catch (error) {
      this.openvpnPath = undefined;
      management?.close();
      await rm(dir, { recursive: true, force: true });
      this.log(`openvpn could not be started: ${(error as Error).message}`);
      if (!held) this.setStage('error');
      throw error;
    }
  }

  private forwardOutput(session: Session, child: ChildProcess) {
    // openvpn echoes management commands at higher log levels; the user name is kept out like the password.
    const redact = (line: string) => {
      const masked = line.replace(/(MANAGEMENT: CMD 'username).*$/, "$1 [...]'");
      return session.password.length >= 4 ? masked.split(session.password).join('[...]') : masked;
    };
    for (const stream of [child.stdout, child.stderr]) {
      let pending = '';
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => {
        pending += chunk;
        const lines = pending.split('\n');
        pending = lines.pop() ?? '';
        for (const line of lines) if (line.trim()) this.log(`openvpn: ${redact(line.trimEnd())}`);
      });
    }
  }

  /** The management connection that openvpn opens to the helper. */
  private attach(session: Session, socket: Socket) {
    if (session.socket) {
      socket.destroy();
      return;
    }
    session.socket = socket;
    session.management.close();
    socket.setEncoding('utf8');
    const send = (command: string) => {
      if (!socket.destroyed) socket.write(`${command}\n`);
    };
    send('state on');
    send('bytecount 1');
    if (session.stopping) send('signal SIGTERM');
    session.release = () => send('hold release');
    let pending = '';
    socket.on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const raw of lines) this.onManagementLine(session, raw.replace(/\r$/, ''), send);
    });
    socket.on('error', (error) => this.log(`management connection: ${error.message}`));
  }

  private onManagementLine(session: Session, line: string, send: (command: string) => void) {
    const event = parseManagementLine(line);
    switch (event.kind) {
      case 'hold':
        session.sawHold = true;
        // A prepared process waits here until its connect comes.
        if (!session.held) send('hold release');
        break;
      case 'needAuth':
        for (const command of credentialCommands(event.realm, session.username, session.password))
          send(command);
        break;
      case 'authFailed':
        session.denied = true;
        this.log('the server refused the credentials');
        this.setStage('denied');
        break;
      case 'bytecount':
        session.byteIn = event.byteIn;
        session.byteOut = event.byteOut;
        break;
      case 'state': {
        if (session.held || session.denied || (session.stopping && event.state !== 'EXITING')) break;
        const stage = STATE_STAGES[event.state] ?? 'unknown';
        if (stage === 'connected') {
          if (this.currentStage !== 'connected') session.connectedAt = Date.now();
          session.everConnected = true;
        }
        this.setStage(stage);
        break;
      }
      case 'fatal':
        this.log(`openvpn: fatal: ${event.text}`);
        break;
      case 'other':
        break;
    }
  }

  private async ended(session: Session, code: number | null, signal: NodeJS.Signals | null) {
    session.socket?.destroy();
    session.management.close();
    await rm(session.dir, { recursive: true, force: true });
    if (this.session === session) this.session = undefined;
    this.log(`openvpn ended (${signal ? `signal ${signal}` : `exit code ${code}`})`);
    // A prepared process that ends was never shown: the page's stage stays as it is.
    if (session.held) return;
    // A refusal of the credentials stays visible until the user acts on it.
    if (session.denied) return;
    // Kill switch: an end that nobody asked for leaves the table standing, and the stage says so.
    const held = !session.stopping && this.options.killSwitch?.holding;
    if (held) this.log('kill switch still holds: nothing leaves until a disconnect');
    this.setStage(session.stopping || (session.everConnected && !held) ? 'disconnected' : 'error');
  }

  private setStage(stage: VpnStage) {
    this.currentStage = stage;
    for (const listener of [...this.listeners]) listener.stage(stage, stage);
    if (stage === 'disconnected') {
      clearInterval(this.statusTimer);
      this.statusTimer = undefined;
      this.broadcastStatus();
    } else if (!this.statusTimer) {
      this.statusTimer = setInterval(() => this.broadcastStatus(), this.statusIntervalMs);
      this.statusTimer.unref?.();
    }
  }

  private broadcastStatus() {
    const status = this.status();
    for (const listener of [...this.listeners]) listener.status(status);
  }
}
