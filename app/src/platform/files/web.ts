/*
 * Implements FilesPlugin over a browser directory handle. A path is split into names, dirAt walks
 * them from `root`, and parentOf and fileAt build on that walk to reach a single entry. No handle
 * is cached, so a call resolves its folders afresh. Writes go to a stream whose data takes effect
 * on close. Writing a file creates the file but not its parent folders; those come from
 * `directory` or `mkdirs`, which must run first.
 */
import { UnavailableFailure } from '../unavailable';
import { DIRECTORIES, type DirectoryKind, type EntryStat, type FileWriter, type FilesPlugin } from './definitions';
import { entrySegments, segments } from './paths';

const FACILITY = '文件存储';

interface Entries {
  keys(): AsyncIterable<string>;
}

/**
 * Tests the class as well as the name, so that an ordinary Error with a matching name is still
 * rethrown by the callers.
 */
const isNamed = (e: unknown, ...names: string[]) => e instanceof DOMException && names.includes(e.name);

/**
 * With keepExistingData the stream starts from a copy of the file; without it, from nothing.
 */
async function writable(handle: FileSystemFileHandle, keepExistingData: boolean): Promise<FileSystemWritableFileStream> {
  if (typeof handle.createWritable !== 'function') throw new UnavailableFailure(FACILITY, 'createWritable');
  // The writable stream writes to a swap file that replaces the file only on close.
  return handle.createWritable({ keepExistingData });
}

async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
    throw new UnavailableFailure(FACILITY, 'origin-private file system');
  }
  return navigator.storage.getDirectory();
}

/**
 * Files on the browser's origin-private file system. `root` gives the directory that "/" stands
 * for: the whole origin-private file system unless told otherwise.
 */
export function createWebFiles(root: () => Promise<FileSystemDirectoryHandle> = opfsRoot): FilesPlugin {
  // An empty list gives the root itself. Without `create`, a missing folder rejects with
  // NotFoundError, and a file in a folder's place with TypeMismatchError.
  async function dirAt(names: string[], create = false): Promise<FileSystemDirectoryHandle> {
    let dir = await root();
    for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  /** The directory holding `path` and the last name of `path`. */
  async function parentOf(path: string): Promise<[FileSystemDirectoryHandle, string]> {
    const names = entrySegments(path);
    // pop shortens `names` before dirAt sees it: ['cache', 'a.jpg'] walks to cache and leaves
    // 'a.jpg'.
    const name = names.pop() as string;
    return [await dirAt(names), name];
  }

  async function fileAt(path: string, create = false): Promise<FileSystemFileHandle> {
    const [dir, name] = await parentOf(path);
    return dir.getFileHandle(name, { create });
  }

  async function stat(path: string): Promise<EntryStat | null> {
    // The root has no parent to look it up in, so it is answered without touching the storage.
    if (segments(path).length === 0) return { kind: 'directory', size: 0 };
    try {
      const [dir, name] = await parentOf(path);
      try {
        const file = await (await dir.getFileHandle(name)).getFile();
        return { kind: 'file', size: file.size };
      } catch (e) {
        // A mismatch here means the last name belongs to a directory. One raised by parentOf means
        // a file stands where a parent folder should be, and the outer catch turns that into null.
        if (!isNamed(e, 'TypeMismatchError')) throw e;
        await dir.getDirectoryHandle(name);
        return { kind: 'directory', size: 0 };
      }
    } catch (e) {
      if (isNamed(e, 'NotFoundError', 'TypeMismatchError')) return null;
      throw e;
    }
  }

  async function readBlob(path: string): Promise<Blob> {
    return (await fileAt(path)).getFile();
  }

  async function writeWhole(path: string, data: Uint8Array | string): Promise<void> {
    const out = await writable(await fileAt(path, true), false);
    try {
      await out.write(typeof data === 'string' ? data : new Uint8Array(data));
    } catch (e) {
      // Discards what was written so far, so the file keeps its earlier contents.
      await out.abort();
      throw e;
    }
    await out.close();
  }

  return {
    async directory(kind: DirectoryKind) {
      const path = DIRECTORIES[kind];
      await dirAt(segments(path), true);
      return path;
    },
    async exists(path) {
      return (await stat(path)) !== null;
    },
    stat,
    async readText(path) {
      return (await readBlob(path)).text();
    },
    async readBytes(path) {
      return new Uint8Array(await (await readBlob(path)).arrayBuffer());
    },
    readBlob,
    writeText: writeWhole,
    writeBytes: writeWhole,
    async openWriter(path, options) {
      const append = options?.append ?? false;
      const handle = await fileAt(path, true);
      const out = await writable(handle, append);
      // Even with the old data kept, writing starts at position 0. For a 100-byte file the seek
      // puts the first chunk at byte 100 instead of over the beginning.
      if (append) await out.seek((await handle.getFile()).size);
      const writer: FileWriter = {
        // The copy lets a caller refill its buffer while this write is still waiting.
        write: (chunk) => out.write(new Uint8Array(chunk)),
        close: () => out.close(),
        abort: () => out.abort(),
      };
      return writer;
    },
    async copy(from, to) {
      // Read before the target is opened, so a missing source fails without creating `to`.
      const source = await readBlob(from);
      const out = await writable(await fileAt(to, true), false);
      // pipeTo closes `out` at the end and aborts it when the source fails, so neither is done
      // here.
      await source.stream().pipeTo(out);
    },
    async delete(path) {
      try {
        const [dir, name] = await parentOf(path);
        await dir.removeEntry(name, { recursive: true });
      } catch (e) {
        // An entry that is already gone, or whose folder is, counts as deleted.
        if (!isNamed(e, 'NotFoundError')) throw e;
      }
    },
    async mkdirs(path) {
      await dirAt(segments(path), true);
    },
    async list(path) {
      const dir = await dirAt(segments(path));
      const names: string[] = [];
      for await (const name of (dir as unknown as Entries).keys()) names.push(name);
      // Sorted by code units, not by number: '10.jpg' comes before '2.jpg'.
      return names.sort();
    },
  };
}

/** The browser's files. */
export const webFiles = createWebFiles();
