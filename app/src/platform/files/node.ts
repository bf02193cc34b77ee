/*
 * Implements the files plugin with Node's file calls, turning each virtual path into a real one
 * first. Whole-file writes and writers both fill a temporary file beside the target and rename it
 * into place, so an unfinished write leaves the target alone.
 */
import fs from 'node:fs/promises';
import { openAsBlob } from 'node:fs';
import nodePath from 'node:path';
import { randomUUID } from 'node:crypto';
import { DIRECTORIES, type FileWriter, type FilesPlugin } from './definitions';
import { entrySegments, segments } from './paths';

/**
 * The same file system over a real folder, for tests that run in Node. Virtual paths map below
 * `rootDir` ("/files/a" → rootDir/files/a).
 */
export function createNodeFiles(rootDir: string): FilesPlugin {
  // segments throws on ".." and on relative paths before the join, so the joined path cannot climb
  // above rootDir.
  const real = (path: string) => nodePath.join(rootDir, ...segments(path));
  const missing = (e: unknown) => (e as NodeJS.ErrnoException).code === 'ENOENT';

  const stat: FilesPlugin['stat'] = async (path) => {
    try {
      const s = await fs.stat(real(path));
      return s.isDirectory() ? { kind: 'directory', size: 0 } : { kind: 'file', size: s.size };
    } catch (e) {
      // ENOTDIR comes up when a parent is a file, as for "/files/a.txt/b"; nothing can exist there
      // either.
      if (missing(e) || (e as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
      throw e;
    }
  };

  async function replace(path: string, data: Uint8Array | string) {
    const target = real(path);
    // Same folder as the target, because a rename cannot cross file systems; the random part keeps
    // simultaneous writes apart.
    const temp = `${target}.${randomUUID()}.part`;
    try {
      await fs.writeFile(temp, data);
      await fs.rename(temp, target);
    } catch (e) {
      await fs.rm(temp, { force: true });
      throw e;
    }
  }

  return {
    async directory(kind) {
      // Creates the folder on first use, so callers can write there without calling mkdirs.
      await fs.mkdir(real(DIRECTORIES[kind]), { recursive: true });
      return DIRECTORIES[kind];
    },
    async exists(path) {
      return (await stat(path)) !== null;
    },
    stat,
    readText: async (path) => fs.readFile(real(path), 'utf8'),
    async readBytes(path) {
      return new Uint8Array(await fs.readFile(real(path)));
    },
    readBlob: async (path) => openAsBlob(real(path)),
    writeText: replace,
    writeBytes: replace,
    async openWriter(path, options) {
      const target = real(path);
      const append = options?.append ?? false;
      const temp = `${target}.${randomUUID()}.part`;
      // Appending works on a copy, so abort leaves the original as it was; a missing file just
      // starts empty.
      if (append) {
        try {
          await fs.copyFile(target, temp);
        } catch (e) {
          if (!missing(e)) throw e;
        }
      }
      const handle = await fs.open(temp, append ? 'a' : 'w');
      const writer: FileWriter = {
        async write(chunk) {
          await handle.write(chunk);
        },
        async close() {
          await handle.close();
          await fs.rename(temp, target);
        },
        async abort() {
          await handle.close();
          await fs.rm(temp, { force: true });
        },
      };
      return writer;
    },
    copy: async (from, to) => fs.copyFile(real(from), real(to)),
    // entrySegments rejects "/", which would otherwise delete rootDir with everything in it.
    delete: async (path) => fs.rm(nodePath.join(rootDir, ...entrySegments(path)), { recursive: true, force: true }),
    async mkdirs(path) {
      await fs.mkdir(real(path), { recursive: true });
    },
    async list(path) {
      return (await fs.readdir(real(path))).sort();
    },
  };
}
