/** The VPN engine contract: what the app relies on, whatever runs the tunnel. */

import type { VpnStage, VpnStatus } from '@corvel/contract';

export { EMPTY_STATUS, formatDuration, VPN_STAGES, type VpnStage, type VpnStatus } from '@corvel/contract';

/** Shown while no stage has been reported: the stage type's name, a dot, and "disconnected". */
export const STAGE_PLACEHOLDER = 'VpnStage.disconnected';

/** Stage change: the stage and the engine's own text for it. */
export type StageCallback = (stage: VpnStage, text: string) => void;
export type StatusCallback = (status: VpnStatus) => void;

export type InitializeOptions = {
  readonly groupIdentifier: string;
  readonly providerBundleIdentifier: string;
  readonly localizedDescription: string;
  /** Called once, soon after initialisation, with the current stage. */
  readonly lastStage: (stage: VpnStage) => void;
  /** Called once, soon after initialisation, with the current status. */
  readonly lastStatus: (status: VpnStatus) => void;
};

export type ConnectOptions = {
  readonly username: string;
  readonly password: string;
  readonly bypassPackages?: readonly string[];
};

export interface VpnEngine {
  /**
   * Not awaited. Reports one empty status at once, then the current status and
   * stage once each through the initial callbacks, then every stage change, and a
   * status about once a second while the stage is not "disconnected".
   */
  initialize(options: InitializeOptions): void;
  /** True only when the system grants the right to run a VPN. */
  requestPermission(): Promise<boolean>;
  /**
   * Resolves once the request is accepted; rejects when not initialised, and with
   * `VpnPermissionRefused` when the engine asks for the right itself and is refused.
   */
  connect(config: string, name: string, options: ConnectOptions): Promise<void>;
  /**
   * Optional: gets ready for a connect with exactly these arguments, so that it takes less
   * time; no stage is reported and nothing fails visibly. Asked again when the region changes.
   */
  prepare?(config: string, name: string, options: ConnectOptions): void;
  /** Takes the tunnel down; "disconnected" is reported. */
  disconnect(): void;
  /**
   * Optional: the person signs out. Whatever the engine keeps on the device to open the
   * last tunnel again (a profile with the user name and password) is removed.
   */
  forget?(): void;
  /**
   * The object's owner is gone: every report stops and whatever the object holds
   * (listeners, timers, connections) is let go. The tunnel itself stays as it is.
   */
  release(): void;
}

/**
 * A connect refused because the person did not grant the right to run a VPN, from an
 * engine that asks for that right while it connects.
 */
export class VpnPermissionRefused extends Error {
  constructor() {
    super('VPN permission not granted');
    this.name = 'VpnPermissionRefused';
  }
}

export type CreateVpnEngine = (onStage: StageCallback, onStatus: StatusCallback) => VpnEngine;
