/*
 * Runs LoginThrottle on a temporary database and checks when failed sign-ins lock one name at one
 * address, when they lock a whole address, and how addressKey groups IP addresses. A fresh folder
 * and database per test keep failure counts from leaking between tests. The cases about expiry
 * inject a clock and move a local variable, so minutes pass without waiting. Each test records
 * failures first and then asks isLocked.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDb } from '@tavrin/testing/server/databases.ts';
import type { Db } from '../src/db/index.ts';
import { addressKey, LoginThrottle } from '../src/auth/throttle.ts';

const MIN = 60_000;

let db: Db;
let dataDir: string;
beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-throttle-'));
  db = await openTestDb(dataDir);
});
// The connection closes before its folder goes, so no open database is left on deleted files.
afterEach(async () => {
  await db.destroy();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('LoginThrottle', () => {
  // Each case: failure times (minutes) of one name at one address, then the minute it is checked, and whether it is locked.
  it.each([
    ['9 failures', [0, 1, 2, 3, 4, 5, 6, 7, 8], 8, false],
    ['10 failures within 10 minutes', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], 9, true],
    ['10 failures spread over more than 10 minutes', [0, 2, 4, 6, 8, 10, 12, 14, 16, 18], 18, false],
    ['a lock until it runs out', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0], 14.9, true],
    ['a lock after it ran out', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0], 15, false],
  ])('%s', async (_case, failures, checkedAt, locked) => {
    // The throttle reads this variable through a closure, so each assignment moves its clock:
    // minute 14.9 is 894,000 ms, just short of the 900,000 ms at which the lock ends.
    let now = 0;
    const throttle = new LoginThrottle(db, { now: () => now });
    // In the spread-out case no ten-minute stretch holds more than six failures (minutes 8 to 18),
    // so ten in total must not lock.
    for (const minute of failures) {
      now = minute * MIN;
      await throttle.recordFailure('10.0.0.1', 'wang');
    }
    now = checkedAt * MIN;
    expect(await throttle.isLocked('10.0.0.1', 'wang')).toBe(locked);
    // The same teacher from her own address, and another name at the failing address, are free.
    expect(await throttle.isLocked('10.0.0.2', 'wang')).toBe(false);
    expect(await throttle.isLocked('10.0.0.1', 'li')).toBe(false);
  });

  it('starts counting afresh after a lock ran out', async () => {
    let now = 0;
    const throttle = new LoginThrottle(db, { now: () => now });
    for (let i = 0; i < 10; i++) await throttle.recordFailure('10.0.0.1', 'wang');
    now = 15 * MIN;
    // Were the earlier ten still counted, this one failure would lock the pair again at once.
    await throttle.recordFailure('10.0.0.1', 'wang');
    expect(await throttle.isLocked('10.0.0.1', 'wang')).toBe(false);
  });

  it('locks an address that fails across many names, for every name, and a success there does not reset it', async () => {
    const throttle = new LoginThrottle(db, { addressLimit: 30 });
    // Every name differs, so no single name nears its own limit and only the address limit of 30
    // can lock.
    for (let i = 0; i < 29; i++) await throttle.recordFailure('10.0.0.1', `guess${i}`);
    // Placed between failures 29 and 30: if a success cleared the address count, the next failure
    // would not reach the limit.
    await throttle.recordSuccess('10.0.0.1', 'attacker-own-account');
    expect(await throttle.isLocked('10.0.0.1', 'wang')).toBe(false);
    await throttle.recordFailure('10.0.0.1', 'guess29');
    expect(await throttle.isLocked('10.0.0.1', 'wang')).toBe(true);
    expect(await throttle.isLocked('10.0.0.2', 'wang')).toBe(false);
  });

  it('counts the failures every process on the database saw, attempts at once included', async () => {
    const other = await openTestDb(dataDir);
    try {
      const [a, b] = [new LoginThrottle(db), new LoginThrottle(other)];
      // Each instance records five failures, so neither reaches ten alone, and an update lost
      // between simultaneous writes would leave the pair unlocked.
      await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).recordFailure('10.0.0.1', 'wang')));
      expect([await a.isLocked('10.0.0.1', 'wang'), await b.isLocked('10.0.0.1', 'wang')]).toEqual([true, true]);
      expect(await b.isLocked('10.0.0.1', 'li')).toBe(false);
    } finally {
      await other.destroy();
    }
  });

  it('keeps its locks under a flood of names from many addresses, and keeps nothing once it is past', async () => {
    let now = 0;
    const throttle = new LoginThrottle(db, { now: () => now });
    for (let i = 0; i < 10; i++) await throttle.recordFailure('10.0.0.1', 'wang');
    // 1,000 failures on other names from 100 addresses.
    for (let a = 0; a < 100; a++) {
      // The last address fails at 9,900 ms, so the whole flood falls within the first lock.
      now = a * 100;
      for (let n = 0; n < 10; n++) await throttle.recordFailure(`172.16.0.${a}`, `name${a}-${n}`);
    }
    expect(await throttle.isLocked('10.0.0.1', 'wang')).toBe(true);
    expect(await throttle.isLocked('172.16.0.5', 'li')).toBe(false);
    now = 16 * MIN;
    // At minute 16 both the lock and the flood are past; after this failure only its own row may
    // remain.
    await throttle.recordFailure('192.168.1.1', 'li');
    const rows = async (table: 'sign_in_failures' | 'sign_in_locks') =>
      Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    expect([await rows('sign_in_failures'), await rows('sign_in_locks')]).toEqual([1, 0]);
    expect(await throttle.isLocked('10.0.0.1', 'wang')).toBe(false);
  });

  it.each([
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
    ['2001:db8::7', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('keys the address %s as %s', (ip, key) => {
    // IPv6 hosts that share their first four groups share one key, while a mapped IPv4 address
    // equals its plain form.
    expect(addressKey(ip)).toBe(key);
  });
});
