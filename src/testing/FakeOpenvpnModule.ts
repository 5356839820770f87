import type {
  OpenvpnConnectOptions,
  OpenvpnEvents,
  OpenvpnStateEvent,
} from '../platform/vpn/NativeVpnEngine';

/** The Android class's coarse state for a connection level, as it computes it. */
function coarseState(level: string): number {
  switch (level) {
    case 'LEVEL_NOTCONNECTED':
      return 0;
    case 'LEVEL_START':
    case 'LEVEL_WAITING_FOR_USER_INPUT':
    case 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET':
    case 'LEVEL_CONNECTING_SERVER_REPLIED':
      return 1;
    case 'LEVEL_CONNECTED':
      return 2;
    default:
      return 4;
  }
}

/**
 * The state names that the module's Java side reports itself, before or without openvpn
 * attached to the service's management socket; every other name comes from openvpn through
 * that socket (its own states, and the management thread's).
 */
export const REPORTED_WITHOUT_OPENVPN: ReadonlySet<string> = new Set([
  'VPN_GENERATE_CONFIG',
  'NEED',
  'USER_INPUT',
  'NOPROCESS',
  'NONETWORK',
  'SCREENOFF',
  'USERPAUSE',
  'USER_VPN_PERMISSION',
  'USER_VPN_PERMISSION_CANCELLED',
  'USER_VPN_PASSWORD',
  'USER_VPN_PASSWORD_CANCELLED',
]);

/** An error as the bridge delivers a rejection: the module's code and its message. */
function rejection(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/**
 * The native OpenVPN module as its Android class behaves: exactly the methods that class
 * declares for JavaScript, its one event with the fields it sends, and its rejection codes.
 * What the code under test reads from `module` is written down in `used`; a name the class
 * does not declare reads as undefined, as on a device.
 *
 * A disconnect reaches the tunnel only while openvpn is attached to the service's management
 * socket (from its first report until its process ends); before that the Android class does
 * nothing and resolves all the same. Those that reached it are counted in `stops`.
 */
export class FakeOpenvpnModule {
  /** Every name read from `module`, in order. */
  readonly used: string[] = [];
  /** Every event name that a listener was added for. */
  readonly subscribed: string[] = [];
  /** The options of every `connect` that started a tunnel. */
  readonly connects: OpenvpnConnectOptions[] = [];
  /** The next `connect` fails as when the person refuses the VPN right. */
  refusePermission = false;
  /** The next `disconnect` fails as when the service cannot be stopped. */
  failDisconnect = false;
  disconnects = 0;
  /** Disconnects that reached openvpn and stopped it. */
  stops = 0;
  private attached = false;

  private level = 'LEVEL_NOTCONNECTED';
  private readonly listeners = new Map<number, (event: OpenvpnStateEvent) => void>();
  private nextListener = 1;

  /** The methods of the Android class; the bridge adds nothing else. */
  private readonly methods = {
    addListener: (_eventName: string) => undefined,
    removeListeners: (_count: number) => undefined,
    connect: async (options: OpenvpnConnectOptions) => {
      if (this.refusePermission) {
        this.refusePermission = false;
        throw rejection('E_PREPARE_ERROR', 'Prepare VPN failed');
      }
      this.connects.push(options);
    },
    disconnect: async () => {
      this.disconnects += 1;
      if (this.failDisconnect) {
        this.failDisconnect = false;
        throw rejection('E_STOP_OVPN_ERROR', 'Stop ovpn failed: android.os.DeadObjectException');
      }
      // openvpn is told to stop, and the socket is closed.
      if (this.attached) this.stops += 1;
      this.attached = false;
    },
    getCurrentState: async () => coarseState(this.level),
  };

  readonly module: Record<string, unknown> = new Proxy(this.methods, {
    get: (target, name) => {
      if (typeof name === 'string') this.used.push(name);
      return Reflect.get(target, name);
    },
  });

  /** The module's events through an emitter as React Native's: one native listener per subscription. */
  readonly events: OpenvpnEvents = {
    addListener: (event, listener) => {
      this.subscribed.push(event);
      (this.module.addListener as (name: string) => void)(event);
      const id = this.nextListener++;
      this.listeners.set(id, listener);
      return {
        remove: () => {
          if (this.listeners.delete(id)) (this.module.removeListeners as (count: number) => void)(1);
        },
      };
    },
  };

  /** How many listeners receive the module's events now. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  /** The OpenVPN service reports a state: its name and its connection level. */
  emit(message: string, level: string): void {
    this.level = level;
    if (message === 'NOPROCESS') this.attached = false;
    else if (!REPORTED_WITHOUT_OPENVPN.has(message)) this.attached = true;
    const event: OpenvpnStateEvent = { state: coarseState(level), message, level };
    for (const listener of [...this.listeners.values()]) listener(event);
  }
}
