import { resizeRgba } from 'omr';
import type { Point, RgbaImage } from '../local_scan/types.ts';

/**
 * The measures the quick-scan loop takes of each capture: whether the corners found can be a
 * sheet held under the camera, how far they moved, and a small fingerprint that tells one
 * sheet from the next. Pure functions, shared by the screen and the pixel worker.
 */

/** Least share of the frame the sheet must fill. */
export const MIN_AREA = 0.18;
/** Shortest top and left edge, in normalised units. */
export const MIN_EDGE = 0.2;
/** Mean corner movement below which two detections count as steady. */
export const STABILITY_LIMIT = 0.02;
/** Fingerprint distance at or below which a sheet counts as the one just scanned. */
export const DUPLICATE_LIMIT = 10;
export const FINGERPRINT_SIDE = 16;

const dist = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * Whether four corners (top-left, top-right, bottom-right, bottom-left, normalised) can be a
 * whole sheet in view: it fills at least 18 % of the frame, its top and left edges are at least
 * 0.2 long and in a ratio of 0.5 to 2.5, and no corner touches the frame's border.
 */
export function plausible(corners: readonly Point[]): boolean {
  if (corners.length !== 4) return false;
  let twice = 0;
  for (let i = 0; i < 4; i++) {
    const a = corners[i];
    const b = corners[(i + 1) % 4];
    twice += a.x * b.y - b.x * a.y;
  }
  if (Math.abs(twice) / 2 < MIN_AREA) return false;
  const top = dist(corners[0], corners[1]);
  const left = dist(corners[0], corners[3]);
  if (top < MIN_EDGE || left < MIN_EDGE) return false;
  const ratio = top / left;
  if (ratio < 0.5 || ratio > 2.5) return false;
  return corners.every((c) => c.x >= 0.01 && c.x <= 0.99 && c.y >= 0.01 && c.y <= 0.99);
}

/** Mean distance by which the four corners moved from `a` to `b`, in normalised units. */
export function cornerShift(a: readonly Point[], b: readonly Point[]): number {
  let sum = 0;
  for (let i = 0; i < 4; i++) sum += dist(a[i], b[i]);
  return sum / 4;
}

/**
 * The image reduced to 16 × 16 (aspect ignored), each pixel's grey level (the rounded mean of
 * red, green and blue) compared with the mean of all 256: "1" where at or above it, "0" below,
 * row by row.
 */
export function fingerprint(image: RgbaImage): string {
  const small = resizeRgba(image, FINGERPRINT_SIDE, FINGERPRINT_SIDE);
  const n = FINGERPRINT_SIDE * FINGERPRINT_SIDE;
  const grey = new Array<number>(n);
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const p = i * 4;
    grey[i] = Math.round((small.data[p] + small.data[p + 1] + small.data[p + 2]) / 3);
    sum += grey[i];
  }
  const mean = sum / n;
  return grey.map((g) => (g >= mean ? '1' : '0')).join('');
}

/** Number of positions at which two texts differ; 999 when their lengths differ. */
export function hamming(s: string, t: string): number {
  if (s.length !== t.length) return 999;
  let d = 0;
  for (let i = 0; i < s.length; i++) if (s[i] !== t[i]) d++;
  return d;
}

