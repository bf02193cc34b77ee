/**
 * The page a photo shows, from the printed page mark, read on the ink plane where the sheet is
 * placed. The mark also tells a sheet of another layout: a page mark where the layout prints
 * none, or blank paper where it prints one.
 */

import { greySampler, readPageMark, type Homography } from 'omr';
import type { LayoutPageMark } from './layout.ts';
import type { Plane } from './measure.ts';

/** Least spread of grey levels over the bar places for a mark to be printed there at all. */
const MIN_PRINTED_STEP = 24;

export type PageOfMark = { page: number; doubt: boolean } | 'other-layout';

/**
 * The page number `mark` carries in the photo; `fallback` in doubt when it does not read. A
 * layout without a mark (`mark` null, sheet units in millimetres) whose photo shows one, or a
 * mark place with no bar printed at all, is a sheet of another layout.
 */
export function pageOfMark(p: Plane, h: Homography, mark: LayoutPageMark | null, fallback: number, pageCount: number, millimetres: boolean): PageOfMark {
  const greyOf = greySampler(p.data, p.width, p.height, h);
  if (!mark) return millimetres && readPageMark(greyOf) !== null ? 'other-layout' : { page: fallback, doubt: false };
  const page = readPageMark(greyOf, mark.cells);
  if (page !== null) return page <= pageCount ? { page, doubt: false } : 'other-layout';
  const levels = mark.cells.map((c) => greyOf(c)).filter((v) => Number.isFinite(v));
  if (levels.length === mark.cells.length && Math.max(...levels) - Math.min(...levels) < MIN_PRINTED_STEP) return 'other-layout';
  return { page: fallback, doubt: true };
}
