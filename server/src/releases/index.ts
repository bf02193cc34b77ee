import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ApiError } from '../envelope.ts';

/**
 * A published client package. The folder `releases` in the data folder holds the package file and
 * `manifest.json`:
 *
 *     { "version_code": 87, "version_name": "1.0.86", "notes": "…", "file": "tavrin.apk" }
 *
 * `file` defaults to "tavrin.apk". A `sha256` in the manifest is the digest the publisher took of
 * the package; when present the phone checks the download against it, otherwise against the digest
 * the server computes of the file it serves.
 */
export interface Release {
  versionCode: number;
  versionName: string;
  notes: string;
  sha256: string;
  /** Absolute path of the package file. */
  file: string;
  size: number;
  /** The package file's modification time, in milliseconds. */
  modifiedMs: number;
}

export const RELEASES_DIR = 'releases';
export const MANIFEST_FILE = 'manifest.json';
export const DEFAULT_PACKAGE = 'tavrin.apk';

const UNREADABLE = '发布的安装包信息不正确';

/** The version record of "no release published": the phone's own version is then the newest. */
export const NO_RELEASE = { version_code: 0 } as const;

const digests = new Map<string, { mtimeMs: number; size: number; sha256: string }>();

/** SHA-256 of the file, streamed; remembered while the file's size and modification time stay. */
async function digestOf(file: string, stat: fs.Stats): Promise<string> {
  const known = digests.get(file);
  if (known && known.mtimeMs === stat.mtimeMs && known.size === stat.size) return known.sha256;
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  const sha256 = hash.digest('hex');
  digests.set(file, { mtimeMs: stat.mtimeMs, size: stat.size, sha256 });
  return sha256;
}

function optionalText(doc: Record<string, unknown>, key: string): string {
  const v = doc[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new ApiError(500, UNREADABLE);
  return v;
}

/**
 * The release published in `dataDir`, or null when there is none (no manifest). A manifest that
 * cannot be read, or that names a missing file or one outside the folder, is a server failure.
 */
export async function currentRelease(dataDir: string): Promise<Release | null> {
  const dir = path.join(dataDir, RELEASES_DIR);
  let text: string;
  try {
    text = await fs.promises.readFile(path.join(dir, MANIFEST_FILE), 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new ApiError(500, UNREADABLE);
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) throw new ApiError(500, UNREADABLE);
  const m = doc as Record<string, unknown>;
  const versionCode = m.version_code;
  if (typeof versionCode !== 'number' || !Number.isInteger(versionCode) || versionCode < 0) {
    throw new ApiError(500, UNREADABLE);
  }
  const name = optionalText(m, 'file') || DEFAULT_PACKAGE;
  // Only a plain name inside the folder: the manifest never leads the server elsewhere.
  if (name !== path.basename(name) || name === '.' || name === '..' || name === MANIFEST_FILE) {
    throw new ApiError(500, UNREADABLE);
  }
  const file = path.join(dir, name);
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(file);
  } catch {
    throw new ApiError(500, '发布的安装包文件不存在');
  }
  if (!stat.isFile()) throw new ApiError(500, '发布的安装包文件不存在');
  const declared = optionalText(m, 'sha256').trim().toLowerCase();
  return {
    versionCode,
    versionName: optionalText(m, 'version_name'),
    notes: optionalText(m, 'notes'),
    sha256: declared || (await digestOf(file, stat)),
    file,
    size: stat.size,
    modifiedMs: stat.mtimeMs,
  };
}
