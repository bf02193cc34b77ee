/*
 * Checks SHA-256 hashing and the encrypt/decrypt pair of the install plugin. The first test feeds
 * the hash library directly, with Node's crypto as the reference; the others go through a device
 * from nodeDevice, kept in `device` so that afterEach can remove it.
 */
import { createHash } from 'node:crypto';
import { afterEach, expect, test } from 'vitest';
import { nodeDevice, type NodeDevice } from '../../../test/node-device';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/**
 * The `i >> 8` term keeps the pattern from repeating every 256 bytes: byte 0 is 0, byte 256 is 1.
 */
const data = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 131 + (i >> 8)) & 0xff);
const reference = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

// Lengths around the 55/56/64-byte padding boundaries, and pieces that straddle blocks.
test.each([
  [0, [0]],
  [3, [1, 2]],
  [55, [55]],
  [56, [20, 36]],
  [63, [63]],
  [64, [1, 63]],
  [65, [64, 1]],
  [119, [7, 100, 12]],
  [128, [64, 64]],
  [100_003, [4_096, 33, 95_874]],
])('digest of %i bytes fed in pieces %j matches Node\'s own', (length, pieces) => {
  const bytes = data(length);
  const hash = sha256.create();
  let at = 0;
  for (const n of pieces) {
    hash.update(bytes.subarray(at, at + n));
    at += n;
  }
  // Guards the table itself: the pieces of a row must add up to its length.
  expect(at).toBe(length);
  expect(bytesToHex(hash.digest())).toBe(reference(bytes));
});

let device: NodeDevice | undefined;
afterEach(() => device?.remove());

test('the install channel hashes a file in the device files', async () => {
  device = await nodeDevice();
  await device.files.directory('temporary');
  // The 17 extra bytes leave a last block that is not full.
  const bytes = data(3 * 1024 * 1024 + 17);
  await device.files.writeBytes('/cache/omr-update-87.apk', bytes);
  expect(await device.install.sha256({ path: '/cache/omr-update-87.apk' })).toBe(reference(bytes));
  await expect(device.install.sha256({ path: '/cache/missing.apk' })).rejects.toThrow();
});

test('encryption round-trips, uses a fresh IV each time, and refuses altered or foreign cipher text', async () => {
  device = await nodeDevice();
  const plain = '{"token":"t","username":"王老师"}';
  const a = await device.install.encrypt({ text: plain });
  const b = await device.install.encrypt({ text: plain });
  expect(a).toMatch(/^[A-Za-z0-9+/]+=*$/);
  expect(a).not.toBe(b);
  expect(await device.install.decrypt({ text: a as string })).toBe(plain);
  expect(await device.install.decrypt({ text: b as string })).toBe(plain);

  const raw = Uint8Array.from(atob(a as string), (c) => c.charCodeAt(0));
  // AES-GCM puts its tag at the end, so one flipped bit there must make decryption fail.
  raw[raw.length - 1] ^= 1;
  await expect(device.install.decrypt({ text: btoa(String.fromCharCode(...raw)) })).rejects.toThrow();
  // A second installation, which must not be able to read the first one's text. It is not in
  // `device`, so the finally block removes it.
  const other = await nodeDevice();
  try {
    await expect(other.install.decrypt({ text: a as string })).rejects.toThrow();
  } finally {
    other.remove();
  }
});
