/*
 * Checks `transition` as a pure function: no openvpn or socket is involved, only state and change
 * literals. Each table row gives a state, a change and the state that must result, or 'fault'
 * where the call must throw. The first table covers a tunnel's life without the kill switch, the
 * second the guarded and closed states. Rows don't feed one another, so a new one can go anywhere
 * in its table.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { transition, type HelperChange, type HelperState, type Tunnel } from './helperState';

describe('the helper state', () => {
  // The cast is enough because `transition` hands the tunnel on without reading its fields.
  const tunnel = { request: 'r' } as Tunnel;
  const owner = {};
  const idle: HelperState = { kind: 'idle' };
  const held: HelperState = { kind: 'held', tunnel };
  const running: HelperState = { kind: 'running', tunnel, guarded: false };
  // The parameter `held` hides the state constant of that name: `starting(true)` is a prepare,
  // `starting(false, true)` a connect whose table already stands.
  const starting = (held: boolean, guarded = false): HelperState => ({ kind: 'starting', held, guarded });

  it('moves only along the listed changes', () => {
    const moves: [HelperState, HelperChange, HelperState | 'fault'][] = [
      [idle, { kind: 'start', held: true }, starting(true)],
      [starting(true), { kind: 'started', tunnel }, held],
      [starting(false), { kind: 'started', tunnel }, running],
      [starting(false), { kind: 'failed' }, idle],
      [held, { kind: 'owned', owner }, { kind: 'held', tunnel, owner }],
      [held, { kind: 'release', guarded: false }, running],
      [held, { kind: 'stop' }, { kind: 'stopping', tunnel, shown: false }],
      [running, { kind: 'stop' }, { kind: 'stopping', tunnel, shown: true }],
      [held, { kind: 'ended' }, idle],
      [{ kind: 'stopping', tunnel, shown: true }, { kind: 'ended' }, idle],
      // A second tunnel never starts beside the first, and a running one is never held again.
      [running, { kind: 'start', held: false }, 'fault'],
      [held, { kind: 'start', held: true }, 'fault'],
      [running, { kind: 'release', guarded: false }, 'fault'],
      [running, { kind: 'owned', owner }, 'fault'],
      [idle, { kind: 'stop' }, 'fault'],
      [idle, { kind: 'ended' }, 'fault'],
      [idle, { kind: 'started', tunnel }, 'fault'],
    ];
    for (const [from, change, to] of moves) {
      // The label leaves out the flags, so both `started` rows read "starting by started"; the
      // diff tells them apart.
      const what = `${from.kind} by ${change.kind}`;
      // Matching the message keeps a stray TypeError from passing as a refusal. The strict
      // comparison also counts keys: an extra `owner: undefined` fails the row.
      if (to === 'fault') assert.throws(() => transition(from, change), /cannot go from/, what);
      else assert.deepEqual(transition(from, change), to, what);
    }
  });

  it('keeps the machine closed after an end nobody asked for, until a disconnect or a connect', () => {
    const closed: HelperState = { kind: 'closed' };
    const guarded: HelperState = { kind: 'running', tunnel, guarded: true };
    // `guarded` decides where an end leads: starting, guard, started, ended gives closed, while a
    // stop first gives idle, since `stopping` carries no such flag.
    const moves: [HelperState, HelperChange, HelperState | 'fault'][] = [
      [starting(false), { kind: 'guard' }, starting(false, true)],
      [starting(false, true), { kind: 'started', tunnel }, guarded],
      [held, { kind: 'release', guarded: true }, guarded],
      [guarded, { kind: 'ended' }, closed],
      [{ kind: 'stopping', tunnel, shown: true }, { kind: 'ended' }, idle],
      // A connect while closed starts under the standing table; if it fails the table still stands.
      [closed, { kind: 'start', held: false }, starting(false, true)],
      [starting(false, true), { kind: 'failed' }, closed],
      [closed, { kind: 'open' }, idle],
      // A table made while no tunnel runs (its prepared process ended meanwhile) is a closed helper.
      [idle, { kind: 'guard' }, closed],
      // No prepared process waits behind a standing table, and a prepare is never guarded.
      [closed, { kind: 'start', held: true }, 'fault'],
      [starting(true), { kind: 'guard' }, 'fault'],
      [closed, { kind: 'stop' }, 'fault'],
      [closed, { kind: 'ended' }, 'fault'],
      [idle, { kind: 'open' }, 'fault'],
    ];
    for (const [from, change, to] of moves) {
      const what = `${from.kind} by ${change.kind}`;
      if (to === 'fault') assert.throws(() => transition(from, change), /cannot go from/, what);
      else assert.deepEqual(transition(from, change), to, what);
    }
  });
});
