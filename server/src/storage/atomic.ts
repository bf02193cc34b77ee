/** Files under the data folder are written to a temporary name first and renamed, so a reader never sees half a file. */

import fs from 'node:fs/promises';

/** Writes `bytes` to `file` through a temporary file in the same folder; nothing is left behind on failure. */
export async function writeAtomically(file: string, bytes: Uint8Array): Promise<void> {
  const tmp = `${file}.${process.pid}.${Date.now()}.${Math.random().toString(36).slice(2, 8)}.tmp`;
  try {
    await fs.writeFile(tmp, bytes);
    await fs.rename(tmp, file);
  } catch (e) {
    await fs.rm(tmp, { force: true });
    throw e;
  }
}
