import { mapPoint, type Homography } from './homography.ts';
import type { SheetRect } from './scanPackage.ts';
import type { Mask } from './types.ts';

/**
 * Fill of one option box: the share of dark pixels in the middle 52 % of the box (the printed
 * outline stays out), mapped into the working image (W × H) and read on every second row and
 * column of its bounding box, clamped to the image.
 */
export function sample(h: Homography, rect: SheetRect, W: number, H: number, mask: Mask): number {
  const x0 = rect.x + 0.24 * rect.w;
  const x1 = x0 + 0.52 * rect.w;
  const y0 = rect.y + 0.24 * rect.h;
  const y1 = y0 + 0.52 * rect.h;
  let minX = W;
  let minY = H;
  let maxX = 0;
  let maxY = 0;
  for (const [x, y] of [
    [x0, y0],
    [x1, y0],
    [x0, y1],
    [x1, y1],
  ]) {
    const p = mapPoint(h, x, y);
    const px = Math.round(p.x);
    const py = Math.round(p.y);
    if (px < minX) minX = px;
    if (px > maxX) maxX = px;
    if (py < minY) minY = py;
    if (py > maxY) maxY = py;
  }
  const clamp = (v: number, hi: number) => Math.min(Math.max(v, 0), hi);
  minX = clamp(minX, W - 1);
  maxX = clamp(maxX, W - 1);
  minY = clamp(minY, H - 1);
  maxY = clamp(maxY, H - 1);
  let dark = 0;
  let seen = 0;
  for (let y = minY; y <= maxY; y += 2) {
    const row = y * W;
    for (let x = minX; x <= maxX; x += 2) {
      dark += mask[row + x];
      seen++;
    }
  }
  return seen > 0 ? dark / seen : 0;
}
