/*
 * Simulates a VPN connection by stepping through lists of stages on a timer. Engine objects made
 * by `createEngine` start these walks with `connect` and `disconnect`, and every walk passes its
 * stages through `report`, which updates the shared stage and calls the registered clients. A
 * second timer counts ticks while the stage is connected and sends out the duration. An engine
 * must be initialised, and its zero-delay timer must have run, before `connect` is accepted.
 */
import {
  EMPTY_STATUS,
  formatDuration,
  type ConnectOptions,
  type CreateVpnEngine,
  type StageCallback,
  type StatusCallback,
  type VpnEngine,
  type VpnStage,
  type VpnStatus,
} from './types';

/** How the simulated tunnel answers. */
export type SimulatedBehaviour =
  'connects' | 'refusesPermission' | 'denied' | 'fails' | 'drops' | 'unreachable';

export type SimulatedVpnOptions = {
  behaviour?: SimulatedBehaviour;
  /** Time between two set-up stages. */
  stepMs?: number;
  /** Time between two status reports; a shorter one runs the clock faster. */
  tickMs?: number;
  /** With "drops": how long a tunnel stays up before it drops. */
  dropAfterMs?: number;
};

/**
 * The first stage is reported at once and each later one after `stepMs`, so with the default 400
 * ms "connected" comes 6 × 400 = 2400 ms after `connect`.
 */
const CONNECT_STAGES: readonly VpnStage[] = [
  'prepare',
  'vpn_generate_config',
  'wait_connection',
  'authenticating',
  'get_config',
  'assign_ip',
  'connected',
];
/**
 * Nothing follows "denied", so the tunnel stays in that stage, with status reports still running,
 * until a disconnect, a new connect or a reset.
 */
const DENIED_STAGES: readonly VpnStage[] = [
  'prepare',
  'vpn_generate_config',
  'wait_connection',
  'authenticating',
  'denied',
];
/** A server that does not answer: the engine waits, tries again, and waits. */
const UNREACHABLE_STAGES: readonly VpnStage[] = ['prepare', 'vpn_generate_config', 'wait_connection'];
const RECONNECT_STAGES: readonly VpnStage[] = [
  'connecting',
  'wait_connection',
  'authenticating',
  'get_config',
  'assign_ip',
  'connected',
];

type Client = { onStage: StageCallback; onStatus: StatusCallback; initialised: boolean };

/**
 * A VPN engine that runs no tunnel but keeps the whole contract: one tunnel for the
 * whole app, shared by every engine object, driven by timers.
 */
export class SimulatedVpn {
  /**
   * Writable and read at the moment of use, so a change affects the next permission request or
   * connect, and whether the next "connected" arms a drop.
   */
  behaviour: SimulatedBehaviour;
  readonly connects: { config: string; name: string; options: ConnectOptions }[] = [];
  permissionRequests = 0;

  private stage: VpnStage = 'disconnected';
  /**
   * Counts ticks, not elapsed time, and is shown as seconds: with `tickMs` 100, one real second
   * adds about 10 to the duration.
   */
  private connectedTicks = 0;
  private clients = new Set<Client>();
  private stepTimer: ReturnType<typeof setTimeout> | undefined;
  private tickTimer: ReturnType<typeof setInterval> | undefined;
  private readonly stepMs: number;
  private readonly tickMs: number;
  private readonly dropAfterMs: number;

  constructor(options: SimulatedVpnOptions = {}) {
    this.behaviour = options.behaviour ?? 'connects';
    this.stepMs = options.stepMs ?? 400;
    this.tickMs = options.tickMs ?? 1000;
    this.dropAfterMs = options.dropAfterMs ?? 5000;
  }

  get currentStage(): VpnStage {
    return this.stage;
  }

  /** How many engine objects receive the tunnel's reports now. */
  get clientCount(): number {
    return this.clients.size;
  }

  createEngine: CreateVpnEngine = (onStage, onStatus) => {
    const client: Client = { onStage, onStatus, initialised: false };
    let initTimer: ReturnType<typeof setTimeout> | undefined;
    const engine: VpnEngine = {
      initialize: (options) => {
        onStatus(EMPTY_STATUS);
        clearTimeout(initTimer);
        // The client joins only after it has been given the current status and stage, so it gets
        // no live report before that snapshot.
        initTimer = setTimeout(() => {
          options.lastStatus(this.status());
          options.lastStage(this.stage);
          client.initialised = true;
          this.clients.add(client);
        }, 0);
      },
      requestPermission: async () => {
        this.permissionRequests += 1;
        return this.behaviour !== 'refusesPermission';
      },
      connect: async (config, name, options) => {
        if (!client.initialised) throw new Error('VPN engine is not initialised');
        // Thrown before the call is recorded, so `connects` holds no failed attempts.
        if (this.behaviour === 'fails') throw new Error('the VPN service refused the connection');
        this.connects.push({ config, name, options });
        // Returns once the first stage is reported; the promise resolves long before "connected".
        this.walk(
          this.behaviour === 'denied'
            ? DENIED_STAGES
            : this.behaviour === 'unreachable'
              ? UNREACHABLE_STAGES
              : CONNECT_STAGES,
        );
      },
      disconnect: () => {
        this.walk(['disconnecting', 'disconnected']);
      },
      release: () => {
        clearTimeout(initTimer);
        // Only this engine stops listening; the tunnel and its timers go on for the others.
        this.clients.delete(client);
      },
    };
    return engine;
  };

  /** Takes the tunnel down at once, as when the app stops. */
  reset(): void {
    // Clients are dropped without a "disconnected" report, while `connects` and
    // `permissionRequests` keep their contents.
    clearTimeout(this.stepTimer);
    clearInterval(this.tickTimer);
    this.tickTimer = undefined;
    this.stage = 'disconnected';
    this.connectedTicks = 0;
    this.clients.clear();
  }

  private status(): VpnStatus {
    return this.stage === 'connected' ? { duration: formatDuration(this.connectedTicks) } : EMPTY_STATUS;
  }

  private walk(stages: readonly VpnStage[]) {
    // Cancels the pending step or drop, so a disconnect in mid-connect replaces the rest of that
    // walk.
    clearTimeout(this.stepTimer);
    const [first, ...rest] = stages;
    if (!first) return;
    this.report(first);
    if (rest.length > 0) this.stepTimer = setTimeout(() => this.walk(rest), this.stepMs);
  }

  private report(stage: VpnStage) {
    if (stage === 'connected' && this.stage !== 'connected') {
      this.connectedTicks = 0;
      if (this.behaviour === 'drops') {
        // Shares `stepTimer` with `walk`, which works because "connected" ends its list and so no
        // next step overwrites it. The reconnect passes through other stages first, so reaching
        // "connected" again arms another drop.
        this.stepTimer = setTimeout(() => this.walk(RECONNECT_STAGES), this.dropAfterMs);
      }
    }
    this.stage = stage;
    for (const client of this.clients) client.onStage(stage, stage);
    if (stage === 'disconnected') {
      clearInterval(this.tickTimer);
      this.tickTimer = undefined;
    } else if (!this.tickTimer) {
      this.tickTimer = setInterval(() => this.tick(), this.tickMs);
    }
  }

  private tick() {
    if (this.stage === 'connected') this.connectedTicks += 1;
    const status = this.status();
    for (const client of this.clients) client.onStatus(status);
  }
}
