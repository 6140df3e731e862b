import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { WindowLimiter } from './limits';

describe('WindowLimiter', () => {
  it('allows max requests per key and window, then again once the oldest leaves it', () => {
    let now = 0;
    const l = new WindowLimiter(2, 1000, () => now);
    const steps: [number, string, boolean][] = [
      [0, 'a', true],
      [100, 'a', true],
      [200, 'a', false],
      [200, 'b', true],
      [1001, 'a', true],
      [1050, 'a', false],
      [1101, 'a', true],
    ];
    for (const [t, key, want] of steps) {
      now = t;
      assert.equal(l.take(key), want, `${key} at ${t}`);
    }
  });
});
