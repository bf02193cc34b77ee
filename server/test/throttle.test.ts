import { describe, expect, it } from 'vitest';
import { LoginThrottle } from '../src/auth/throttle.ts';

const MIN = 60_000;

describe('LoginThrottle', () => {
  // Each case: failure times (minutes) of one key, then the minute it is checked, and whether it is locked.
  it.each([
    ['9 failures', [0, 1, 2, 3, 4, 5, 6, 7, 8], 8, false],
    ['10 failures within 10 minutes', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], 9, true],
    ['10 failures spread over more than 10 minutes', [0, 2, 4, 6, 8, 10, 12, 14, 16, 18], 18, false],
    ['a lock until it runs out', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0], 14.9, true],
    ['a lock after it ran out', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0], 15, false],
  ])('%s', (_case, failures, checkedAt, locked) => {
    let now = 0;
    const throttle = new LoginThrottle({ now: () => now });
    for (const minute of failures) {
      now = minute * MIN;
      throttle.recordFailure(['user:a']);
    }
    now = checkedAt * MIN;
    expect(throttle.isLocked(['user:a'])).toBe(locked);
    expect(throttle.isLocked(['user:b'])).toBe(false);
  });

  it('starts counting afresh after a lock ran out', () => {
    let now = 0;
    const throttle = new LoginThrottle({ now: () => now });
    for (let i = 0; i < 10; i++) throttle.recordFailure(['addr:x']);
    now = 15 * MIN;
    throttle.recordFailure(['addr:x']);
    expect(throttle.isLocked(['addr:x'])).toBe(false);
  });
});
