/**
 * The one way the server reads a stored sheet's settings document: the sheets row keeps it as
 * JSON text, written by this server after checking it.
 */

import type { Kysely } from 'kysely';
import type { DB } from '../db/index.ts';

/** The settings document of a sheet row's text; `{}` when there is none or it is not JSON. */
export function parseSheetSettings(text: string | null | undefined): unknown {
  if (text === null || text === undefined) return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return {};
  }
}

/** A stored sheet an exam is printed on: its identity and its settings document, read. */
export interface SheetOfExam {
  id: number;
  revision: number;
  title: string;
  settings: unknown;
}

/** The sheet `sheetId` (an exam's `sheet_id`) with its settings document read; null for no sheet or one that is gone. */
export async function sheetOf(db: Kysely<DB>, sheetId: number | null): Promise<SheetOfExam | null> {
  if (sheetId === null) return null;
  const row = await db.selectFrom('sheets').select(['id', 'revision', 'title', 'settings']).where('id', '=', sheetId).executeTakeFirst();
  return row ? { ...row, settings: parseSheetSettings(row.settings) } : null;
}

/** The settings document of the sheet `sheetId`; `{}` for no sheet or one that is gone. */
export async function sheetSettingsOf(db: Kysely<DB>, sheetId: number | null): Promise<unknown> {
  return (await sheetOf(db, sheetId))?.settings ?? {};
}
