import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { nodeDevice, type NodeDevice } from '../../test/node-device';
import type { InstallPlugin } from '../platform/install';
import { defaultBase, originOf } from './base';
import { SessionStore } from './session';

let device: NodeDevice;
// The optional call covers a test that ends before any device was made.
afterEach(() => device?.remove());

const filled = { token: 'acc-1', refresh: 'ref-1', username: '王老师', password: 'pw-秘密', base: 'https://school.example/api/v1' };
/**
 * Picks the five stored members, so comparisons leave out whatever else a store carries.
 */
const fieldsOf = (s: SessionStore) => ({ token: s.token, refresh: s.refresh, username: s.username, password: s.password, base: s.base });
/**
 * base comes from the same function as in the program, as its result depends on the build and on
 * where the tests run.
 */
const defaults = () => ({ token: '', refresh: '', username: '', password: '', base: defaultBase() });

function realFile(rel: string) {
  // Paths here are relative to the device's root: what the store calls /files/omr_session.json is
  // files/omr_session.json in the tests.
  return path.join(device.root, rel);
}
function writeReal(rel: string, content: string) {
  // The parent directory may not exist yet, as no store has run before the file is placed.
  fs.mkdirSync(path.dirname(realFile(rel)), { recursive: true });
  fs.writeFileSync(realFile(rel), content);
}
const readReal = (rel: string) => fs.readFileSync(realFile(rel), 'utf8');

/**
 * Returns after save has finished, so callers can read the file at once. Passing install replaces
 * the device's encryption for this store alone.
 */
async function savedWith(values: typeof filled, install?: Pick<InstallPlugin, 'encrypt' | 'decrypt'>) {
  const s = new SessionStore({ files: device.files, install: install ?? device.install });
  Object.assign(s, values);
  await s.save();
  return s;
}

test('save encrypts every field and a new process reads them back', async () => {
  device = await nodeDevice();
  const s = await savedWith(filled);
  expect(s.file).toBe('/files/omr_session.json');
  const content = readReal('files/omr_session.json');
  // The prefix is what tells encrypted content from a plain JSON file.
  expect(content.startsWith('ENC:')).toBe(true);
  for (const secret of [filled.token, filled.refresh, filled.password, 'acc-1']) expect(content).not.toContain(secret);

  const next = new SessionStore({ files: device.files, install: device.install });
  await next.load();
  expect(fieldsOf(next)).toEqual(filled);
});

test('a plain file is read and then rewritten encrypted with the same values', async () => {
  device = await nodeDevice();
  // The members stand in another order and with an extra one, so the test also shows that they are
  // found by name and that unknown ones do no harm.
  writeReal('files/omr_session.json', JSON.stringify({ base: filled.base, password: filled.password, username: filled.username, refresh: filled.refresh, token: filled.token, extra: 1 }));
  const s = new SessionStore({ files: device.files, install: device.install });
  await s.load();
  expect(fieldsOf(s)).toEqual(filled);
  // The rewrite need not be finished when load resolves, hence the polling here and in the tests
  // below.
  await vi.waitFor(() => expect(readReal('files/omr_session.json').startsWith('ENC:')).toBe(true));

  const next = new SessionStore({ files: device.files, install: device.install });
  await next.load();
  expect(fieldsOf(next)).toEqual(filled);
});

describe('what load makes of the stored content', () => {
  test.each([
    ['no base member', JSON.stringify({ token: 't', username: 'u' }), { ...defaults(), token: 't', username: 'u' }],
    ['null members', JSON.stringify({ token: null, refresh: 'r', base: null }), { ...defaults(), refresh: 'r' }],
    ['a base of another form', JSON.stringify({ base: 'http://10.0.0.2:8080/v2' }), { ...defaults(), base: 'http://10.0.0.2:8080/v2' }],
    ['not JSON', '{token:', defaults()],
    ['a JSON array', '["t"]', defaults()],
    // The members before the bad one keep what they were given.
    ['a member that is not text', JSON.stringify({ token: 't', refresh: 'r', username: 7, password: 'p' }), { ...defaults(), token: 't', refresh: 'r' }],
    ['an empty file', '', defaults()],
  ])('plain file with %s', async (_, content, expected) => {
    device = await nodeDevice();
    writeReal('files/omr_session.json', content);
    const s = new SessionStore({ files: device.files, install: device.install });
    await s.load();
    // For the member that is not text, reading stops at username: token and refresh stay, while
    // password is not taken over although it is text itself.
    expect(fieldsOf(s)).toEqual(expected);
    // The rewrite stores what the load reached, so an unreadable file is replaced.
    await vi.waitFor(() => expect(readReal('files/omr_session.json').startsWith('ENC:')).toBe(true));
    // Reads the rewritten file, which shows that the rewrite kept exactly the fields the first
    // load had reached.
    const next = new SessionStore({ files: device.files, install: device.install });
    await next.load();
    expect(fieldsOf(next)).toEqual(expected);
  });

  test.each([
    ['cipher text that does not decrypt', 'ENC:bm90IGEgY2lwaGVy'],
    ['cipher text that is not base64', 'ENC:%%%'],
    ['nothing after the prefix', 'ENC:'],
  ])('%s leaves the defaults and the file alone', async (_, content) => {
    device = await nodeDevice();
    writeReal('files/omr_session.json', content);
    const s = new SessionStore({ files: device.files, install: device.install });
    await s.load();
    expect(fieldsOf(s)).toEqual(defaults());
    // Unlike an unreadable plain file, encrypted content that cannot be read is not replaced by
    // the defaults.
    expect(readReal('files/omr_session.json')).toBe(content);
  });

  test('decrypt answering nothing counts as empty text', async () => {
    device = await nodeDevice();
    // Saved with working encryption, so the file itself is good and the null from decrypt is the
    // only cause of the defaults.
    await savedWith(filled);
    const s = new SessionStore({ files: device.files, install: { encrypt: device.install.encrypt, decrypt: async () => null } });
    await s.load();
    expect(fieldsOf(s)).toEqual(defaults());
  });
});

describe('without encryption no credential reaches the file', () => {
  // Three ways for encryption to give nothing usable: a rejection, null and empty text. Each must
  // lead to the same file.
  const broken: [string, Pick<InstallPlugin, 'encrypt' | 'decrypt'>][] = [
    ['encrypt fails', { encrypt: async () => Promise.reject(new Error('no key store')), decrypt: async () => null }],
    ['encrypt answers null', { encrypt: async () => null, decrypt: async () => null }],
    ['encrypt answers empty text', { encrypt: async () => '', decrypt: async () => null }],
  ];
  test.each(broken)('%s', async (_, install) => {
    device = await nodeDevice();
    // The save must still succeed. User name and base are kept as plain text, and the three
    // credentials are written as empty strings.
    await savedWith(filled, install);
    // Exactly the five members, in their fixed order.
    expect(readReal('files/omr_session.json')).toBe(JSON.stringify({ token: '', refresh: '', username: filled.username, password: '', base: filled.base }));
  });

  test('a plain file holding credentials is rewritten without them', async () => {
    device = await nodeDevice();
    writeReal('files/omr_session.json', JSON.stringify(filled));
    const s = new SessionStore({ files: device.files, install: broken[0][1] });
    await s.load();
    // The credentials are missing from the file only; the running session keeps them in memory and
    // stays usable.
    expect(fieldsOf(s)).toEqual(filled);
    await vi.waitFor(() => expect(readReal('files/omr_session.json')).not.toContain(filled.password));
    // The three credentials become empty strings and are not left out, so the file still has its
    // five members.
    expect(JSON.parse(readReal('files/omr_session.json'))).toEqual({ ...filled, token: '', refresh: '', password: '' });
  });
});

test('a session only in the temporary directory is copied beside it and the original stays', async () => {
  device = await nodeDevice();
  const original = JSON.stringify(filled);
  writeReal('cache/omr_session.json', original);
  const s = new SessionStore({ files: device.files, install: device.install });
  await s.load();
  // The store points at the files directory although the content was read from the temporary one,
  // so later saves go there.
  expect(s.file).toBe('/files/omr_session.json');
  expect(fieldsOf(s)).toEqual(filled);
  // The copy has to exist as soon as load resolves, so this is checked without waiting; its
  // encrypted form may follow later.
  expect(fs.existsSync(realFile('files/omr_session.json'))).toBe(true);
  await vi.waitFor(() => expect(readReal('files/omr_session.json').startsWith('ENC:')).toBe(true));
  expect(readReal('cache/omr_session.json')).toBe(original);
});

test('when the files directory cannot be made, the session lives in the temporary directory', async () => {
  device = await nodeDevice();
  // A plain file that occupies the name makes creating the directory fail, which forces the
  // fallback.
  writeReal('files', 'a plain file where the directory should be');
  const s = await savedWith(filled);
  expect(s.file).toBe('/cache/omr_session.json');
  expect(readReal('cache/omr_session.json').startsWith('ENC:')).toBe(true);
  // A new store meets the same obstacle and has to arrive at the same fallback by itself to find
  // the session.
  const next = new SessionStore({ files: device.files, install: device.install });
  await next.load();
  expect(fieldsOf(next)).toEqual(filled);
});

test('clear forgets the credentials and the file, keeps base, and a later load finds nothing', async () => {
  device = await nodeDevice();
  const s = await savedWith(filled);
  await s.clear();
  expect(fs.existsSync(realFile('files/omr_session.json'))).toBe(false);
  // Loading into the same store shows that nothing is left on disk to bring the credentials back.
  // base survives because clear leaves it in memory and a load without a file does not reset it.
  await s.load();
  expect(fieldsOf(s)).toEqual({ token: '', refresh: '', username: '', password: '', base: filled.base });
});

test('a missing file leaves the defaults', async () => {
  device = await nodeDevice();
  const s = new SessionStore({ files: device.files, install: device.install });
  await s.load();
  expect(fieldsOf(s)).toEqual(defaults());
  // load creates the directory even when there is nothing to read.
  expect(fs.existsSync(realFile('files'))).toBe(true);
});

// The suffix is cut once and only when the text ends in exactly /api/v1: capitals or a trailing
// slash leave the base whole, and a doubled suffix loses just its last part.
test.each([
  ['https://school.example/api/v1', 'https://school.example'],
  ['https://school.example/API/V1', 'https://school.example/API/V1'],
  ['https://school.example/api/v1/', 'https://school.example/api/v1/'],
  ['https://school.example/api/v1/api/v1', 'https://school.example/api/v1'],
  ['http://10.0.0.2:8080/v2', 'http://10.0.0.2:8080/v2'],
])('origin of %s is %s', async (base, origin) => {
  expect(originOf(base)).toBe(origin);
  // No device is passed, since origin is worked out from base alone and touches no file.
  const s = new SessionStore();
  s.base = base;
  expect(s.origin).toBe(origin);
});
