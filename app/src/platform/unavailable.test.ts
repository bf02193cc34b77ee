/*
 * Checks how the platform layer behaves where the browser facilities it needs are absent. Direct
 * calls to `files` and `install` must reject with the shared failure type and its Chinese text,
 * while `Session` must swallow the same lack and resolve.
 */
import { expect, test } from 'vitest';
import { displayText } from '../app/errors';
import { Session } from '../session';
import { files, install, isUnavailableFailure } from '.';

// Node 20 has neither navigator.storage nor IndexedDB: the browser facilities must say so plainly.
test.each([
  ['files', () => files.exists('/files/x'), 'Exception: 文件存储不可用：此浏览器不支持 origin-private file system'],
  ['encryption', () => install.encrypt({ text: 'x' }), 'Exception: 加密不可用：此浏览器不支持 IndexedDB'],
])('%s without browser support fail with an unavailable failure', async (_, run, shown) => {
  // Turning the outcome into a value makes an unexpected success yield null, which fails the type
  // check below.
  const e = await run().then(
    () => null,
    (err: unknown) => err,
  );
  expect(isUnavailableFailure(e)).toBe(true);
  expect(displayText(e)).toBe(shown);
});

test('the session store stays silent when the device offers no storage', async () => {
  await expect(Session.load()).resolves.toBeUndefined();
  await expect(Session.save()).resolves.toBeUndefined();
  await expect(Session.clear()).resolves.toBeUndefined();
  expect(Session.file).toBeNull();
});
