/*
 * Checks the two routes that offer the phone a new app package: one describes the published
 * release, the other streams it. publish writes a manifest and a package into the releases folder
 * of an app that is already running, so the tests also show that a release needs no restart. Tests
 * that replace the package move its file time forward and expect a new digest or tag.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { makeApp, signIn, type SignedIn, type TestApp } from '@tavrin/testing/server/support.ts';

let t: TestApp;
let s: SignedIn;
beforeEach(async () => {
  t = await makeApp();
  s = await signIn(t.app);
});
afterEach(() => t.cleanup());

// A package of a few hundred kilobytes, not a multiple of any chunk size.
const PACKAGE = Buffer.from(Array.from({ length: 300_001 }, (_, i) => (i * 31 + (i >> 7)) & 0xff));
/**
 * Computed here from the bytes, independently of the server's own digest.
 */
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * A string manifest is written as it stands, which allows broken JSON; anything else is
 * serialised. With bytes null no package is written. The file argument only names the file on
 * disk, so a manifest that names another package needs the same name here.
 */
function publish(manifest: unknown, file = 'tavrin.apk', bytes: Buffer | null = PACKAGE) {
  const dir = path.join(t.dataDir, 'releases');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'manifest.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  if (bytes) fs.writeFileSync(path.join(dir, file), bytes);
}

const version = async () => (await t.app.inject({ method: 'GET', url: '/api/v1/app/version', headers: s.headers })).json();

describe('GET /app/version', () => {
  test('with no release published: version code 0', async () => {
    // No release is a normal answer here, while the download route gives a 404 for it.
    expect(await version()).toEqual({ code: 0, msg: 'ok', result: { version_code: 0 } });
  });

  test('the published release, with the digest of the file as served', async () => {
    // The blanks and the line break in notes must come back untouched, unlike the manifest's
    // digest, which is trimmed.
    publish({ version_code: 87, version_name: '1.0.86', notes: '  修复扫描问题\n' });
    expect((await version()).result).toEqual({
      version_code: 87,
      version_name: '1.0.86',
      notes: '  修复扫描问题\n',
      url: '/api/v1/app/download',
      sha256: sha256(PACKAGE),
    });

    // Replacing the package gives the new file's digest.
    const newer = Buffer.concat([PACKAGE, Buffer.from('x')]);
    fs.writeFileSync(path.join(t.dataDir, 'releases', 'tavrin.apk'), newer);
    // Puts the file time 5 seconds ahead, so that it differs even when both writes fall within one
    // tick of the file system's clock.
    fs.utimesSync(path.join(t.dataDir, 'releases', 'tavrin.apk'), new Date(), new Date(Date.now() + 5000));
    expect((await version()).result.sha256).toBe(sha256(newer));
  });

  test('a digest the publisher wrote into the manifest is the one the phone checks against', async () => {
    // 'AB' repeated 32 times gives the 64 hex digits of a SHA-256, but not the digest of PACKAGE,
    // so the answer shows that the manifest's value wins. It comes back trimmed and in lower case.
    // The name and notes left out become empty texts.
    publish({ version_code: 88, sha256: ` ${'AB'.repeat(32)} `, file: 'tavrin-88.apk' }, 'tavrin-88.apk');
    expect((await version()).result).toEqual({
      version_code: 88, version_name: '', notes: '', url: '/api/v1/app/download', sha256: 'ab'.repeat(32),
    });
  });

  // undefined in the third place means that the package is written as usual, so the manifest alone
  // is at fault; only the last row has null and leaves the file out.
  test.each([
    ['a manifest that is not JSON', '{version_code: 87', undefined, '发布的安装包信息不正确'],
    ['a version code as text', { version_code: '87' }, undefined, '发布的安装包信息不正确'],
    ['a fractional version code', { version_code: 87.5 }, undefined, '发布的安装包信息不正确'],
    ['a file outside the folder', { version_code: 87, file: '../tavrin.db' }, undefined, '发布的安装包信息不正确'],
    ['a missing package file', { version_code: 87 }, null, '发布的安装包文件不存在'],
  ])('%s is a server failure, not a release', async (_what, manifest, bytes, msg) => {
    publish(manifest, 'tavrin.apk', bytes === null ? null : PACKAGE);
    const res = await t.app.inject({ method: 'GET', url: '/api/v1/app/version', headers: s.headers });
    // A broken release must not pass for version code 0, which would tell the phone that nothing
    // is published.
    expect([res.statusCode, res.json()]).toEqual([500, { code: 1, msg }]);
  });
});

describe('GET /app/download', () => {
  test('streams the package with its length', async () => {
    publish({ version_code: 87 });
    const res = await t.app.inject({ method: 'GET', url: '/api/v1/app/download', headers: s.headers });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-length']).toBe(String(PACKAGE.length));
    // Compares bytes: decoding the package as text would change those that are not valid UTF-8.
    expect(res.rawPayload.equals(PACKAGE)).toBe(true);
  });

  test('is tagged: a phone that names the tag it has gets 304 without the package, a new package a new tag', async () => {
    publish({ version_code: 87 });
    const first = await t.app.inject({ method: 'GET', url: '/api/v1/app/download', headers: s.headers });
    const tag = first.headers.etag as string;
    // The tag is quoted and starts with 64 hex digits and a hyphen; what follows is left open.
    expect(tag).toMatch(/^"[0-9a-f]{64}-/);
    const again = await t.app.inject({ method: 'GET', url: '/api/v1/app/download', headers: { ...s.headers, 'if-none-match': tag } });
    expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0]);

    fs.writeFileSync(path.join(t.dataDir, 'releases', 'tavrin.apk'), Buffer.concat([PACKAGE, Buffer.from('x')]));
    fs.utimesSync(path.join(t.dataDir, 'releases', 'tavrin.apk'), new Date(), new Date(Date.now() + 5000));
    const newer = await t.app.inject({ method: 'GET', url: '/api/v1/app/download', headers: { ...s.headers, 'if-none-match': tag } });
    // The old tag no longer matches, so the whole new package is sent: 300,002 bytes, one more
    // than before.
    expect([newer.statusCode, newer.rawPayload.length]).toEqual([200, PACKAGE.length + 1]);
    expect(newer.headers.etag).not.toBe(tag);
  });

  test('with no release: 404 with the envelope', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/v1/app/download', headers: s.headers });
    expect([res.statusCode, res.json()]).toEqual([404, { code: 1, msg: '尚未发布安装包' }]);
  });
});

test('both need a signed-in user', async () => {
  // With a release in place, a 401 cannot be mistaken for the answer to a missing one.
  publish({ version_code: 87 });
  for (const url of ['/api/v1/app/version', '/api/v1/app/download']) {
    const res = await t.app.inject({ method: 'GET', url });
    expect([url, res.statusCode, res.json().code]).toEqual([url, 401, 10101]);
  }
});
