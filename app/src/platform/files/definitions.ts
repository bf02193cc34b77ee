/**
 * The device's file system as the client sees it: absolute paths such as "/files/omr_session.json"
 * below four fixed directories. "/cache" is the temporary directory and "/files", beside it, the
 * application's private files.
 */
export type DirectoryKind = 'temporary' | 'files' | 'external' | 'documents';

export const DIRECTORIES: Readonly<Record<DirectoryKind, string>> = {
  temporary: '/cache',
  files: '/files',
  external: '/external',
  documents: '/documents',
};

export interface EntryStat {
  kind: 'file' | 'directory';
  /** Size in bytes; 0 for a directory. */
  size: number;
}

/** A file being written piece by piece; nothing is visible under its path until `close`. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Commits what was written. */
  close(): Promise<void>;
  /** Gives up: the path keeps what it held before. */
  abort(): Promise<void>;
}

export interface FilesPlugin {
  /** Absolute path of one of the fixed directories. */
  directory(kind: DirectoryKind): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** What is at `path`, or null when nothing is. */
  stat(path: string): Promise<EntryStat | null>;
  /** Whole file as UTF-8 text; fails when the file is missing. */
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** The file as a Blob that reads lazily, for large files (streaming, uploads, downloads). */
  readBlob(path: string): Promise<Blob>;
  /** Replaces the file's content at once (readers see the old or the new content, never a mix). The parent must exist. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** A writer that replaces the file, or appends to it with `append`. The parent must exist. */
  openWriter(path: string, options?: { append?: boolean }): Promise<FileWriter>;
  /** Copies one file, replacing the target. */
  copy(from: string, to: string): Promise<void>;
  /** Removes a file or a whole directory; a missing path is no failure. */
  delete(path: string): Promise<void>;
  /** Creates the directory and any missing parents. */
  mkdirs(path: string): Promise<void>;
  /** Names of the entries of a directory, sorted. */
  list(path: string): Promise<string[]>;
}
