/**
 * The page a photo shows and the sheet it belongs to, from the printed page mark, read on the
 * ink plane where the sheet is placed. The mark also tells a sheet of another layout: a page
 * number the sheet does not have, bars where the sheet prints none, or blank paper where it
 * prints them.
 *
 * Pages printed before sheets carried their identity show blank paper at the identity's places;
 * they are read as before (the page from its bars on a sheet of several pages, page 1 where a
 * sheet of one page prints no bars) and name no sheet. Ink there that does not read as an
 * identity whose check holds leaves the page in doubt, never guessed.
 */

import { greySampler, identityCells, pageMarkCells, readIdentity, readPageMark, type Homography } from 'omr';
import type { ReaderLayout } from './layout.ts';
import type { Plane } from './measure.ts';
import type { SheetMark } from './types.ts';

/** Least spread of grey levels over the bar places for a mark to be printed there at all. */
const MIN_PRINTED_STEP = 24;

export type PageOfMark = { page: number; doubt: boolean; sheetMark: SheetMark | null } | 'other-layout';

/**
 * The page and sheet the mark of layout `l` carries in the photo; `pageCount` is the number of
 * pages of the sheet being read. `printed` tells that the layout is one of our printed pages
 * (A4 in millimetres), where the standard places are read even when the layout lists none.
 */
export function pageOfMark(p: Plane, h: Homography, l: ReaderLayout, pageCount: number, printed: boolean): PageOfMark {
  const cells = l.pageMark?.cells ?? (printed ? pageMarkCells() : null);
  if (!cells) return { page: l.page, doubt: false, sheetMark: null };
  const greyOf = greySampler(p.data, p.width, p.height, h, p.step);
  const page = readPageMark(greyOf, cells);
  const idCells = l.pageMark?.identityCells ?? (printed ? identityCells() : null);
  const identity = idCells ? readIdentity(greyOf, page, idCells) : 'absent';
  if (typeof identity === 'object') {
    // the check covers the page number too, so `page` is read
    return page !== null && page <= pageCount ? { page, doubt: false, sheetMark: identity } : 'other-layout';
  }
  if (identity === 'unread') return { page: page !== null && page <= pageCount ? page : l.page, doubt: true, sheetMark: null };
  // Printed without an identity: bars on every page of a sheet of several pages, none on a sheet of one.
  const barred = pageCount > 1;
  if (page !== null) return barred && page <= pageCount ? { page, doubt: false, sheetMark: null } : 'other-layout';
  const levels = cells.map((c) => greyOf(c)).filter((v) => Number.isFinite(v));
  const blank = levels.length === cells.length && Math.max(...levels) - Math.min(...levels) < MIN_PRINTED_STEP;
  if (!barred) return { page: l.page, doubt: false, sheetMark: null };
  return blank ? 'other-layout' : { page: l.page, doubt: true, sheetMark: null };
}
