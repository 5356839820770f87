import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { transition, type HelperChange, type HelperState, type Tunnel } from './helperState';

describe('the helper state', () => {
  const tunnel = { request: 'r' } as Tunnel;
  const owner = {};
  const idle: HelperState = { kind: 'idle' };
  const held: HelperState = { kind: 'held', tunnel };
  const running: HelperState = { kind: 'running', tunnel };

  it('moves only along the listed changes', () => {
    const moves: [HelperState, HelperChange, HelperState | 'fault'][] = [
      [idle, { kind: 'start', held: true }, { kind: 'starting', held: true }],
      [{ kind: 'starting', held: true }, { kind: 'started', tunnel }, held],
      [{ kind: 'starting', held: false }, { kind: 'started', tunnel }, running],
      [{ kind: 'starting', held: false }, { kind: 'failed' }, idle],
      [held, { kind: 'owned', owner }, { kind: 'held', tunnel, owner }],
      [held, { kind: 'release' }, running],
      [held, { kind: 'stop' }, { kind: 'stopping', tunnel, shown: false }],
      [running, { kind: 'stop' }, { kind: 'stopping', tunnel, shown: true }],
      [held, { kind: 'ended' }, idle],
      [{ kind: 'stopping', tunnel, shown: true }, { kind: 'ended' }, idle],
      // A second tunnel never starts beside the first, and a running one is never held again.
      [running, { kind: 'start', held: false }, 'fault'],
      [held, { kind: 'start', held: true }, 'fault'],
      [running, { kind: 'release' }, 'fault'],
      [running, { kind: 'owned', owner }, 'fault'],
      [idle, { kind: 'stop' }, 'fault'],
      [idle, { kind: 'ended' }, 'fault'],
      [idle, { kind: 'started', tunnel }, 'fault'],
    ];
    for (const [from, change, to] of moves) {
      const what = `${from.kind} by ${change.kind}`;
      if (to === 'fault') assert.throws(() => transition(from, change), /cannot go from/, what);
      else assert.deepEqual(transition(from, change), to, what);
    }
  });
});
