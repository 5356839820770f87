/**
 * The states of the tunnel helper, the one function that moves it from one to the next, and
 * the one function that tells which stage the pages read in each. Only the changes listed in
 * `transition` exist; any other is a fault of the helper and throws.
 */
import type { VpnStage } from '@corvel/contract';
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
  everConnected: boolean;
  connectedAt?: number;
  byteIn: number;
  byteOut: number;
};

/** What the pages read while no tunnel is shown: how the last one ended. */
export type Outcome = 'disconnected' | 'error' | 'denied';

/**
 * `guarded`: the kill switch's table stands for this connect (killSwitch.ts), so nothing leaves
 * the machine outside the tunnel. `rest`: what the pages read while nothing of a connect is shown.
 *
 * - idle: no openvpn runs;
 * - closed: no openvpn runs, but the kill switch's table stands: openvpn ended without being
 *   asked to, a connect failed once its table stood, the table could not be removed, or a
 *   helper before this one left it; a disconnect (which removes it) or a connect (which
 *   replaces it) ends it;
 * - starting: a connect (or, `held`, a prepare) goes through its steps: its checks, the kill
 *   switch, then openvpn's start or, with `tunnel`, the release of the process a prepare held;
 *   `cancelled` once a disconnect came meanwhile: the connect ends at its next step;
 * - held: openvpn was prepared ahead of a connect and waits at its hold, unseen by the pages,
 *   until a connect with the same request takes it over; `owner` is the page that asked, whose
 *   going away ends it;
 * - running: the tunnel of a connect, `report` the stage openvpn last reported (`denied` once
 *   the server refused the credentials);
 * - stopping: openvpn was told to end; `shown` when the pages see it go, not when it was held;
 * - releasing: openvpn has ended after a disconnect, and the kill switch's table goes.
 */
export type HelperState =
  | { kind: 'idle'; rest: Outcome }
  | { kind: 'closed' }
  | {
      kind: 'starting';
      held: boolean;
      guarded: boolean;
      step: 'checks' | 'start';
      cancelled: boolean;
      tunnel?: Tunnel;
      rest: Outcome;
    }
  | { kind: 'held'; tunnel: Tunnel; owner?: object; rest: Outcome }
  | { kind: 'running'; tunnel: Tunnel; guarded: boolean; report: VpnStage; denied: boolean }
  | {
      kind: 'stopping';
      tunnel: Tunnel;
      shown: boolean;
      guarded: boolean;
      report: VpnStage;
      denied: boolean;
      rest: Outcome;
    }
  | { kind: 'releasing' };

export const IDLE: HelperState = { kind: 'idle', rest: 'disconnected' };

export type HelperChange =
  /** A connect (or, `held`, a prepare) begins its checks. */
  | { kind: 'begun'; held: boolean }
  /** A connect takes over the process that a prepare of the same request holds. */
  | { kind: 'claimed' }
  /** The checks passed; `guarded` when the kill switch's table now stands for it. */
  | { kind: 'checked'; guarded: boolean }
  /** Its openvpn runs (a new one, or the held one taken over). */
  | { kind: 'started'; tunnel: Tunnel }
  /** Its checks refused it, or openvpn could not be started. */
  | { kind: 'failed' }
  /** A disconnect: a connect that is starting ends at its next step. */
  | { kind: 'cancelled' }
  /** A page owns the held process (a prepare with the same request). */
  | { kind: 'owned'; owner: object | undefined }
  /** openvpn reports a state: the stage its pages read. */
  | { kind: 'reported'; stage: VpnStage }
  /** The server refused the credentials. */
  | { kind: 'denied' }
  /** openvpn is told to end. */
  | { kind: 'stopped' }
  /** The process has ended. */
  | { kind: 'ended' }
  /** A disconnect while closed: the kill switch's table goes. */
  | { kind: 'opened' }
  /** The kill switch's table is gone (`ok`), or could not be removed. */
  | { kind: 'released'; ok: boolean }
  /** A disconnect while idle: a refusal or failure shown until now is acted on. */
  | { kind: 'cleared' }
  /** At start: the table of a helper that ended before this one still stands. */
  | { kind: 'kept' };

const fault = (state: HelperState, change: HelperChange): never => {
  throw new Error(`the tunnel helper cannot go from ${state.kind} by ${change.kind}`);
};

export function transition(state: HelperState, change: HelperChange): HelperState {
  switch (change.kind) {
    case 'begun': {
      const starting = { kind: 'starting', held: change.held, step: 'checks', cancelled: false } as const;
      if (state.kind === 'idle') return { ...starting, guarded: false, rest: state.rest };
      // While closed only a connect starts, and the table stands for it until its own replaces it.
      if (state.kind === 'closed' && !change.held) return { ...starting, guarded: true, rest: 'error' };
      return fault(state, change);
    }
    case 'claimed':
      if (state.kind !== 'held') return fault(state, change);
      return {
        kind: 'starting',
        held: false,
        guarded: false,
        step: 'checks',
        cancelled: false,
        tunnel: state.tunnel,
        rest: state.rest,
      };
    case 'checked':
      if (state.kind !== 'starting' || state.step !== 'checks') return fault(state, change);
      // A prepare is never guarded: a held process sends nothing.
      if (state.held && change.guarded) return fault(state, change);
      return { ...state, step: 'start', guarded: state.guarded || change.guarded };
    case 'started':
      if (state.kind !== 'starting' || state.step !== 'start') return fault(state, change);
      if (state.cancelled)
        return {
          kind: 'stopping',
          tunnel: change.tunnel,
          shown: !state.held,
          guarded: state.guarded,
          report: 'disconnecting',
          denied: false,
          rest: 'disconnected',
        };
      if (state.held) return { kind: 'held', tunnel: change.tunnel, rest: state.rest };
      return {
        kind: 'running',
        tunnel: change.tunnel,
        guarded: state.guarded,
        report: 'vpn_generate_config',
        denied: false,
      };
    case 'failed':
      if (state.kind !== 'starting') return fault(state, change);
      // The held process that a connect took over ends with it, shown going when a disconnect ended it.
      if (state.tunnel)
        return {
          kind: 'stopping',
          tunnel: state.tunnel,
          shown: state.cancelled,
          guarded: state.guarded,
          report: 'disconnecting',
          denied: false,
          rest: state.cancelled ? 'disconnected' : 'error',
        };
      // A connect that fails leaves a table that stands in place: the tunnel is still wanted,
      // unless the person asked for a disconnect meanwhile.
      if (state.guarded) return state.cancelled ? { kind: 'releasing' } : { kind: 'closed' };
      if (state.cancelled) return { kind: 'idle', rest: 'disconnected' };
      return { kind: 'idle', rest: state.held ? state.rest : 'error' };
    case 'cancelled':
      if (state.kind !== 'starting') return fault(state, change);
      return { ...state, cancelled: true, rest: 'disconnected' };
    case 'owned':
      return state.kind === 'held' ? { ...state, owner: change.owner } : fault(state, change);
    case 'reported':
      if (state.kind === 'running') return { ...state, report: change.stage };
      if (state.kind === 'stopping') return { ...state, report: change.stage };
      return fault(state, change);
    case 'denied':
      if (state.kind === 'running' || state.kind === 'stopping') return { ...state, denied: true };
      return fault(state, change);
    case 'stopped':
      if (state.kind === 'held')
        return {
          kind: 'stopping',
          tunnel: state.tunnel,
          shown: false,
          guarded: false,
          report: 'disconnecting',
          denied: false,
          rest: state.rest,
        };
      if (state.kind === 'running')
        return {
          kind: 'stopping',
          tunnel: state.tunnel,
          shown: true,
          guarded: state.guarded,
          report: 'disconnecting',
          denied: state.denied,
          rest: state.denied ? 'denied' : 'disconnected',
        };
      return fault(state, change);
    case 'ended':
      switch (state.kind) {
        // An end that nobody asked for leaves the machine closed while the switch holds.
        case 'running':
          if (state.guarded) return { kind: 'closed' };
          if (state.denied) return { kind: 'idle', rest: 'denied' };
          return { kind: 'idle', rest: state.tunnel.everConnected ? 'disconnected' : 'error' };
        case 'held':
          return { kind: 'idle', rest: state.rest };
        case 'stopping':
          return state.guarded ? { kind: 'releasing' } : { kind: 'idle', rest: state.rest };
        // The held process ended while a connect took it over: the connect starts its own.
        case 'starting':
          if (!state.tunnel) return fault(state, change);
          return (({ tunnel: _gone, ...rest }) => rest)(state);
        default:
          return fault(state, change);
      }
    case 'opened':
      return state.kind === 'closed' ? { kind: 'releasing' } : fault(state, change);
    case 'released':
      if (state.kind !== 'releasing') return fault(state, change);
      return change.ok ? { kind: 'idle', rest: 'disconnected' } : { kind: 'closed' };
    case 'cleared':
      return state.kind === 'idle' ? IDLE : fault(state, change);
    case 'kept':
      return state.kind === 'idle' ? { kind: 'closed' } : fault(state, change);
  }
}

/** The stage that the pages read in a state: the one place where it is worked out. */
export function stageOf(state: HelperState): VpnStage {
  switch (state.kind) {
    case 'idle':
      return state.rest;
    case 'closed':
      return 'error';
    case 'starting':
      // A prepare is unseen; a connect shows its steps until a disconnect ends it.
      if (state.held) return state.rest;
      if (state.cancelled) return 'disconnecting';
      return state.step === 'checks' ? 'prepare' : 'vpn_generate_config';
    case 'held':
      return state.rest;
    case 'running':
      return state.denied ? 'denied' : state.report;
    case 'stopping':
      if (!state.shown) return state.rest;
      return state.denied ? 'denied' : state.report;
    case 'releasing':
      return 'disconnecting';
  }
}

/** A state in a few words, for the debug log: never a request, a configuration or a credential. */
export function describeState(state: HelperState): string {
  switch (state.kind) {
    case 'idle':
      return `idle (${state.rest})`;
    case 'starting':
      return [
        `starting ${state.held ? 'a prepare' : 'a connect'} at ${state.step}`,
        state.guarded ? 'guarded' : '',
        state.tunnel ? 'with the held openvpn' : '',
        state.cancelled ? 'cancelled' : '',
      ]
        .filter(Boolean)
        .join(', ');
    case 'running':
      return `running (${stageOf(state)}${state.guarded ? ', guarded' : ''})`;
    case 'stopping':
      return `stopping (${state.shown ? 'shown' : 'unseen'}${state.guarded ? ', guarded' : ''})`;
    default:
      return state.kind;
  }
}
