import { findSheetCorners, searchSize } from 'omr';
import type { ImageCodec } from '../codec/definitions.ts';

/**
 * The sheet's corners in a photo file as the channel replies: eight numbers, or null when no
 * whole sheet is in view or the bytes are no picture. Shared by the web worker and by Node.
 */
export async function detectInPhoto(bytes: Uint8Array, codec: Pick<ImageCodec, 'decode'>): Promise<number[] | null> {
  let image;
  try {
    // Decoded straight to the size the search works at: a JPEG decoder reduces by whole
    // factors almost for free, and the memory stays that of the small image.
    image = await codec.decode(bytes, { size: searchSize });
  } catch {
    return null;
  }
  return findSheetCorners(image);
}
