/** A point as a pair of real numbers. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * A decoded picture: `data` holds red, green, blue and alpha bytes per pixel, row by row
 * (the layout of `ImageData`). Alpha is ignored by every reader here.
 */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
}

/** One byte per pixel, row-major; 1 = dark. */
export type Mask = Uint8Array;

/** One connected component of dark pixels. */
export interface Comp {
  readonly cx: number;
  readonly cy: number;
  readonly width: number;
  readonly height: number;
  readonly count: number;
}

/** A rectangle in pixels of an image. */
export interface PixelRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const MSG_CORNERS_NOT_FOUND = '无法定位答题卡四角，请重新拍摄';
export const MSG_NO_HOMOGRAPHY = '无法建立图像矫正';

/** A rectangle of the sheet's layout, in millimetres from the page's top left corner. */
export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}
