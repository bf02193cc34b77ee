/**
 * The quick check's reading of a photographed sheet placed by the four corners the phone found:
 * the server's reader of sheet photos, with the choice questions scored as the phone scores them.
 */

import type { Point, QuickScanItem } from 'omr';
import { ApiError } from '../envelope.ts';
import { scoreChoices } from '../recognition/index.ts';
import type { PhotoReader } from '../scanning/pool.ts';

export type { QuickScanItem };

export interface QuickScanReading {
  total: number;
  max: number;
  items: QuickScanItem[];
}

/**
 * Reads the choice questions of `photo` with the sheet at `corners` (normalised, top-left,
 * top-right, bottom-right, bottom-left) on the reading threads of `pool`, and scores them with
 * `rubric`. Fails with the reader's message for the teacher: a photo that is no picture, a
 * layout it cannot use, a photo of no sheet of this layout (another exam's sheet among them).
 */
export async function readQuickScan(
  pool: PhotoReader, photo: Buffer, layout: unknown, rubric: unknown, corners: readonly Point[],
): Promise<QuickScanReading> {
  const bytes = new Uint8Array(photo.buffer, photo.byteOffset, photo.byteLength);
  const read = await pool.read({ photo: bytes, layout, rubric, corners, crops: false });
  if (!read.found) throw new ApiError(read.reason === 'undecodable' ? 400 : 422, read.message);
  let scored;
  try {
    scored = scoreChoices(layout, rubric, read.choices);
  } catch (e) {
    throw new ApiError(422, e instanceof Error ? e.message : String(e));
  }
  return {
    total: scored.total,
    max: scored.max,
    items: scored.items.map(({ num, selected, expected, got, score }) => ({ num, selected: [...selected], expected: [...expected], got, score })),
  };
}
