/** The host channel "omr/sheet": finding a printed answer sheet in a photo. */
export const SHEET_CHANNEL = 'omr/sheet';

export interface DetectSheetCornersOptions {
  /** The complete bytes of the photo file (the encoded JPEG, not pixels). */
  bytes: Uint8Array;
}

export interface SheetPlugin {
  /**
   * The sheet's top-left, top-right, bottom-right and bottom-left corners in normalised photo
   * coordinates, as the eight numbers x0, y0, …, x3, y3; null when no whole sheet is in view.
   * Callers take any reply but eight numbers as nothing found.
   */
  detectSheetCorners(options: DetectSheetCornersOptions): Promise<number[] | null>;
}
