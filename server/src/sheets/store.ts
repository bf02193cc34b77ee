/**
 * The rendered files of stored sheets, under the data folder: `sheets/<id>/r<revision>/` holds
 * "sheet-1.png", "sheet-2.png", … and "sheet.pdf" of that revision. A file is rendered the first
 * time it is asked for and kept until the sheet changes; a change or a deletion removes the
 * folders of older revisions.
 */

import fs from 'node:fs/promises';
import path from 'node:path';
import { writeAtomically } from '../storage/atomic.ts';
import { SHEET_PDF_NAME } from './files.ts';
import type { RenderPool } from '../render/pool.ts';

export const SHEETS_DIR = 'sheets';

const PAGE_FILE = /^sheet-([1-9][0-9]{0,3})\.png$/;

/** A rendered file of a sheet: a page image or the PDF; null for any other name. */
export function sheetFileOf(name: string): { kind: 'png'; page: number } | { kind: 'pdf' } | null {
  if (name === SHEET_PDF_NAME) return { kind: 'pdf' };
  const m = PAGE_FILE.exec(name);
  return m ? { kind: 'png', page: Number(m[1]) } : null;
}

export interface StoredSheet {
  id: number;
  revision: number;
  /** The settings document as stored (JSON text). */
  settings: string;
}

/** Renders and keeps the files of stored sheets below one data folder. */
export class SheetFiles {
  private readonly root: string;
  /** Renders under way, by file path: a second request for the same file waits for the first. */
  private readonly pending = new Map<string, Promise<Buffer>>();

  /** Files are drawn on the threads of `pool`. */
  constructor(dataDir: string, private readonly pool: RenderPool) {
    this.root = path.join(dataDir, SHEETS_DIR);
  }

  private sheetDir(id: number): string {
    return path.join(this.root, String(id));
  }

  private revisionDir(sheet: StoredSheet): string {
    return path.join(this.sheetDir(sheet.id), `r${sheet.revision}`);
  }

  /**
   * The bytes of `name` ("sheet-N.png" or "sheet.pdf") for the sheet's current revision, rendered
   * and written now when this revision does not have it yet. The caller has checked the name
   * and, for a page, that the sheet has it.
   */
  async file(sheet: StoredSheet, name: string): Promise<Buffer> {
    const file = path.join(this.revisionDir(sheet), name);
    try {
      return await fs.readFile(file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    const running = this.pending.get(file);
    if (running) return running;
    const work = this.render(sheet, name, file).finally(() => this.pending.delete(file));
    this.pending.set(file, work);
    return work;
  }

  private async render(sheet: StoredSheet, name: string, file: string): Promise<Buffer> {
    const wanted = sheetFileOf(name);
    const settings: unknown = JSON.parse(sheet.settings);
    // every page printed carries the sheet's id and revision, so that a page of another sheet or an older revision is told apart
    const identity = { sheetId: sheet.id, revision: sheet.revision };
    const bytes = await this.pool.render(wanted?.kind === 'png' ? { kind: 'png', settings, page: wanted.page, identity } : { kind: 'pdf', settings, identity });
    await fs.mkdir(path.dirname(file), { recursive: true });
    await writeAtomically(file, bytes);
    return bytes;
  }

  /** Removes the files of every revision of the sheet other than `keep` (all of them without it). */
  async discard(id: number, keep?: number): Promise<void> {
    // a render still writing into an old revision would leave its file behind
    const dir = this.sheetDir(id) + path.sep;
    await Promise.allSettled([...this.pending].filter(([f]) => f.startsWith(dir)).map(([, p]) => p));
    let entries: string[];
    try {
      entries = await fs.readdir(this.sheetDir(id));
    } catch {
      return;
    }
    await Promise.all(entries
      .filter((e) => e !== `r${keep}`)
      .map((e) => fs.rm(path.join(this.sheetDir(id), e), { recursive: true, force: true })));
    if (keep === undefined) await fs.rm(this.sheetDir(id), { recursive: true, force: true });
  }
}
