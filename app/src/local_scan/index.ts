import { files } from '../platform/files';
import { recognizeOffThread, sheet } from '../platform/sheet';
import { detectSheetCorners } from './sheetCorners.ts';
import { mapSheetOptionBoxes, type PhotoBytes } from './recognize.ts';
import type { LocalScanResult, PixelRect, Point } from './types.ts';

export * from './types.ts';
export { recognizeImage, mapSheetOptionBoxes, type PhotoBytes, type PhotoDecoder } from './recognize.ts';
export { findSheetCorners, PRINTED_SHEET, type SheetGeometry } from 'omr';
export { cornersFromReply } from './sheetCorners.ts';
export { readQuickScanItem, toQuickScanItem, type QuickScanItem } from './quickScanItem.ts';

/** A photo as the recogniser takes it: a path in the device's files, or the file's bytes. */
export type Photo = string | PhotoBytes;

const bytesOf = async (photo: Photo): Promise<Uint8Array> => {
  if (typeof photo === 'string') return files.readBytes(photo);
  if (photo instanceof Uint8Array) return photo;
  return new Uint8Array(photo instanceof ArrayBuffer ? photo : await photo.arrayBuffer());
};

/**
 * The on-device recogniser of choice questions, bound to this device's files, image codec and
 * corner detector. Keeps no state between calls.
 */
export const LocalChoiceRecognizer = {
  /**
   * Reads and scores the choice questions of a photographed sheet, off the page's thread; see
   * `recognizeImage`. Fails with the recogniser's own messages ("图片无法解码", …).
   */
  async recognize(photo: Photo, layout: unknown, rubric: unknown, corners: readonly Point[]): Promise<LocalScanResult> {
    return recognizeOffThread(await bytesOf(photo), layout, rubric, corners);
  },

  /** The sheet's four corners in the photo (normalised), or an empty list when none are found. */
  detectSheetCorners(photo: Photo): Promise<Point[]> {
    return detectSheetCorners(() => bytesOf(photo), (o) => sheet.detectSheetCorners(o));
  },

  /** The option boxes of every choice question in pixels of an image of `size`. */
  mapSheetOptionBoxes(layout: unknown, corners: readonly Point[], size: { width: number; height: number }): Map<string, PixelRect[]> {
    return mapSheetOptionBoxes(layout, corners, size);
  },
};
