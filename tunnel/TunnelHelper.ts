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
import { join } from 'node:path';
import {
  EMPTY_STATUS,
  formatDuration,
  type ConnectRequest,
  type VpnStage,
  type VpnStatus,
} from '@corvel/contract';
import { checkClientConfig, describeRefusal, type ConfigVerdict } from './configFilter';
import {
  credentialCommands,
  credentialProblem,
  openvpnArguments,
  parseManagementLine,
  STATE_STAGES,
  type Account,
} from './management';
import { ensureOpenvpnAccount } from './openvpnAccount';
import type { TrustedProfiles } from './profiles';
import { findProgram, isAlive } from './programs';
import { StageThrottle } from './StageThrottle';

export type HelperListener = {
  stage: (stage: VpnStage, text: string) => void;
  status: (status: VpnStatus) => void;
};

export type TunnelHelperOptions = {
  /** The region profiles that may be connected; any other configuration is refused. */
  profiles: TrustedProfiles;
  /** The account openvpn drops to, made when missing (default corvel-openvpn). */
  account?: string;
  /** The openvpn program; found on the search path (and in /usr/sbin, /sbin) when not given. */
  openvpnPath?: string;
  /** Where the private per-connection folders are made. */
  tmpRoot?: string;
  log?: (line: string) => void;
  /** How long openvpn may take to end after SIGTERM before it is killed. */
  stopTimeoutMs?: number;
  statusIntervalMs?: number;
  /** Log lines with the wall-clock time of each step of a connect, for the connect benchmark. */
  trace?: boolean;
  /** The check a configuration must pass before openvpn sees it; only tests replace it. */
  filter?: (config: string) => ConfigVerdict;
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
  /** Whether openvpn's first hold was released: each later one waits for openvpn's own pause. */
  releasedOnce: boolean;
  holdTimer?: ReturnType<typeof setTimeout>;
  send?: (command: string) => void;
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
    if (!pid || isAlive(pid)) continue;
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

/** The openvpn program: the one given when it is executable, else the one on the search path. */
export async function findOpenvpn(explicit?: string): Promise<string | undefined> {
  if (!explicit) return findProgram('openvpn');
  return access(explicit, fsConstants.X_OK).then(
    () => explicit,
    () => undefined,
  );
}

/** One request to connect, as a whole: a prepared process serves only the same one. */
function requestKey({ config, name, username, password }: ConnectRequest): string {
  return JSON.stringify([config, name, username, password]);
}

type Checked = { openvpn: string; account: Account; config: string };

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
  private account: Promise<Account> | undefined;
  /** Stage reports on their way to the pages, at a rate they can take. */
  private readonly reports = new StageThrottle<VpnStage>((stage) => {
    this.trace(`stage ${stage} sent`);
    for (const listener of [...this.listeners]) listener.stage(stage, stage);
  });

  constructor(private readonly options: TunnelHelperOptions) {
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
  async connect(request: ConnectRequest): Promise<void> {
    this.trace('connect received');
    try {
      await this.connectNow(request);
    } finally {
      this.trace('connect done');
    }
  }

  private async connectNow(request: ConnectRequest): Promise<void> {
    // A prepare still on its way is let finish: its process may be the one to release.
    await this.preparing?.catch(() => undefined);
    await this.endingHeld();
    const held = this.session?.held ? this.session : undefined;
    if (held && held.request === requestKey(request) && !this.starting) {
      held.held = false;
      this.setStage('prepare');
      this.setStage('vpn_generate_config');
      if (held.sawHold) this.releaseHold(held, 0);
      return;
    }
    if (held) await this.dropHeld();
    if (this.session || this.starting) throw new Error('a tunnel is already running; disconnect first');
    this.starting = true;
    try {
      this.setStage('prepare');
      const checked = await this.checked(request, (message) => {
        this.setStage('error');
        return new Error(message);
      });
      this.setStage('vpn_generate_config');
      await this.start(checked, request, false);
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
  prepare(request: ConnectRequest, owner?: object): Promise<void> {
    const previous = this.preparing ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(() => this.prepareNow(request, owner));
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

  private async prepareNow(request: ConnectRequest, owner: object | undefined) {
    await this.endingHeld();
    if (this.starting || (this.session && !this.session.held)) return;
    if (this.session?.request === requestKey(request)) {
      this.session.owner = owner;
      return;
    }
    if (this.session) await this.dropHeld();
    if (this.starting || this.session) return;
    this.starting = true;
    try {
      const checked = await this.checked(request, (message) => new Error(message));
      await this.start(checked, request, true);
      const started = this.session as Session | undefined;
      if (started?.held) started.owner = owner;
    } finally {
      this.starting = false;
    }
  }

  /**
   * The checks of a request before anything is written or started. Gives the openvpn program,
   * its account and the helper's own copy of the region profile, which is what openvpn reads.
   */
  private trace(step: string) {
    if (this.options.trace) this.log(`trace ${Date.now()} ${step}`);
  }

  private async checked(request: ConnectRequest, fail: (message: string) => Error): Promise<Checked> {
    const refuse = (message: string) => {
      this.log(message);
      return fail(message);
    };
    const config = this.options.profiles.find(request.config);
    if (config === undefined)
      throw refuse('configuration refused: it is not one of the region profiles that this helper connects');
    const verdict = (this.options.filter ?? checkClientConfig)(config);
    if (!verdict.ok) throw refuse(describeRefusal(verdict));
    const problem = credentialProblem(request.username, request.password);
    if (problem) throw refuse(`credentials refused: ${problem}`);
    const openvpn = await this.findOpenvpn();
    if (!openvpn) throw refuse('openvpn was not found');
    this.account ??= ensureOpenvpnAccount(this.options.account);
    const account = await this.account.catch((error: Error) => {
      this.account = undefined;
      throw refuse(error.message);
    });
    return { openvpn, account, config };
  }

  /**
   * Lets openvpn go on from its management hold: the first time at once, so that a connect
   * starts without delay; after that only once the pause that openvpn names has passed, so that
   * a tunnel that keeps failing retries at openvpn's own slowing pace.
   */
  private releaseHold(session: Session, wait: number) {
    const send = session.send;
    if (!send) return;
    clearTimeout(session.holdTimer);
    if (!session.releasedOnce || wait === 0) {
      session.releasedOnce = true;
      send('hold release');
      return;
    }
    this.log(`openvpn restarts in ${wait} s`);
    session.holdTimer = setTimeout(() => send('hold release'), wait * 1000);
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
    this.reports.cancel();
    this.listeners.clear();
  }

  private async start({ openvpn, account, config }: Checked, request: ConnectRequest, held: boolean) {
    const { name, username, password } = request;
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
      const child = spawn(openvpn, openvpnArguments(configPath, socketPath, account), {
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
        request: requestKey(request),
        sawHold: false,
        releasedOnce: false,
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
    session.send = send;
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
        if (!session.held) this.releaseHold(session, event.wait);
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
        this.trace(`state ${event.state} read`);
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
    clearTimeout(session.holdTimer);
    session.socket?.destroy();
    session.management.close();
    await rm(session.dir, { recursive: true, force: true });
    if (this.session === session) this.session = undefined;
    this.log(`openvpn ended (${signal ? `signal ${signal}` : `exit code ${code}`})`);
    // A prepared process that ends was never shown: the page's stage stays as it is.
    if (session.held) return;
    // A refusal of the credentials stays visible until the user acts on it.
    if (session.denied) return;
    this.setStage(session.stopping || session.everConnected ? 'disconnected' : 'error');
  }

  private setStage(stage: VpnStage) {
    this.currentStage = stage;
    this.reports.push(stage);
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
