/**
 * The two readers of sheet photos the measurements compare, behind one shape: the phone's rule
 * (the app's on-device recogniser with its fixed thresholds) and the server's reader.
 */
import type { Point } from 'omr';
import { AppFailure } from '@tavrin/app/app/errors.ts';
import { recognize } from '@tavrin/app/local_scan/recognize.ts';
import { nodeCodec } from '@tavrin/app/platform/codec/node.ts';
import { readSheetPhoto } from '@tavrin/server/recognition/index.ts';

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

/**
 * The phone's rule: the app's recogniser, which reads no exam number and raises no doubt. Its
 * own failures (`AppFailure`) are readings of nothing; any other exception is let through.
 */
export const phoneReader: Reader = async (photo, layout, rubric, corners) => {
  try {
    const r = await recognize(photo, layout, rubric, corners, nodeCodec);
    return { found: true, choices: r.details.map((d) => ({ num: d.num, selected: d.selected, doubt: false })), examNo: null };
  } catch (e) {
    if (e instanceof AppFailure) return { found: false, message: e.message };
    throw e;
  }
};

/**
 * The server's reader (`readSheetPhoto`), in the same shape. Images (name box, answer areas) are
 * cut only when `crops` is set: the measurements read marks.
 */
export function serverReader({ crops = false } = {}): Reader {
  return async (photo, layout, rubric, corners) => {
    const r = await readSheetPhoto(photo, layout, { rubric, crops, ...(corners.length === 4 ? { corners } : {}) });
    return r.found ? { found: true, choices: r.choices, examNo: r.examNo, page: r.page } : { found: false, message: r.message };
  };
}
