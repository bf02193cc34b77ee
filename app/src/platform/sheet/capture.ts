import { findSheetCorners, searchSize } from 'omr';
import { fingerprint } from '../../local_scan_page/measures.ts';
import type { ImageCodec } from '../codec/definitions.ts';

/** Longest side of a stored quick-scan photo. */
export const STORED_MAX_SIDE = 1800;
export const STORED_JPEG_QUALITY = 90;

/** A camera still as the quick-scan loop keeps and measures it. */
export interface MeasuredCapture {
  /** The normalised photo: upright, at most 1800 pixels on its longer side, JPEG at quality 90. */
  jpeg: Uint8Array;
  width: number;
  height: number;
  /** The corner detector's reply for the stored photo: eight numbers, or null. */
  corners: number[] | null;
  /** Fingerprint of the stored photo; null when it could not be decoded again. */
  fingerprint: string | null;
}

/** Size of a stored photo: the longer side cut to 1800 pixels, the other in proportion. */
export function storedSize(width: number, height: number): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= STORED_MAX_SIDE) return { width, height };
  const w = Math.round((width * STORED_MAX_SIDE) / longer);
  return { width: w, height: Math.round((height * w) / width) };
}

/**
 * One capture's pixel work: the still is stored at its normalised size as JPEG, and the stored
 * photo, decoded once at the corner search's size, gives both the sheet's corners and the
 * fingerprint. Runs in the pixel worker.
 */
export async function measureCapture(still: ImageBitmap, codec: ImageCodec): Promise<MeasuredCapture> {
  const { width, height } = storedSize(still.width, still.height);
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('OffscreenCanvas 2d is not available');
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(still, 0, 0, width, height);
  still.close();
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: STORED_JPEG_QUALITY / 100 });
  const jpeg = new Uint8Array(await blob.arrayBuffer());
  let image;
  try {
    image = await codec.decode(jpeg, { size: searchSize });
  } catch {
    return { jpeg, width, height, corners: null, fingerprint: null };
  }
  return { jpeg, width, height, corners: findSheetCorners(image), fingerprint: fingerprint(image) };
}
