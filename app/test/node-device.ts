import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodeFiles } from '../src/platform/files/node';
import type { FilesPlugin } from '../src/platform/files';
import type { InstallPlugin } from '../src/platform/install';
import { createWebInstall } from '../src/platform/install/web';

export interface NodeDevice {
  /** The real folder behind the virtual paths. */
  root: string;
  files: FilesPlugin;
  /** The browser's install channel; only its key store is replaced (see `nodeDevice`). */
  install: InstallPlugin;
  remove(): void;
}

/**
 * A device for tests under Node: real files in a fresh temporary folder and the browser's own
 * AES-GCM encryption. Node has WebCrypto but no IndexedDB, so the non-extractable key lives in
 * memory for the device's lifetime instead of in the browser's key store; a second device gets
 * a different key, as a second installation would.
 */
export async function nodeDevice(): Promise<NodeDevice> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-device-'));
  const files = createNodeFiles(root);
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const install = createWebInstall({ files, key: async () => key });
  return { root, files, install, remove: () => fs.rmSync(root, { recursive: true, force: true }) };
}
