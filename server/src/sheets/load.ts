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

/** The settings document of the sheet `sheetId`; `{}` for no sheet or one that is gone. */
export async function sheetSettingsOf(db: Kysely<DB>, sheetId: number | null): Promise<unknown> {
  if (sheetId === null) return {};
  const row = await db.selectFrom('sheets').select('settings').where('id', '=', sheetId).executeTakeFirst();
  return parseSheetSettings(row?.settings);
}
