/**
 * The teacher's stored sheets: their rows (each settings document read through `load.ts`) and
 * their rendered files under the data folder: `sheets/<id>/r<revision>/`
 * holds "sheet-1.png", "sheet-2.png", … and "sheet.pdf" of that revision. A file is rendered the
 * first time it is asked for and kept until the sheet changes; a change or a deletion removes the
 * folders of older revisions.
 */

import fs from 'node:fs/promises';
import path from 'node:path';
import type { SheetRecord, SheetSettings, SheetSummary } from '@tavrin/contract';
import { EVERY_PAGE_HEADER } from 'omr/layout';
import type { Db } from '../db/index.ts';
import { ApiError, notFound } from '../envelope.ts';
import { assertSheetUnscanned, assertSheetUnused } from '../exams/rules.ts';
import type { Reader } from '../exams/store.ts';
import { writeAtomically } from '../storage/atomic.ts';
import { SHEET_PDF_NAME } from './files.ts';
import { parseSheetSettings } from './load.ts';
import { checkSettings, SettingsError, type CheckedSheet } from './validate.ts';
import type { RenderPool } from '../render/pool.ts';

// ---------------------------------------------------------------------------------------------
// Settings documents

/** `checkSettings`, its refusal answered as a bad request with its message. */
export function checkedSheet(settings: unknown): CheckedSheet {
  try {
    return checkSettings(settings);
  } catch (e) {
    if (e instanceof SettingsError) throw new ApiError(400, e.message);
    throw e;
  }
}

// ---------------------------------------------------------------------------------------------
// Stored sheets

const SUMMARY_COLUMNS = ['id', 'title', 'pages', 'total_score', 'revision', 'created_at', 'updated_at'] as const;

export const SHEET_CHANGED_MSG = '答题卡已在别处修改，请重新打开后再保存';

/** The teacher's sheets, the newest first. */
export function sheetList(db: Reader, ownerId: number): Promise<SheetSummary[]> {
  return db.selectFrom('sheets').select(SUMMARY_COLUMNS).where('owner_id', '=', ownerId).orderBy('id', 'desc').execute();
}

/** The sheet `sheetId` of the teacher, settings included; another teacher's sheet is as absent as one that never existed. */
export async function ownedSheet(db: Reader, ownerId: number, sheetId: number) {
  const row = await db.selectFrom('sheets').select([...SUMMARY_COLUMNS, 'settings'])
    .where('id', '=', sheetId).where('owner_id', '=', ownerId).executeTakeFirst();
  if (!row) throw notFound('答题卡');
  return row;
}

type SheetRow = Awaited<ReturnType<typeof ownedSheet>>;

/** Names of a sheet's rendered files: every page image, then the PDF. */
const fileNames = (pages: number) => [...Array.from({ length: pages }, (_, i) => `sheet-${i + 1}.png`), SHEET_PDF_NAME];

/** A stored sheet as the API answers with it: the summary, the document and its file names. */
export function sheetRecord(row: SheetRow): SheetRecord {
  const { settings, ...summary } = row;
  return { ...summary, settings: parseSheetSettings(settings) as SheetSettings, files: fileNames(row.pages) };
}

/**
 * Stores a new sheet of the teacher from its document, checked and normalised. A new sheet prints
 * its header on every page, so that each page binds to its student on its own; sheets stored
 * before keep the layout they were printed with.
 */
export async function createSheet(db: Reader, ownerId: number, document: Record<string, unknown>): Promise<SheetRow> {
  const sheet = checkedSheet({ [EVERY_PAGE_HEADER]: true, ...document });
  const now = Date.now();
  const { id } = await db.insertInto('sheets').values({
    owner_id: ownerId, title: sheet.title, settings: JSON.stringify(sheet.settings), pages: sheet.pages,
    total_score: sheet.totalScore, revision: 1, created_at: now, updated_at: now,
  }).returning('id').executeTakeFirstOrThrow();
  return ownedSheet(db, ownerId, id);
}

/**
 * Saves a changed document of the teacher's sheet, refused when the sheet changed since `revision`
 * (when given) or, for a changed document, when papers printed from it were scanned. An
 * unchanged document keeps its revision: sheets printed from it stay this sheet's own.
 */
export async function saveSheet(
  db: Db, ownerId: number, sheetId: number, document: Record<string, unknown>, revision: number | undefined,
): Promise<SheetRow> {
  const sheet = checkedSheet(document);
  const settings = JSON.stringify(sheet.settings);
  return db.transaction().execute(async (trx) => {
    const current = await ownedSheet(trx, ownerId, sheetId);
    if (revision !== undefined && revision !== current.revision) throw new ApiError(409, SHEET_CHANGED_MSG);
    if (settings === current.settings) return current;
    // Scanned papers were read by the current layout; only an unchanged document may be saved again.
    await assertSheetUnscanned(trx, sheetId);
    await trx.updateTable('sheets').set({
      title: sheet.title, settings, pages: sheet.pages, total_score: sheet.totalScore, revision: current.revision + 1, updated_at: Date.now(),
    }).where('id', '=', sheetId).execute();
    return ownedSheet(trx, ownerId, sheetId);
  });
}

/** Deletes the teacher's sheet that no exam uses; checked and deleted at once, so that an exam made meanwhile cannot slip in between. */
export async function deleteSheet(db: Db, ownerId: number, sheetId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await ownedSheet(trx, ownerId, sheetId);
    await assertSheetUnused(trx, sheetId);
    await trx.deleteFrom('sheets').where('id', '=', sheetId).where('owner_id', '=', ownerId).execute();
  });
}

// ---------------------------------------------------------------------------------------------
// Rendered files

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
    const settings = parseSheetSettings(sheet.settings);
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
