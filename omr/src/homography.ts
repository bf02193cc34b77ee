import { SheetReadFailure } from './failure.ts';
import { MSG_NO_HOMOGRAPHY, type Point } from './types.ts';

/** A perspective map h0 … h7 (h8 = 1). */
export type Homography = readonly number[];

/** Smallest pivot accepted while solving; below it the points determine no map. */
const MIN_PIVOT = 1e-9;

/**
 * The perspective map that takes each of the four `from` points to the `to` point of the same
 * index: the 8 × 9 system of the direct linear transform, solved by Gauss–Jordan elimination with
 * partial pivoting. Coincident or collinear points fail with "无法建立图像矫正".
 */
export function homography(from: readonly Point[], to: readonly Point[]): Homography {
  if (from.length !== 4 || to.length !== 4 || degenerate(from) || degenerate(to)) throw new SheetReadFailure(MSG_NO_HOMOGRAPHY);
  const a: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const { x, y } = from[i];
    const { x: u, y: v } = to[i];
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  for (let c = 0; c < 8; c++) {
    let pivot = c;
    for (let r = c + 1; r < 8; r++) if (Math.abs(a[r][c]) > Math.abs(a[pivot][c])) pivot = r;
    // A NaN pivot (a non-numeric coordinate) fails here too.
    if (!(Math.abs(a[pivot][c]) >= MIN_PIVOT)) throw new SheetReadFailure(MSG_NO_HOMOGRAPHY);
    [a[c], a[pivot]] = [a[pivot], a[c]];
    const row = a[c];
    const p = row[c];
    for (let k = c; k <= 8; k++) row[k] /= p;
    for (let r = 0; r < 8; r++) {
      if (r === c) continue;
      const f = a[r][c];
      if (f === 0) continue;
      const other = a[r];
      for (let k = c; k <= 8; k++) other[k] -= f * row[k];
    }
  }
  // Written out rather than mapped: a mapped array is stored one way while this runs unoptimized
  // and another once it is optimized, and every reader of maps would then be compiled again.
  return [a[0][8], a[1][8], a[2][8], a[3][8], a[4][8], a[5][8], a[6][8], a[7][8]];
}

/**
 * Whether three of the four points lie on one line (two coinciding included). The elimination
 * alone does not always catch this: four points of which two coincide can still give a regular
 * system, whose solution squeezes the whole sheet onto a line.
 */
function degenerate(ps: readonly Point[]): boolean {
  for (let skip = 0; skip < 4; skip++) {
    const [a, b, c] = ps.filter((_, i) => i !== skip);
    const cross = (b.x - a.x) * (c.y - a.y) - (b.y - a.y) * (c.x - a.x);
    if (!(Math.abs(cross) >= MIN_PIVOT)) return true;
  }
  return false;
}

/** Where the perspective map `h` takes the point (x, y). */
export function mapPoint(h: Homography, x: number, y: number): Point {
  const den = h[6] * x + h[7] * y + 1;
  return { x: (h[0] * x + h[1] * y + h[2]) / den, y: (h[3] * x + h[4] * y + h[5]) / den };
}
