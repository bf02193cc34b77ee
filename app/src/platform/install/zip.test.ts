/*
 * Checks the zip writer against the published CRC-32 check value and against the `unzip` and
 * `zipinfo` commands, which must be installed where the tests run.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from 'vitest';
import { crc32, zipParts } from './zip';

test('crc32 gives the check value of the standard', () => {
  expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
});

test('the archive opens with Info-ZIP\'s unzip: names in UTF-8 and folders, contents intact, an empty file included', () => {
  const photo = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) & 0xff);
  // Two entries share the file name 1.jpg and differ only by folder; the empty one has a CRC of 0.
  const entries = [
    { name: 'quick_checks_old/1.jpg', bytes: photo },
    { name: 'quick_checks/1.jpg', bytes: Uint8Array.of(0xff, 0xd8, 0xff, 0xd9) },
    { name: 'quick_checks/空.jpg', bytes: new Uint8Array() },
  ];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-zip-'));
  try {
    const file = path.join(dir, 'a.zip');
    fs.writeFileSync(file, Buffer.concat(zipParts(entries)));
    // A non-zero exit code makes execFileSync throw, so a damaged archive fails the test without
    // an expect.
    execFileSync('unzip', ['-tq', file]);
    expect(execFileSync('zipinfo', ['-1', file], { encoding: 'utf8' }).trim().split('\n')).toEqual(entries.map((e) => e.name));
    for (const e of entries) expect(new Uint8Array(execFileSync('unzip', ['-p', file, e.name]))).toEqual(e.bytes);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
