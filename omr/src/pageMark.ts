/**
 * The printed page mark: which page of a sheet of several pages a photo shows.
 *
 * A row of ten upright bars in the bottom margin, left of the footer and clear of the bottom-left
 * anchor's clear zone, carries the page number in five bits, most significant first. Each bit is
 * a pair of bar places of which exactly one is inked: the first for a 1, the second for a 0. A
 * reader compares the two places of each pair, so no grey threshold enters, and a pair that
 * reads alike (no mark printed, a blot, a page of another layout) makes the whole mark unread.
 *
 * The bars are 1.6 × 5 mm, far from square, so neither the corner search (sides within 1 : 2)
 * nor the anchor search (within 1 : 1.4) can take one for an anchor mark; they stand 1.8 mm
 * apart so that two inked bars never run together, and below the printable area, where no
 * bubble is.
 */
import { mapPoint, type Homography } from './homography.ts';
import type { Rect } from './types.ts';

/** Bits of the page number; pages 1 to 31 can be marked. */
export const PAGE_MARK_BITS = 5;
export const MAX_MARKED_PAGE = 2 ** PAGE_MARK_BITS - 1;

/** Where the bars stand, in millimetres from the page's top-left corner. */
export const PAGE_MARK_GEOMETRY = Object.freeze({ left: 25, top: 282.5, barW: 1.6, barH: 5, pitch: 3.4 });

/** The places of the ten bars, in order: bit 4's "1" place, its "0" place, bit 3's, …. */
export function pageMarkCells(): Rect[] {
  const { left, top, barW, barH, pitch } = PAGE_MARK_GEOMETRY;
  return Array.from({ length: 2 * PAGE_MARK_BITS }, (_, i) => ({ x: Math.round((left + i * pitch) * 100) / 100, y: top, w: barW, h: barH }));
}

/** Which bar places are inked for `page`, or null when the page number cannot be marked. */
export function pageMarkInk(page: number): boolean[] | null {
  if (!Number.isInteger(page) || page < 1 || page > MAX_MARKED_PAGE) return null;
  const out: boolean[] = [];
  for (let b = PAGE_MARK_BITS - 1; b >= 0; b--) {
    const one = ((page >> b) & 1) === 1;
    out.push(one, !one);
  }
  return out;
}

/**
 * Least step in grey levels between the two places of a pair for the pair to count as read, and
 * least share of the clearest pair's step every pair must reach.
 */
const MIN_STEP = 24;
const MIN_SHARE = 0.3;
/**
 * Offsets, in millimetres, at which the places are read around where the sheet's placement puts
 * them, nearest first. Reaching 1 mm, a placement up to 1.5 mm off still reads, while no offset
 * comes near enough to the next bar (2.6 mm away from the middle of a place) to mistake it.
 */
const OFFSETS: readonly { dx: number; dy: number }[] = (() => {
  const steps = [-1, -0.5, 0, 0.5, 1];
  return steps.flatMap((dy) => steps.map((dx) => ({ dx, dy }))).sort((a, b) => Math.hypot(a.dx, a.dy) - Math.hypot(b.dx, b.dy));
})();

/**
 * The page number a photographed page's mark carries, or null when no mark is read. `greyOf`
 * gives the mean grey level (0 black … 255 white) of a rectangle in sheet millimetres, as the
 * photo shows it once rectified; `cells` are the bar places (default the printed ones). The
 * places are searched within 1 mm of where they are expected, so a placement a little off still
 * reads, and each pair must show its inked place clearly darker than its blank one.
 */
export function readPageMark(greyOf: (r: Rect) => number, cells: readonly Rect[] = pageMarkCells()): number | null {
  if (cells.length !== 2 * PAGE_MARK_BITS) return null;
  let best: number[] | null = null;
  let bestWeakest = -Infinity;
  for (const { dx, dy } of OFFSETS) {
    const steps: number[] = [];
    for (let i = 0; i < cells.length; i += 2) {
      const one = greyOf({ ...cells[i], x: cells[i].x + dx, y: cells[i].y + dy });
      const zero = greyOf({ ...cells[i + 1], x: cells[i + 1].x + dx, y: cells[i + 1].y + dy });
      // positive: the "1" place is the darker
      steps.push(zero - one);
    }
    const weakest = Math.min(...steps.map(Math.abs));
    if (weakest > bestWeakest) {
      bestWeakest = weakest;
      best = steps;
    }
  }
  // NaN grey levels (places outside the photo) leave `best` unset or fail the comparisons
  if (!best || !(bestWeakest >= MIN_STEP)) return null;
  const clearest = Math.max(...best.map(Math.abs));
  if (!(bestWeakest >= MIN_SHARE * clearest)) return null;
  const page = best.reduce((n, s) => 2 * n + (s > 0 ? 1 : 0), 0);
  return page >= 1 ? page : null;
}

/**
 * A `greyOf` for `readPageMark` over a grey image `W` × `H` (one byte per pixel) on which the
 * map `h` places the sheet (sheet millimetres → pixels): the mean of a 5 × 9 grid of points over
 * the middle 60 % of the rectangle, each the nearest pixel. NaN when a point leaves the image.
 */
export function greySampler(grey: Uint8Array, W: number, H: number, h: Homography): (r: Rect) => number {
  return (r) => {
    let sum = 0;
    let n = 0;
    for (let j = 0; j < 9; j++) {
      for (let i = 0; i < 5; i++) {
        const p = mapPoint(h, r.x + r.w * (0.2 + 0.15 * i), r.y + r.h * (0.2 + 0.075 * j));
        const x = Math.round(p.x);
        const y = Math.round(p.y);
        if (!(x >= 0 && y >= 0 && x < W && y < H)) return NaN;
        sum += grey[y * W + x];
        n++;
      }
    }
    return sum / n;
  };
}
