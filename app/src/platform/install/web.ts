import { AppFailure } from '../../app/errors';
import type { FilesPlugin } from '../files/definitions';
import { baseName } from '../files/paths';
import { UnavailableFailure } from '../unavailable';
import type { InstallPlugin } from './definitions';
import { sessionKey } from './keystore';
import { zipParts } from './zip';
import { sha256 as sha256Hash } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

const IV_BYTES = 12;

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const bytes = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) bytes[i] = s.charCodeAt(i);
  return bytes;
}

function subtle(): SubtleCrypto {
  if (typeof crypto === 'undefined' || !crypto.subtle) throw new UnavailableFailure('加密', 'WebCrypto');
  return crypto.subtle;
}

function needDocument(facility: string): Document {
  if (typeof document === 'undefined') throw new UnavailableFailure(facility, 'document');
  return document;
}

// How long a handed-over blob URL stays valid; the browser's download starts well before that.
const BLOB_URL_LIFETIME_MS = 60_000;

async function offerDownload(files: FilesPlugin, path: string, type: string, facility: string) {
  offerBlob((await files.readBlob(path)).slice(0, undefined, type), baseName(path), facility);
}

/** Starts the browser's download of `blob` under the file name `name`. */
function offerBlob(blob: Blob, name: string, facility: string) {
  const doc = needDocument(facility);
  const url = URL.createObjectURL(blob);
  const a = doc.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  doc.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), BLOB_URL_LIFETIME_MS);
}

export interface WebInstallOptions {
  files: FilesPlugin;
  /** Where the encryption key comes from; the browser's key store unless told otherwise. */
  key?: () => Promise<CryptoKey>;
}

/** The install channel in a browser: WebCrypto, streamed hashing, downloads and new tabs. */
export function createWebInstall({ files, key = sessionKey }: WebInstallOptions): InstallPlugin {
  return {
    async encrypt({ text }) {
      const cipher = subtle();
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const sealed = await cipher.encrypt({ name: 'AES-GCM', iv }, await key(), new TextEncoder().encode(text));
      const out = new Uint8Array(IV_BYTES + sealed.byteLength);
      out.set(iv);
      out.set(new Uint8Array(sealed), IV_BYTES);
      return toBase64(out);
    },
    async decrypt({ text }) {
      const cipher = subtle();
      const bytes = fromBase64(text);
      if (bytes.length < IV_BYTES) throw new AppFailure('密文不完整');
      const plain = await cipher.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES) },
        await key(),
        bytes.subarray(IV_BYTES),
      );
      return new TextDecoder().decode(plain);
    },
    async sha256({ path }) {
      // Fed piece by piece: WebCrypto's digest() wants the whole package in memory at once.
      const hash = sha256Hash.create();
      const reader = (await files.readBlob(path)).stream().getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        hash.update(value);
      }
      return bytesToHex(hash.digest());
    },
    async installApk({ path }) {
      // A browser has no package installer: the package is handed to the user as a download.
      await offerDownload(files, path, 'application/vnd.android.package-archive', '安装');
    },
    async exportImage({ path }) {
      // The browser's nearest thing to the gallery is the downloads folder.
      await offerDownload(files, path, 'image/jpeg', '导出图片');
    },
    async exportImages({ paths, archiveName }) {
      // One download of one archive: a browser asks about, or silently drops, a download per photo.
      const entries = [];
      for (const path of paths) {
        // The folder goes into the name, so that photos of the same name in two folders stay apart.
        const parts = path.split('/');
        entries.push({ name: parts.slice(-2).join('/'), bytes: await files.readBytes(path) });
      }
      offerBlob(new Blob(zipParts(entries), { type: 'application/zip' }), `${archiveName}.zip`, '导出图片');
    },
    async openUrl({ url }) {
      if (typeof window === 'undefined' || typeof window.open !== 'function') {
        throw new UnavailableFailure('打开网址', 'window.open');
      }
      // A fragment may carry a token (the layout editor's): messages never show it.
      const shown = url.split('#')[0];
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new AppFailure(`网址不是绝对地址：${shown}`);
      }
      // Only web pages: a javascript: or data: URL would run in a page of our own making.
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new AppFailure(`不能打开此网址：${shown}`);
      window.open(parsed.href, '_blank', 'noopener');
    },
  };
}
