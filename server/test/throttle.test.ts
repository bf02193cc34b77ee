import { describe, expect, it } from 'vitest';
import { addressKey, LoginThrottle } from '../src/auth/throttle.ts';

const MIN = 60_000;

describe('LoginThrottle', () => {
  // Each case: failure times (minutes) of one name at one address, then the minute it is checked, and whether it is locked.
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
      throttle.recordFailure('10.0.0.1', 'wang');
    }
    now = checkedAt * MIN;
    expect(throttle.isLocked('10.0.0.1', 'wang')).toBe(locked);
    // The same teacher from her own address, and another name at the failing address, are free.
    expect(throttle.isLocked('10.0.0.2', 'wang')).toBe(false);
    expect(throttle.isLocked('10.0.0.1', 'li')).toBe(false);
  });

  it('starts counting afresh after a lock ran out', () => {
    let now = 0;
    const throttle = new LoginThrottle({ now: () => now });
    for (let i = 0; i < 10; i++) throttle.recordFailure('10.0.0.1', 'wang');
    now = 15 * MIN;
    throttle.recordFailure('10.0.0.1', 'wang');
    expect(throttle.isLocked('10.0.0.1', 'wang')).toBe(false);
  });

  it('locks an address that fails across many names, for every name, and a success there does not reset it', () => {
    const throttle = new LoginThrottle({ addressLimit: 30 });
    for (let i = 0; i < 29; i++) throttle.recordFailure('10.0.0.1', `guess${i}`);
    throttle.recordSuccess('10.0.0.1', 'attacker-own-account');
    expect(throttle.isLocked('10.0.0.1', 'wang')).toBe(false);
    throttle.recordFailure('10.0.0.1', 'guess29');
    expect(throttle.isLocked('10.0.0.1', 'wang')).toBe(true);
    expect(throttle.isLocked('10.0.0.2', 'wang')).toBe(false);
  });

  it('keeps its locks and a bounded table under a flood of names from many addresses', () => {
    let now = 0;
    const throttle = new LoginThrottle({ now: () => now, maxAddresses: 100 });
    for (let i = 0; i < 10; i++) throttle.recordFailure('10.0.0.1', 'wang');
    // 20,000 failures on other names from 2,000 addresses.
    for (let a = 0; a < 2000; a++) {
      for (let n = 0; n < 10; n++) throttle.recordFailure(`172.16.${a >> 8}.${a & 255}`, `name${a}-${n}`);
    }
    expect(throttle.size).toBeLessThanOrEqual(100);
    expect(throttle.isLocked('10.0.0.1', 'wang')).toBe(true);
    // Full of live addresses: an unknown one waits until room frees; a known one is judged as always.
    expect(throttle.isLocked('192.168.1.1', 'li')).toBe(true);
    expect(throttle.isLocked('172.16.0.0', 'li')).toBe(false);
    now = 16 * MIN;
    expect(throttle.isLocked('192.168.1.1', 'li')).toBe(false);
  });

  it.each([
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
    ['2001:db8::7', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('keys the address %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});
