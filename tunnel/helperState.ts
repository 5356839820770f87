/**
 * The states of the tunnel helper and the one function that moves it from one to the next.
 * Only the changes listed in `transition` exist; any other is a fault of the helper and throws.
 */
import type { OpenvpnProcess } from './OpenvpnProcess';

/** One openvpn process and what the helper has learnt of it. */
export type Tunnel = {
  process: OpenvpnProcess;
  /** The request it was started for, to match a connect against. */
  request: string;
  /** The helper's own copy of the region profile that openvpn reads. */
  config: string;
  /** Resolves once the process has ended and the helper has dealt with its end. */
  ended: Promise<void>;
  /** Whether openvpn waits at (or has passed) its management hold. */
  sawHold: boolean;
  /** Whether openvpn's first hold was released: each later one waits for openvpn's own pause. */
  releasedOnce: boolean;
  holdTimer?: ReturnType<typeof setTimeout>;
  denied: boolean;
  everConnected: boolean;
  connectedAt?: number;
  byteIn: number;
  byteOut: number;
};

/**
 * `guarded`: the kill switch's table stands for this connect (killSwitch.ts), so nothing leaves
 * the machine outside the tunnel.
 *
 * - idle: no openvpn runs;
 * - closed: no openvpn runs, but the kill switch's table stands: openvpn ended without being
 *   asked to, a connect failed once its table stood, or the table could not be removed; a
 *   disconnect (which removes it) or a connect (which replaces it) ends it;
 * - starting: a request is checked and its openvpn started (`held` for a prepare);
 * - held: openvpn was prepared ahead of a connect and waits at its hold, unseen by the pages
 *   ("disconnected"), until a connect with the same request releases it; `owner` is the page
 *   that asked, whose going away ends it;
 * - running: the tunnel of a connect, its stages shown;
 * - stopping: openvpn was told to end; `shown` when the pages see it go ("disconnecting"),
 *   not when it was held.
 */
export type HelperState =
  | { kind: 'idle' }
  | { kind: 'closed' }
  | { kind: 'starting'; held: boolean; guarded: boolean }
  | { kind: 'held'; tunnel: Tunnel; owner?: object }
  | { kind: 'running'; tunnel: Tunnel; guarded: boolean }
  | { kind: 'stopping'; tunnel: Tunnel; shown: boolean };

export type HelperChange =
  /** A connect or prepare has begun its checks. */
  | { kind: 'start'; held: boolean }
  /** The kill switch's table stands: for the connect that is starting, or with no tunnel at all. */
  | { kind: 'guard' }
  /** Its openvpn runs. */
  | { kind: 'started'; tunnel: Tunnel }
  /** Its checks refused it, or openvpn could not be started. */
  | { kind: 'failed' }
  /** A page owns the held process (a prepare with the same request). */
  | { kind: 'owned'; owner: object | undefined }
  /** A connect with the held process's request takes it over (its table made first when `guarded`). */
  | { kind: 'release'; guarded: boolean }
  /** openvpn is told to end. */
  | { kind: 'stop' }
  /** A disconnect while closed: the kill switch lets traffic flow again. */
  | { kind: 'open' }
  /** The process has ended. */
  | { kind: 'ended' };

const fault = (state: HelperState, change: HelperChange): never => {
  throw new Error(`the tunnel helper cannot go from ${state.kind} by ${change.kind}`);
};

export function transition(state: HelperState, change: HelperChange): HelperState {
  switch (change.kind) {
    case 'start':
      if (state.kind === 'idle') return { kind: 'starting', held: change.held, guarded: false };
      // While closed only a connect starts, and the table stands for it until its own replaces it.
      if (state.kind === 'closed' && !change.held) return { kind: 'starting', held: false, guarded: true };
      return fault(state, change);
    case 'guard':
      if (state.kind === 'starting' && !state.held) return { ...state, guarded: true };
      return state.kind === 'idle' ? { kind: 'closed' } : fault(state, change);
    case 'started':
      if (state.kind !== 'starting') return fault(state, change);
      return state.held
        ? { kind: 'held', tunnel: change.tunnel }
        : { kind: 'running', tunnel: change.tunnel, guarded: state.guarded };
    case 'failed':
      if (state.kind !== 'starting') return fault(state, change);
      // A connect that fails leaves a table that stands in place: the tunnel is still wanted.
      return state.guarded ? { kind: 'closed' } : { kind: 'idle' };
    case 'owned':
      return state.kind === 'held' ? { ...state, owner: change.owner } : fault(state, change);
    case 'release':
      return state.kind === 'held'
        ? { kind: 'running', tunnel: state.tunnel, guarded: change.guarded }
        : fault(state, change);
    case 'stop':
      if (state.kind === 'held') return { kind: 'stopping', tunnel: state.tunnel, shown: false };
      if (state.kind === 'running') return { kind: 'stopping', tunnel: state.tunnel, shown: true };
      return fault(state, change);
    case 'open':
      return state.kind === 'closed' ? { kind: 'idle' } : fault(state, change);
    case 'ended':
      // An end that nobody asked for leaves the machine closed while the switch holds.
      if (state.kind === 'running' && state.guarded) return { kind: 'closed' };
      return 'tunnel' in state ? { kind: 'idle' } : fault(state, change);
  }
}
