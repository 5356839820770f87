import { errorText, type DebugLog } from '../log/types';
import { stageOfNativeEvent, stageOfNativeState } from './nativeStages';
import {
  EMPTY_STATUS,
  formatDuration,
  VpnPermissionRefused,
  type CreateVpnEngine,
  type VpnStage,
  type VpnStatus,
} from './types';

/** What the Android class of the native OpenVPN module offers: its methods, as JavaScript sees them. */
export type OpenvpnModule = {
  /** Asks the system for the VPN right first, then starts the tunnel. */
  connect(options: OpenvpnConnectOptions): Promise<void>;
  disconnect(): Promise<void>;
  /** One of the module's coarse states (disconnected, connecting, connected, disconnecting, other). */
  getCurrentState(): Promise<number>;
};

/** The options of `connect` that the module reads. */
export type OpenvpnConnectOptions = {
  ovpnString: string;
  notificationTitle: string;
  username: string;
  password: string;
  allowedAppsVpn: string[];
  allowedAppsVpnAreDisallowed: boolean;
};

/** The module's one event. */
export const STATE_EVENT = 'stateChanged';

/** The fields of a `stateChanged` event. */
export type OpenvpnStateEvent = {
  /** The coarse state, as `getCurrentState` answers. */
  readonly state: number;
  /** The OpenVPN service's state name, such as "WAIT" or "CONNECTED". */
  readonly message: string;
  /** The service's connection level, such as "LEVEL_CONNECTED". */
  readonly level: string;
};

/** The module's events, as the native event emitter over it delivers them. */
export type OpenvpnEvents = {
  addListener(event: typeof STATE_EVENT, listener: (event: OpenvpnStateEvent) => void): { remove(): void };
};

/** The code the module rejects `connect` with when the person refuses the VPN right. */
export const PERMISSION_REFUSED_CODE = 'E_PREPARE_ERROR';

/**
 * The file in the app's own files folder where the module keeps the profile of the last
 * connect, with its user name and password, to start the tunnel again when the system
 * restarts its VPN service.
 */
export const PROFILE_FILE = 'temporary-vpn-profile.vp';

/** The answers of Android's runtime permission request. */
export type PermissionAnswer = 'granted' | 'denied' | 'never_ask_again';

/** What the engine needs of the phone besides the module. */
export type NativeDevice = {
  /**
   * Asks for the right to show notifications (the VPN service's status and its Disconnect
   * action); absent where the system grants it without asking (before Android 13).
   */
  readonly askNotificationPermission?: () => Promise<PermissionAnswer>;
  /** Removes the module's profile file, if there is one. */
  readonly removeProfile?: () => Promise<void>;
};

/** Stages of a tunnel that is coming up or up. */
const COMING_UP: ReadonlySet<VpnStage> = new Set<VpnStage>([
  'prepare',
  'vpn_generate_config',
  'wait_connection',
  'resolve',
  'tcp_connect',
  'udp_connect',
  'connecting',
  'authenticating',
  'authentication',
  'get_config',
  'assign_ip',
  'connected',
]);

const codeOf = (error: unknown): unknown =>
  typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;

/**
 * Engines over the native module. The module reports states only, so the time since the
 * tunnel came up is counted here, once for all engine objects: a new home screen shows
 * the same duration as the one before it.
 *
 * The module drops a disconnect that comes before openvpn has attached to its service
 * (early in a connect, or before the service is bound) and still resolves it. So once a
 * disconnect has been asked for, every later report of a tunnel coming up or up sends it
 * again, until "disconnected" or the next connect; this outlives the engine object that
 * was asked, since sign-out lets go of the home screen's engine at once.
 */
export function createNativeVpnEngine(
  module: OpenvpnModule,
  events: OpenvpnEvents,
  log: DebugLog,
  device: NativeDevice = {},
): CreateVpnEngine {
  /** When the tunnel came up, while it is up. */
  let connectedAt: number | undefined;
  const noteStage = (stage: VpnStage) => {
    if (stage !== 'connected') connectedAt = undefined;
    else connectedAt ??= Date.now();
  };
  const status = (): VpnStatus =>
    connectedAt === undefined
      ? EMPTY_STATUS
      : { duration: formatDuration((Date.now() - connectedAt) / 1000) };

  const sendDisconnect = () => {
    module.disconnect().catch((error: unknown) => log.log(`VPN disconnect error: ${errorText(error)}`));
  };
  /** Listens while a disconnect is wanted. */
  let stopWatch: { remove(): void } | undefined;
  const endStopWatch = () => {
    stopWatch?.remove();
    stopWatch = undefined;
  };
  const wantDisconnect = () => {
    stopWatch ??= events.addListener(STATE_EVENT, (event) => {
      const stage = stageOfNativeEvent(event.message, event.level);
      if (stage === 'disconnected') endStopWatch();
      else if (COMING_UP.has(stage)) sendDisconnect();
    });
    sendDisconnect();
  };

  // Asked once a run, before the first connect: the answer stays with the app, and a
  // refusal only hides the status, never the tunnel.
  let notificationsAsked = false;
  const askForNotifications = async () => {
    const ask = device.askNotificationPermission;
    if (!ask || notificationsAsked) return;
    notificationsAsked = true;
    try {
      const answer = await ask();
      if (answer !== 'granted') log.log(`Notification permission not granted: ${answer}`);
    } catch (error) {
      log.log(`Notification permission error: ${errorText(error)}`);
    }
  };

  return (onStage, onStatus) => {
    let initialised = false;
    let released = false;
    let stage: VpnStage | undefined;
    let ticker: ReturnType<typeof setInterval> | undefined;
    let subscription: { remove(): void } | undefined;

    const follow = (next: VpnStage) => {
      stage = next;
      noteStage(next);
      if (next === 'disconnected') {
        clearInterval(ticker);
        ticker = undefined;
      } else {
        ticker ??= setInterval(() => onStatus(status()), 1000);
      }
    };

    return {
      initialize(options) {
        if (initialised || released) return;
        initialised = true;
        onStatus(EMPTY_STATUS);
        subscription = events.addListener(STATE_EVENT, (event) => {
          if (released) return;
          const next = stageOfNativeEvent(event.message, event.level);
          follow(next);
          onStage(next, next);
        });
        module.getCurrentState().then(
          (state) => {
            if (released) return;
            // A report that came first is newer than the answer.
            const current = stage ?? stageOfNativeState(state);
            follow(current);
            options.lastStatus(status());
            options.lastStage(current);
          },
          (error: unknown) => log.log(`VPN state error: ${errorText(error)}`),
        );
      },
      // The module asks the system for the VPN right itself, inside `connect`; a refusal
      // makes that call fail with `VpnPermissionRefused`. What is asked here, before the
      // first connect, is the right to show the VPN service's notification.
      async requestPermission() {
        await askForNotifications();
        return true;
      },
      async connect(config, name, options) {
        if (!initialised) throw new Error('VPN engine is not initialised');
        endStopWatch();
        try {
          await module.connect({
            ovpnString: config,
            notificationTitle: name,
            username: options.username,
            password: options.password,
            allowedAppsVpn: [...(options.bypassPackages ?? [])],
            allowedAppsVpnAreDisallowed: true,
          });
        } catch (error) {
          if (codeOf(error) === PERMISSION_REFUSED_CODE) throw new VpnPermissionRefused();
          throw error;
        }
      },
      disconnect: wantDisconnect,
      forget() {
        device.removeProfile?.().catch((error: unknown) => log.log(`VPN profile error: ${errorText(error)}`));
      },
      release() {
        released = true;
        subscription?.remove();
        subscription = undefined;
        clearInterval(ticker);
        ticker = undefined;
      },
    };
  };
}
