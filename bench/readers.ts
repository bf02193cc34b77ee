/**
 * The two readers of sheet photos the measurements compare, behind one shape: the phone's rule
 * (the app's on-device recogniser with its fixed thresholds) and the server's reader.
 */
import type { Point } from 'omr';
import { recognize } from '../app/src/local_scan/recognize.ts';
import { nodeCodec } from '../app/src/platform/codec/node.ts';

/** One choice question as a reader read it. */
export interface ChoiceReading {
  readonly num: string;
  readonly selected: readonly number[];
  readonly doubt: boolean;
}

/** A sheet as a reader read it; `examNo` null when the reader does not read the grid. */
export type SheetReading =
  | { readonly found: true; readonly choices: readonly ChoiceReading[]; readonly examNo: { readonly digits: string; readonly doubt: boolean } | null; readonly page?: number }
  | { readonly found: false; readonly message: string };

/** A reader: the photo's bytes, a page layout in the local scan package's format, the rubric and the corners (normalised; empty: none). */
export type Reader = (photo: Uint8Array, layout: unknown, rubric: unknown, corners: readonly Point[]) => Promise<SheetReading>;

/** The phone's rule: the app's recogniser, which reads no exam number and raises no doubt. */
export const phoneReader: Reader = async (photo, layout, rubric, corners) => {
  try {
    const r = await recognize(photo, layout, rubric, corners, nodeCodec);
    return { found: true, choices: r.details.map((d) => ({ num: d.num, selected: d.selected, doubt: false })), examNo: null };
  } catch (e) {
    return { found: false, message: e instanceof Error ? e.message : String(e) };
  }
};

/** What the measurements need of the server's reader (`readSheetPhoto` in server/src/recognition). */
type ServerReadSheetPhoto = (
  photo: Uint8Array,
  layout: unknown,
  options?: { corners?: readonly Point[]; rubric?: unknown; crops?: boolean },
) => Promise<
  | { found: true; page: number; choices: readonly ChoiceReading[]; examNo: { digits: string; doubt: boolean } | null }
  | { found: false; message: string }
>;

/**
 * SERVER READER HOOK. The server's reader plugged into the measurements, or null while it has
 * not landed: the module is looked up when the measurement runs, so that the scripts work on
 * either side of its arrival. Images are not cut: the measurements read marks only.
 */
export async function loadServerReader(): Promise<Reader | null> {
  const module = '../server/src/recognition/index.ts';
  let read: ServerReadSheetPhoto | undefined;
  try {
    read = ((await import(module)) as { readSheetPhoto?: ServerReadSheetPhoto }).readSheetPhoto;
  } catch {
    return null;
  }
  if (!read) return null;
  const readSheetPhoto = read;
  return async (photo, layout, rubric, corners) => {
    const r = await readSheetPhoto(photo, layout, { rubric, crops: false, ...(corners.length === 4 ? { corners } : {}) });
    return r.found ? { found: true, choices: r.choices, examNo: r.examNo, page: r.page } : { found: false, message: r.message };
  };
}
