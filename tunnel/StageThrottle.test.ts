import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import { StageThrottle } from './StageThrottle';

describe('StageThrottle', () => {
  it('passes a burst at once, then at most its rate with the newest winning, and the last always arrives', () => {
    mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 0 });
    try {
      const delivered: number[] = [];
      const throttle = new StageThrottle<number>((n) => delivered.push(n), 20, 5);
      for (let n = 0; n < 20; n += 1) throttle.push(n);
      assert.equal(delivered.length, 20);
      // A flapping tunnel: a thousand reports in the next ten seconds.
      for (let n = 20; n < 1020; n += 1) {
        throttle.push(n);
        mock.timers.tick(10);
      }
      assert.ok(delivered.length <= 20 + 5 * 10 + 1, `${delivered.length} delivered`);
      mock.timers.tick(1000);
      assert.equal(delivered.at(-1), 1019);
      assert.deepEqual(
        delivered,
        [...delivered].sort((a, b) => a - b),
      );
      // Once it has had time to refill, a connect's stages go through at once again.
      mock.timers.tick(10_000);
      const before = delivered.length;
      for (let n = 0; n < 12; n += 1) throttle.push(2000 + n);
      assert.equal(delivered.length, before + 12);
    } finally {
      mock.timers.reset();
    }
  });
});
