import { findSheetCorners } from '../../local_scan/corners.ts';
import { workingSize } from '../../local_scan/masks.ts';
import type { ImageCodec } from '../codec/definitions.ts';

/**
 * Longer side a photo is decoded to for the corner search: the search itself works at about
 * half of it, and decoding a camera photo straight to this size keeps its memory small.
 */
const DETECT_MAX_SIDE = 2000;

/**
 * The sheet's corners in a photo file as the channel replies: eight numbers, or null when no
 * whole sheet is in view or the bytes are no picture. Shared by the web worker and by Node.
 */
export async function detectInPhoto(bytes: Uint8Array, codec: Pick<ImageCodec, 'decode'>): Promise<number[] | null> {
  let image;
  try {
    image = await codec.decode(bytes, { size: (w, h) => workingSize(w, h, DETECT_MAX_SIDE) });
  } catch {
    return null;
  }
  return findSheetCorners(image);
}
