import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from '../settings.ts';

/** The key file made on the first need when `TAVRIN_SECRET` is unset; readable by its owner only. */
export const KEY_FILE = 'secret.key';

const VERSION = 'v1';
const IV_BYTES = 12;
const TAG_BYTES = 16;

const derived = new Map<string, Buffer>();

/**
 * The 32-byte server key: derived from `TAVRIN_SECRET` when set, else read from (or first written
 * to) the key file in the data folder.
 */
export function serverKey(settings: Pick<Settings, 'secret' | 'dataDir'>): Buffer {
  if (settings.secret) {
    // scrypt, because the setting may be a memorable phrase rather than random bytes.
    let key = derived.get(settings.secret);
    if (!key) derived.set(settings.secret, (key = scryptSync(settings.secret, 'tavrin-server-key', 32)));
    return key;
  }
  const file = path.join(settings.dataDir, KEY_FILE);
  try {
    fs.writeFileSync(file, randomBytes(32).toString('hex') + '\n', { flag: 'wx', mode: 0o600 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex');
  if (key.length !== 32) throw new Error(`${file} does not hold a 32-byte hexadecimal key`);
  return key;
}

/**
 * Seals `plain` with AES-256-GCM; `purpose` is bound into the tag so that a sealed value cannot be
 * moved to another use. The form is "v1:" + base64(iv | tag | cipher text).
 */
export function seal(key: Buffer, plain: string, purpose: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(purpose));
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return `${VERSION}:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`;
}

/** The plain text of a `seal`ed value, or null when it was sealed under another key or altered. */
export function unseal(key: Buffer, sealed: string, purpose: string): string | null {
  if (!sealed.startsWith(`${VERSION}:`)) return null;
  const bytes = Buffer.from(sealed.slice(VERSION.length + 1), 'base64');
  if (bytes.length < IV_BYTES + TAG_BYTES) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
    decipher.setAAD(Buffer.from(purpose));
    decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}
