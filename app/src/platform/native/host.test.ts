/*
 * Tests the adapters that put the install and sheet plugins on top of the native host. Each test
 * builds a fakeBridge over a fresh node device, wraps it with createNativeInstall or
 * createNativeSheet, and looks at the result, at the recorded calls or at the failure. Single host
 * methods are overridden to produce empty, malformed or rejected replies. The device is shared
 * through `device` and removed after each test.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { isAppFailure } from '../../app/errors';
import { isUnavailableFailure } from '../unavailable';
import { nodeDevice, type NodeDevice } from '../../../test/node-device';
import type { NativeError, OmrHostPlugin } from './definitions';
import { createNativeInstall, createNativeSheet } from './host';

// The Android plugin cannot run here. The fake bridge below stands for it as Capacitor delivers
// calls: arguments and replies cross as JSON (so bytes must travel as text), replies are objects,
// and a failed call rejects with { message, code }. Behind it, a host that keeps to the plugin's
// contract over the test device's real files.

type Calls = { method: string; options: unknown }[];

/**
 * Returns the bridge together with the list it fills, so that a test can check what actually
 * crossed. `overrides` replaces single host methods.
 */
function fakeBridge(device: NodeDevice, overrides: Partial<Record<keyof OmrHostPlugin, (o: never) => unknown>> = {}) {
  const calls: Calls = [];
  // Left as a promise, since this function is synchronous; encrypt and decrypt await it. Every
  // bridge gets its own key.
  const keystore = crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const onDevice = (p: string) => {
    // A plain object rather than an Error, as `native` reads just `message` and `code` from it. A
    // path that was never translated by devicePath ends here.
    if (!p.startsWith('/data/user/0/school.tavrin/')) throw { message: `不是本应用的文件：${p}`, code: 'NOT_FOUND' } satisfies NativeError;
    // The prefix is cut without its last slash: '/data/user/0/school.tavrin/cache/a.apk' becomes
    // '/cache/a.apk' under the device's root.
    return path.join(device.root, p.slice('/data/user/0/school.tavrin'.length));
  };
  const host: Record<keyof OmrHostPlugin, (o: Record<string, string>) => unknown> = {
    async encrypt({ text }) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await keystore, new TextEncoder().encode(text)));
      return { value: Buffer.concat([iv, sealed]).toString('base64') };
    },
    async decrypt({ text }) {
      const raw = Buffer.from(text, 'base64');
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: raw.subarray(0, 12) }, await keystore, raw.subarray(12));
      return { value: new TextDecoder().decode(plain) };
    },
    async sha256({ path: p }) {
      const { readFileSync } = await import('node:fs');
      // Upper case on purpose: the digest test passes only if createNativeInstall lowers it.
      return { value: createHash('sha256').update(readFileSync(onDevice(p))).digest('hex').toUpperCase() };
    },
    async installApk({ path: p }) {
      onDevice(p);
    },
    async exportImage({ path: p }) {
      onDevice(p);
    },
    async openUrl() {},
    async detectSheetCorners({ bytes }) {
      const photo = Buffer.from(bytes, 'base64');
      // Tells a photo by the two bytes that open a JPEG, so they must survive the base64 trip.
      return { corners: photo[0] === 0xff && photo[1] === 0xd8 ? [0.1, 0.1, 0.9, 0.1, 0.9, 0.9, 0.1, 0.9] : null };
    },
    ...(overrides as object),
  };
  // Overrides are wrapped as well, so their calls are recorded and their replies cross as JSON
  // too.
  const bridge = Object.fromEntries(Object.entries(host).map(([method, impl]) => [method, async (options: unknown) => {
    // A Uint8Array would come out of this as an object with index keys, which is why bytes have to
    // be sent as text.
    const sent = JSON.parse(JSON.stringify(options)) as Record<string, string>;
    calls.push({ method, options: sent });
    const reply = await impl(sent);
    // JSON.stringify(undefined) gives undefined, which JSON.parse would reject, so methods without
    // a reply skip the round trip.
    return reply === undefined ? undefined : JSON.parse(JSON.stringify(reply));
  }])) as unknown as OmrHostPlugin;
  return { bridge, calls };
}

/**
 * The counterpart of onDevice: it adds the prefix that the fake host strips.
 */
const devicePath = async (p: string) => `/data/user/0/school.tavrin${p}`;

let device: NodeDevice | undefined;
afterEach(() => {
  device?.remove();
  device = undefined;
});

describe('the native host channels over the plugin', () => {
  test('the session round-trips through the Keystore, and nothing but a non-empty cipher text counts as encrypted', async () => {
    device = await nodeDevice();
    const { bridge } = fakeBridge(device);
    const install = createNativeInstall(bridge, { devicePath });
    const plain = '{"token":"t","password":"p","username":"王老师"}';
    const sealed = await install.encrypt({ text: plain });
    expect(sealed).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(await install.decrypt({ text: sealed! })).toBe(plain);

    // The two directions differ on an empty string. From encrypt it becomes null, meaning not
    // encrypted; from decrypt it is passed on as it is, since an empty text is a valid plain text.
    for (const value of ['', null]) {
      const empty = createNativeInstall(fakeBridge(device, { encrypt: () => ({ value }), decrypt: () => ({ value }) }).bridge, { devicePath });
      expect(await empty.encrypt({ text: plain })).toBeNull();
      expect(await empty.decrypt({ text: 'x' })).toBe(value);
    }
  });

  test('path methods get the file\'s device path; the digest comes back in lower case', async () => {
    device = await nodeDevice();
    await device.files.directory('temporary');
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => i & 0xff);
    await device.files.writeBytes('/cache/omr-update-87.apk', bytes);
    const { bridge, calls } = fakeBridge(device);
    const install = createNativeInstall(bridge, { devicePath });
    expect(await install.sha256({ path: '/cache/omr-update-87.apk' })).toBe(createHash('sha256').update(bytes).digest('hex'));
    await install.installApk({ path: '/cache/omr-update-87.apk' });
    await install.exportImage({ path: '/external/quick_checks/1.jpg' });
    await install.openUrl({ url: 'https://school/ui/editor.html?sheet=3#t=secret' });
    // Compares order and arguments at once. The URL must arrive with its fragment, because the
    // page it opens may need it.
    expect(calls.map((c) => [c.method, c.options])).toEqual([
      ['sha256', { path: '/data/user/0/school.tavrin/cache/omr-update-87.apk' }],
      ['installApk', { path: '/data/user/0/school.tavrin/cache/omr-update-87.apk' }],
      ['exportImage', { path: '/data/user/0/school.tavrin/external/quick_checks/1.jpg' }],
      ['openUrl', { url: 'https://school/ui/editor.html?sheet=3#t=secret' }],
    ]);
  });

  // The code decides the kind of failure: UNIMPLEMENTED becomes an UnavailableFailure, while IO
  // becomes an AppFailure that carries the host's own message after the facility's name.
  test.each([
    ['a missing method', { code: 'UNIMPLEMENTED', message: 'not implemented' }, isUnavailableFailure, '导出图片不可用'],
    ['a host failure', { code: 'IO', message: '相册已满' }, isAppFailure, '导出图片失败：相册已满'],
  ])('%s fails the call with a Chinese message', async (_, error, kind, text) => {
    device = await nodeDevice();
    const { bridge } = fakeBridge(device, { exportImage: () => Promise.reject(error) });
    const install = createNativeInstall(bridge, { devicePath });
    // The catch turns the rejection into a value to inspect; a call that wrongly succeeds would
    // yield undefined.
    const failure = await install.exportImage({ path: '/external/quick_checks/1.jpg' }).catch((e: unknown) => e);
    expect(kind(failure)).toBe(true);
    expect((failure as Error).message).toContain(text);
  });

  test('the corner search gets the photo\'s bytes intact and replies eight numbers or nothing', async () => {
    device = await nodeDevice();
    // At 100,004 bytes the photo takes toBase64 four rounds of 0x8000 bytes, so the joining of
    // chunks is exercised.
    const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...Array.from({ length: 100_000 }, (_, i) => (i * 7) & 0xff)]);
    const sheet = createNativeSheet(fakeBridge(device).bridge);
    expect(await sheet.detectSheetCorners({ bytes: jpeg })).toEqual([0.1, 0.1, 0.9, 0.1, 0.9, 0.9, 0.1, 0.9]);
    expect(await sheet.detectSheetCorners({ bytes: Uint8Array.from([1, 2, 3]) })).toBeNull();
    // One entry that is not a number spoils the whole list. The undefined case loses its `corners`
    // key in the JSON, so the reply arrives as an empty object.
    for (const corners of [[1, 2, 'x'], 'none', undefined]) {
      const odd = createNativeSheet(fakeBridge(device, { detectSheetCorners: () => ({ corners }) }).bridge);
      expect(await odd.detectSheetCorners({ bytes: jpeg })).toBeNull();
    }
  });
});
