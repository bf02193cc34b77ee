/**
 * Where the server's stored files live, behind one small interface: today a folder (the data
 * folder, on a local disk or a mount every server process shares); an object store can take its
 * place by implementing the same four calls. Paths are relative, with forward slashes.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { writeAtomically } from './atomic.ts';

export interface FileStore {
  /** Stores `bytes` as `rel`, whole or not at all: a reader never sees half a file. */
  write(rel: string, bytes: Uint8Array): Promise<void>;
  /** The bytes stored as `rel`; fails when there are none. */
  read(rel: string): Promise<Buffer>;
  /** Removes `rel` and everything under it; nothing there is no failure. */
  remove(rel: string): Promise<void>;
  /** When `rel` was last written, in milliseconds since 1970; null when nothing is stored there. */
  modifiedAt(rel: string): Promise<number | null>;
}

/** Files in a folder; every write goes to a temporary name in the same folder and is renamed. */
export class FolderStore implements FileStore {
  constructor(readonly root: string) {}

  /** The absolute path of `rel`; refuses one that would leave the folder. */
  private file(rel: string): string {
    const root = path.resolve(this.root);
    const full = path.resolve(root, rel);
    if (!full.startsWith(root + path.sep)) throw new Error(`path outside the store: ${rel}`);
    return full;
  }

  async write(rel: string, bytes: Uint8Array): Promise<void> {
    const file = this.file(rel);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await writeAtomically(file, bytes);
  }

  read(rel: string): Promise<Buffer> {
    return fs.readFile(this.file(rel));
  }

  remove(rel: string): Promise<void> {
    return fs.rm(this.file(rel), { recursive: true, force: true });
  }

  async modifiedAt(rel: string): Promise<number | null> {
    try {
      return (await fs.stat(this.file(rel))).mtimeMs;
    } catch {
      return null;
    }
  }
}
