/*
 * Feeds the pure transition function tables of moves and compares the state that comes back, and
 * where a row names one, the stage that stageOf reads from it. Small factories build the states
 * with defaults, so a row spells out only the fields that matter to it. Rows share no state: each
 * starts from the state written in it, not from the result of the row above, so their order tells
 * a story but carries no dependency.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { IDLE, stageOf, transition, type HelperChange, type HelperState, type Tunnel } from './helperState';

describe('the helper state', () => {
  // Of this object transition reads only everConnected; the rest is passed along. With false, an
  // unguarded, undenied running tunnel that ends unasked rests at 'error' instead of
  // 'disconnected'.
  const tunnel = { request: 'r', everConnected: false } as Tunnel;
  const owner = {};
  const idle = IDLE;
  const held: HelperState = { kind: 'held', tunnel, rest: 'disconnected' };
  type Running = Extract<HelperState, { kind: 'running' }>;
  // The defaults equal what 'started' returns for a connect that is neither held nor cancelled, so
  // running() alone is the expected result of that move.
  const running = (guarded = false, over: Partial<Running> = {}): Running => ({
    kind: 'running',
    tunnel,
    guarded,
    report: 'vpn_generate_config',
    denied: false,
    ...over,
  });
  // The defaults equal a connect just 'begun' from idle. The step stays 'checks' unless a row
  // overrides it, which is why 'started' from plain starting() is a fault.
  const starting = (over: Partial<Extract<HelperState, { kind: 'starting' }>> = {}): HelperState => ({
    kind: 'starting',
    held: false,
    guarded: false,
    step: 'checks',
    cancelled: false,
    rest: 'disconnected',
    ...over,
  });
  // The defaults equal what 'stopped' makes of an unguarded running tunnel that was not denied.
  const stopping = (over: Partial<Extract<HelperState, { kind: 'stopping' }>> = {}): HelperState => ({
    kind: 'stopping',
    tunnel,
    shown: true,
    guarded: false,
    report: 'disconnecting',
    denied: false,
    rest: 'disconnected',
    ...over,
  });
  const closed: HelperState = { kind: 'closed' };
  const releasing: HelperState = { kind: 'releasing' };

  /** Each move, and the stage the pages read after it ('fault' for a change that does not exist). */
  const check = (moves: [HelperState, HelperChange, HelperState | 'fault', string?][]) => {
    // The first row that fails ends its whole test, so the rows after it go unchecked until it
    // passes.
    for (const [from, change, to, stage] of moves) {
      const what = `${from.kind} by ${change.kind}`;
      // The pattern matches the message that transition's own fault throws, so an accidental
      // TypeError would not satisfy the row.
      if (to === 'fault') {
        assert.throws(() => transition(from, change), /cannot go from/, what);
        continue;
      }
      const next = transition(from, change);
      // The strict comparison tells a missing key from one set to undefined. The 'ended' change
      // must therefore drop tunnel from a starting state, not blank it.
      assert.deepEqual(next, to, what);
      if (stage) assert.equal(stageOf(next), stage, what);
    }
  };

  it('moves only along the listed changes, and shows a connect but never a prepare', () => {
    // A prepare carries the idle state's rest through starting and into held, so the pages keep
    // reading 'disconnected'. When a connect claims the process, the step goes back to 'checks'
    // with the tunnel carried along, and the stage becomes 'prepare'.
    check([
      [idle, { kind: 'begun', held: true }, starting({ held: true }), 'disconnected'],
      [
        starting({ held: true }),
        { kind: 'checked', guarded: false },
        starting({ held: true, step: 'start' }),
      ],
      [starting({ held: true, step: 'start' }), { kind: 'started', tunnel }, held, 'disconnected'],
      [idle, { kind: 'begun', held: false }, starting(), 'prepare'],
      [
        starting(),
        { kind: 'checked', guarded: true },
        starting({ step: 'start', guarded: true }),
        'vpn_generate_config',
      ],
      [starting({ step: 'start' }), { kind: 'started', tunnel }, running(), 'vpn_generate_config'],
      [starting(), { kind: 'failed' }, { kind: 'idle', rest: 'error' }, 'error'],
      [{ kind: 'idle', rest: 'error' }, { kind: 'cleared' }, idle, 'disconnected'],
      [held, { kind: 'owned', owner }, { ...held, owner }],
      [held, { kind: 'claimed' }, starting({ tunnel }), 'prepare'],
      [held, { kind: 'stopped' }, stopping({ shown: false }), 'disconnected'],
      [
        running(),
        { kind: 'reported', stage: 'connected' },
        running(false, { report: 'connected' }),
        'connected',
      ],
      [running(), { kind: 'denied' }, running(false, { denied: true }), 'denied'],
      [running(), { kind: 'stopped' }, stopping(), 'disconnecting'],
      [held, { kind: 'ended' }, idle],
      [stopping(), { kind: 'ended' }, idle, 'disconnected'],
      [running(false, { denied: true }), { kind: 'ended' }, { kind: 'idle', rest: 'denied' }, 'denied'],
      [running(), { kind: 'ended' }, { kind: 'idle', rest: 'error' }, 'error'],
      // The process a connect took over ended meanwhile: the connect goes on without it.
      [starting({ tunnel }), { kind: 'ended' }, starting()],
      // A second tunnel never starts beside the first, and a running one is never held again.
      [running(), { kind: 'begun', held: false }, 'fault'],
      [held, { kind: 'begun', held: true }, 'fault'],
      [running(), { kind: 'claimed' }, 'fault'],
      [running(), { kind: 'owned', owner }, 'fault'],
      [starting(), { kind: 'started', tunnel }, 'fault'],
      [idle, { kind: 'stopped' }, 'fault'],
      [idle, { kind: 'ended' }, 'fault'],
      [idle, { kind: 'started', tunnel }, 'fault'],
      [idle, { kind: 'reported', stage: 'connected' }, 'fault'],
    ]);
  });

  it('ends a connect that a disconnect cancelled at whatever step it was, showing "disconnecting" until it is gone', () => {
    const cancelled = starting({ cancelled: true });
    // Cancelling changes only the flag and rest, never the step; the next 'failed' or 'started'
    // acts on it. For example, a guarded connect cancelled at 'start' goes through stopping,
    // releasing and idle by 'started', 'ended' and 'released', reading 'disconnecting' until idle.
    // On 'failed', a carried tunnel is looked at before the table, because the process must end
    // first.
    check([
      [starting(), { kind: 'cancelled' }, cancelled, 'disconnecting'],
      [
        starting({ held: true }),
        { kind: 'cancelled' },
        starting({ held: true, cancelled: true }),
        'disconnected',
      ],
      [cancelled, { kind: 'failed' }, idle, 'disconnected'],
      // Its table made, it goes too; openvpn started or taken over meanwhile is told to end.
      [starting({ cancelled: true, guarded: true }), { kind: 'failed' }, releasing, 'disconnecting'],
      [
        starting({ cancelled: true, step: 'start', guarded: true }),
        { kind: 'started', tunnel },
        stopping({ guarded: true }),
        'disconnecting',
      ],
      [starting({ cancelled: true, tunnel }), { kind: 'failed' }, stopping(), 'disconnecting'],
      // A prepare whose table-less hold failed keeps its process from being shown.
      [starting({ tunnel }), { kind: 'failed' }, stopping({ shown: false, rest: 'error' }), 'error'],
      [stopping({ guarded: true }), { kind: 'ended' }, releasing, 'disconnecting'],
      [releasing, { kind: 'released', ok: true }, idle, 'disconnected'],
      [idle, { kind: 'cancelled' }, 'fault'],
      [running(), { kind: 'cancelled' }, 'fault'],
    ]);
  });

  it('keeps the machine closed after an end nobody asked for, until a disconnect or a connect', () => {
    // A connect begun while closed is guarded from its first step, and 'checked' can add the guard
    // but not clear it, so a failure leads back to closed. A failed removal also returns to
    // closed, from where 'opened' can try again.
    check([
      [running(true), { kind: 'ended' }, closed, 'error'],
      // A connect while closed starts under the standing table; if it fails the table still stands.
      [closed, { kind: 'begun', held: false }, starting({ guarded: true, rest: 'error' }), 'prepare'],
      [starting({ guarded: true, rest: 'error' }), { kind: 'failed' }, closed, 'error'],
      [closed, { kind: 'opened' }, releasing, 'disconnecting'],
      [releasing, { kind: 'released', ok: false }, closed, 'error'],
      // A table a helper before this one left.
      [idle, { kind: 'kept' }, closed, 'error'],
      // No prepared process waits behind a standing table, and a prepare is never guarded.
      [closed, { kind: 'begun', held: true }, 'fault'],
      [starting({ held: true }), { kind: 'checked', guarded: true }, 'fault'],
      [closed, { kind: 'stopped' }, 'fault'],
      [closed, { kind: 'ended' }, 'fault'],
      [idle, { kind: 'opened' }, 'fault'],
      [running(), { kind: 'kept' }, 'fault'],
    ]);
  });
});
