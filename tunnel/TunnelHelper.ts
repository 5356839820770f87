/**
 * Runs one openvpn client process at a time and follows it through its management
 * interface. The tunnel belongs to the helper, not to any web page: pages come and go
 * and subscribe to its stage and status.
 *
 * The helper is in one of the states of `HelperState` (helperState.ts); each thing that
 * happens (a request of a page, a report of openvpn, the end of its process) is one method
 * here, and every change of state is one step of `transition`, through `enter`.
 */
import { existsSync } from 'node:fs';
import {
  EMPTY_STATUS,
  formatDuration,
  type ConnectRequest,
  type VpnStage,
  type VpnStatus,
} from '@corvel/contract';
import type { ConfigVerdict } from './configFilter';
import { transition, type HelperChange, type HelperState, type Tunnel } from './helperState';
import type { KillSwitch } from './killSwitch';
import { STATE_STAGES, type ManagementEvent } from './management';
import { OpenvpnProcess, type Ending, type Pushed } from './OpenvpnProcess';
import { PageReports, type HelperListener } from './PageReports';
import type { TrustedProfiles } from './profiles';
import { hasNetAdmin } from './programs';
import { RequestChecks, type Checked } from './RequestChecks';
import type { TunnelResolver } from './resolver';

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
  /** When given, nothing leaves outside the tunnel from a connect until a disconnect (see killSwitch.ts). */
  killSwitch?: KillSwitch;
  /** When given, the tunnel's pushed DNS servers answer every name while it is up (see resolver.ts). */
  resolver?: TunnelResolver;
};

/** One request to connect, as a whole: a prepared process serves only the same one. */
function requestKey({ config, name, username, password }: ConnectRequest): string {
  return JSON.stringify([config, name, username, password]);
}

const tunnelOf = (state: HelperState): Tunnel | undefined => ('tunnel' in state ? state.tunnel : undefined);

export type { HelperListener };

export class TunnelHelper {
  private state: HelperState = { kind: 'idle' };
  /** The prepare on its way, if any: requests wait for it, since its process may be theirs. */
  private preparing: Promise<void> | undefined;
  private readonly log: (line: string) => void;
  private readonly stopTimeoutMs: number;
  private readonly checks: RequestChecks;
  /** What the pages are told: the stage, at a rate they can take, and the status. */
  private readonly reports: PageReports;

  constructor(private readonly options: TunnelHelperOptions) {
    this.log = options.log ?? ((line) => process.stderr.write(`tunnel-helper: ${line}\n`));
    this.stopTimeoutMs = options.stopTimeoutMs ?? 4000;
    this.checks = new RequestChecks(options);
    this.reports = new PageReports(
      () => this.status(),
      options.statusIntervalMs ?? 1000,
      (stage) => this.trace(`stage ${stage} sent`),
    );
  }

  get stage(): VpnStage {
    return this.reports.stage;
  }

  /** The openvpn process id while a tunnel process runs. */
  get pid(): number | undefined {
    return tunnelOf(this.state)?.process.pid;
  }

  /** Whether a prepared openvpn waits at its hold for a connect. */
  get waitingAtHold(): boolean {
    return this.state.kind === 'held' && this.state.tunnel.sawHold;
  }

  status(): VpnStatus {
    const tunnel = tunnelOf(this.state);
    if (!tunnel) return EMPTY_STATUS;
    const duration =
      this.stage === 'connected' && tunnel.connectedAt !== undefined
        ? formatDuration((Date.now() - tunnel.connectedAt) / 1000)
        : EMPTY_STATUS.duration;
    return { duration, byteIn: tunnel.byteIn, byteOut: tunnel.byteOut };
  }

  subscribe(listener: HelperListener): () => void {
    return this.reports.subscribe(listener);
  }

  async requestPermission(): Promise<boolean> {
    return hasNetAdmin() && existsSync('/dev/net/tun') && (await this.checks.findOpenvpn()) !== undefined;
  }

  // ---- Events: what the pages ask for ----

  /**
   * Starts openvpn with the configuration; resolves once the process runs. A process that
   * `prepare` started for the same request is released from its hold instead.
   */
  async connect(request: ConnectRequest): Promise<void> {
    this.trace('connect received');
    try {
      // A prepare still on its way is let finish: its process may be the one to release.
      await this.preparing?.catch(() => undefined);
      await this.heldEnding();
      const { state } = this;
      if (state.kind === 'held' && state.tunnel.request === requestKey(request)) {
        const { tunnel } = state;
        this.setStage('prepare');
        // Kill switch: the table stands before the prepared openvpn leaves its hold.
        const guarded = await this.guard(tunnel.config, false);
        if (this.state.kind === 'held' && this.state.tunnel === tunnel) {
          this.enter({ kind: 'release', guarded });
          this.setStage('vpn_generate_config');
          if (tunnel.sawHold) this.releaseHold(tunnel, 0);
          return;
        }
        // The prepared process ended while the table was made: this connect starts its own.
        if (guarded && this.state.kind === 'idle') this.enter({ kind: 'guard' });
      }
      if (this.state.kind === 'held') await this.dropHeld();
      if (this.state.kind !== 'idle' && this.state.kind !== 'closed')
        throw new Error('a tunnel is already running; disconnect first');
      this.enter({ kind: 'start', held: false });
      this.setStage('prepare');
      const checked = await this.checked(request, (message) => {
        this.setStage('error');
        return new Error(message);
      });
      // Kill switch: the table stands before anything of this connect can leave the machine.
      if (await this.guard(checked.config, true)) this.enter({ kind: 'guard' });
      this.setStage('vpn_generate_config');
      await this.start(checked, request, false);
    } finally {
      this.trace('connect done');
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
    if (this.state.kind === 'held' && this.state.owner === owner) await this.dropHeld();
  }

  /** Takes the tunnel down; resolves once the process has ended and its files are gone. */
  async disconnect(): Promise<void> {
    if (this.state.kind === 'held') await this.dropHeld();
    await this.heldEnding();
    const { state } = this;
    switch (state.kind) {
      case 'closed':
        // Kill switch: a disconnect asked for lets traffic flow again, also after openvpn died.
        this.enter({ kind: 'open' });
        await this.openUp('disconnected');
        return;
      case 'idle':
      case 'starting':
        if (this.stage !== 'disconnected') this.setStage('disconnected');
        return;
      case 'held':
        return;
      case 'running': {
        const { tunnel } = state;
        this.enter({ kind: 'stop' });
        this.setStage('disconnecting');
        tunnel.process.terminate();
        this.killLater(tunnel, 'openvpn did not end in time; killing it');
        await tunnel.ended;
        return;
      }
      case 'stopping':
        await state.tunnel.ended;
    }
  }

  /** Last resort when the helper ends abruptly: the openvpn process is told to end at once, without waiting. */
  stopNow(): void {
    tunnelOf(this.state)?.process.kill('SIGTERM');
  }

  /** Takes the tunnel down and stops reporting, when the helper itself ends. */
  async shutdown(): Promise<void> {
    await this.disconnect();
    this.reports.close();
  }

  // ---- Events: what openvpn reports ----

  private onManagementEvent(tunnel: Tunnel, event: ManagementEvent) {
    const { state } = this;
    if (tunnelOf(state) !== tunnel) return;
    const shown = state.kind === 'running' || (state.kind === 'stopping' && state.shown);
    switch (event.kind) {
      case 'hold':
        tunnel.sawHold = true;
        // A prepared process waits here until its connect comes.
        if (state.kind === 'running') this.releaseHold(tunnel, event.wait);
        break;
      case 'authFailed':
        tunnel.denied = true;
        this.log('the server refused the credentials');
        if (shown) this.setStage('denied');
        break;
      case 'bytecount':
        tunnel.byteIn = event.byteIn;
        tunnel.byteOut = event.byteOut;
        break;
      case 'state': {
        this.trace(`state ${event.state} read`);
        // While openvpn ends, only its own word that it is ending is shown.
        if (!shown || tunnel.denied || (state.kind === 'stopping' && event.state !== 'EXITING')) break;
        const stage = STATE_STAGES[event.state] ?? 'unknown';
        if (stage === 'connected') {
          if (this.stage !== 'connected') tunnel.connectedAt = Date.now();
          tunnel.everConnected = true;
        }
        this.setStage(stage);
        break;
      }
      case 'fatal':
        this.log(`openvpn: fatal: ${event.text}`);
        break;
      case 'needAuth':
      case 'other':
        break;
    }
  }

  /**
   * The push hook's report once openvpn has made its routes: the tunnel's DNS servers answer every
   * name (and are what the kill switch lets DNS reach); openvpn goes on once both are done.
   */
  private async onPushed(tunnel: Tunnel, { device, dns }: Pushed): Promise<void> {
    if (tunnelOf(this.state) !== tunnel) return;
    await Promise.all([
      this.options.killSwitch
        ?.allowDns(dns)
        .catch((error: Error) => this.log(`kill switch: ${error.message}`)),
      this.options.resolver
        ?.apply(device, dns)
        .catch((error: Error) => this.log(`DNS: the tunnel's servers could not be set: ${error.message}`)),
    ]);
  }

  private async processEnded(tunnel: Tunnel, { code, signal }: Ending): Promise<void> {
    clearTimeout(tunnel.holdTimer);
    const { state } = this;
    this.log(`openvpn ended (${signal ? `signal ${signal}` : `exit code ${code}`})`);
    if (tunnelOf(state) !== tunnel) return;
    this.enter({ kind: 'ended' });
    // The system's resolver is as it was before the page reads any end.
    await this.options.resolver?.restore().catch((error: Error) => this.log(`DNS: ${error.message}`));
    // A prepared process that ends was never shown: the page's stage stays as it is.
    if (state.kind === 'held' || (state.kind === 'stopping' && !state.shown)) return;
    // A refusal of the credentials stays visible until the user acts on it.
    const shown = tunnel.denied ? undefined : 'disconnected';
    // Kill switch: released once the tunnel that a disconnect asked to end is down.
    if (state.kind === 'stopping') return this.openUp(shown);
    // Kill switch: an end that nobody asked for leaves the table standing, and the stage says so.
    const closed = this.state.kind === 'closed';
    if (closed) this.log('kill switch still holds: nothing leaves until a disconnect');
    if (shown) this.setStage(tunnel.everConnected && !closed ? 'disconnected' : 'error');
  }

  // ---- Transitions and what they need ----

  /** The one place where the state changes. */
  private enter(change: HelperChange) {
    this.state = transition(this.state, change);
  }

  private async prepareNow(request: ConnectRequest, owner: object | undefined) {
    await this.heldEnding();
    const { state } = this;
    switch (state.kind) {
      case 'starting':
      case 'running':
      case 'stopping':
      // While the kill switch holds after a failure, only a connect starts openvpn again.
      case 'closed':
        return;
      case 'held':
        if (state.tunnel.request === requestKey(request)) {
          this.enter({ kind: 'owned', owner });
          return;
        }
        await this.dropHeld();
        if (this.state.kind !== 'idle') return;
        break;
      case 'idle':
        break;
    }
    this.enter({ kind: 'start', held: true });
    const checked = await this.checked(request, (message) => new Error(message));
    await this.start(checked, request, true);
    if (this.state.kind === 'held') this.enter({ kind: 'owned', owner });
  }

  /**
   * The checks of a request before anything is written or started. Gives the openvpn program,
   * its account and the helper's own copy of the region profile, which is what openvpn reads.
   * A refusal leaves the helper idle.
   */
  private async checked(request: ConnectRequest, fail: (message: string) => Error): Promise<Checked> {
    const verdict = await this.checks.check(request);
    let why = verdict.ok ? undefined : verdict.why;
    if (verdict.ok && !this.options.killSwitch) return verdict.checked;
    if (verdict.ok) {
      // Kill switch: the servers' names are looked up now, while names still get out.
      try {
        return { ...verdict.checked, config: await this.options.killSwitch!.pin(verdict.checked.config) };
      } catch (error) {
        why = `kill switch: ${(error as Error).message}; nothing is started`;
      }
    }
    this.log(why!);
    this.enter({ kind: 'failed' });
    throw fail(why!);
  }

  /** Starts openvpn for a checked request: held for a prepare, running for a connect. */
  private async start({ openvpn, account, config }: Checked, request: ConnectRequest, held: boolean) {
    let tunnel: Tunnel | undefined;
    let process: OpenvpnProcess;
    try {
      process = await OpenvpnProcess.start({
        openvpn,
        account,
        config,
        username: request.username,
        password: request.password,
        tmpRoot: this.options.tmpRoot,
        log: this.log,
        onEvent: (event) => {
          if (tunnel) this.onManagementEvent(tunnel, event);
        },
        onPushed: async (pushed) => {
          if (tunnel) await this.onPushed(tunnel, pushed);
        },
      });
    } catch (error) {
      this.checks.forgetOpenvpn();
      this.enter({ kind: 'failed' });
      this.log(`openvpn could not be started: ${(error as Error).message}`);
      if (!held) this.setStage('error');
      throw error;
    }
    const started: Tunnel = {
      process,
      request: requestKey(request),
      config,
      ended: process.exited.then((ending) => this.processEnded(started, ending)),
      sawHold: false,
      releasedOnce: false,
      denied: false,
      everConnected: false,
      byteIn: 0,
      byteOut: 0,
    };
    tunnel = started;
    this.enter({ kind: 'started', tunnel });
    this.log(
      `openvpn ${held ? 'prepared' : 'started'} for ${JSON.stringify(request.name.slice(0, 80))} (pid ${process.pid})`,
    );
  }

  /**
   * Makes the kill switch's table for a configuration, when the switch is on; resolves with
   * whether it did. A switch that cannot hold (a server name that was not resolved, nft failing) starts
   * nothing: the connect fails (`starting`: the one that is starting), and the table of an
   * earlier connect, if any, stays.
   */
  private async guard(config: string, starting: boolean): Promise<boolean> {
    const { killSwitch } = this.options;
    if (!killSwitch) return false;
    try {
      await killSwitch.engage(config);
      return true;
    } catch (error) {
      const message = `kill switch: ${(error as Error).message}; nothing is started`;
      this.log(message);
      if (starting) this.enter({ kind: 'failed' });
      this.setStage('error');
      throw new Error(message);
    }
  }

  /**
   * Lets traffic flow again once no tunnel is wanted, then shows `stage` unless another request
   * has moved the helper on meanwhile: the page reads "disconnected" only once traffic flows.
   * A table that cannot go leaves the helper closed.
   */
  private async openUp(stage: VpnStage | undefined): Promise<void> {
    try {
      await this.options.killSwitch?.release();
    } catch (error) {
      this.log(`kill switch: ${(error as Error).message}`);
      if (this.state.kind === 'idle') this.enter({ kind: 'guard' });
      this.setStage('error');
      return;
    }
    if (stage && this.state.kind === 'idle') this.setStage(stage);
  }

  /**
   * Lets openvpn go on from its management hold: the first time at once, so that a connect
   * starts without delay; after that only once the pause that openvpn names has passed, so that
   * a tunnel that keeps failing retries at openvpn's own slowing pace.
   */
  private releaseHold(tunnel: Tunnel, wait: number) {
    clearTimeout(tunnel.holdTimer);
    if (!tunnel.releasedOnce || wait === 0) {
      tunnel.releasedOnce = true;
      tunnel.process.send('hold release');
      return;
    }
    this.log(`openvpn restarts in ${wait} s`);
    tunnel.holdTimer = setTimeout(() => tunnel.process.send('hold release'), wait * 1000);
  }

  /** A held process on its way out (its page went away) is let end before anything else. */
  private async heldEnding(): Promise<void> {
    const { state } = this;
    if (state.kind === 'stopping' && !state.shown) await state.tunnel.ended;
  }

  /** Ends a held process without a word to the page; resolves once it has ended. */
  private async dropHeld(): Promise<void> {
    const { state } = this;
    if (state.kind !== 'held') return;
    const { tunnel } = state;
    this.enter({ kind: 'stop' });
    tunnel.process.kill('SIGTERM');
    this.killLater(tunnel);
    await tunnel.ended;
  }

  /** Kills the process when it has not ended after SIGTERM within the stop timeout. */
  private killLater(tunnel: Tunnel, message?: string) {
    const timer = setTimeout(() => {
      if (message) this.log(message);
      tunnel.process.kill('SIGKILL');
    }, this.stopTimeoutMs);
    void tunnel.ended.then(() => clearTimeout(timer));
  }

  private trace(step: string) {
    if (this.options.trace) this.log(`trace ${Date.now()} ${step}`);
  }

  private setStage(stage: VpnStage) {
    this.reports.setStage(stage);
  }
}
