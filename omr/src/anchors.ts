/**
 * The anchor marks of every printed answer-sheet page, written down once.
 *
 * Every page of every paper format is an A4 sheet in portrait, measured in millimetres from its
 * top-left corner. Four solid black squares sit near its corners; the recogniser pairs them with
 * the marks it finds in a photo and the corner detector looks for them, so nothing else on the
 * page is printed as a solid square of this size, and a clear zone is kept free around each mark.
 *
 * Pure data and arithmetic, shared by the layout engine, the renderer and every reader of a photo.
 */

import type { Point } from './types.ts';

export type { Point };

/** Width and height of one page, in millimetres (A4 portrait). */
export const PAGE_WIDTH_MM = 210;
export const PAGE_HEIGHT_MM = 297;

/** Side of each solid square anchor mark, in millimetres. */
export const ANCHOR_SIZE_MM = 12;

/** Distance from each page edge to the centre of the nearest anchor mark, in millimetres. */
export const ANCHOR_INSET_MM = 12;

/**
 * Width of the white margin kept around each anchor mark: no ink within this distance of its
 * edge, so that the mark is its own connected component and the window search meets only it.
 */
export const ANCHOR_CLEARANCE_MM = 4;

/** Anchor centres of a page of the given size, top-left, top-right, bottom-right, bottom-left. */
export function anchorCentres(width = PAGE_WIDTH_MM, height = PAGE_HEIGHT_MM): [Point, Point, Point, Point] {
  const i = ANCHOR_INSET_MM;
  return [
    { x: i, y: i },
    { x: width - i, y: i },
    { x: width - i, y: height - i },
    { x: i, y: height - i },
  ];
}

/** Anchor centres of an A4 page in millimetres, top-left, top-right, bottom-right, bottom-left. */
export const PAGE_ANCHORS: readonly Point[] = Object.freeze(anchorCentres());

/** The same centres as fractions of the page's width and height (0 to 1). */
export const PAGE_ANCHORS_NORMALISED: readonly Point[] = Object.freeze(
  PAGE_ANCHORS.map((p) => ({ x: p.x / PAGE_WIDTH_MM, y: p.y / PAGE_HEIGHT_MM })),
);

/** Side of an anchor mark as a fraction of the page width and of the page height. */
export const ANCHOR_SIZE_NORMALISED = Object.freeze({
  x: ANCHOR_SIZE_MM / PAGE_WIDTH_MM,
  y: ANCHOR_SIZE_MM / PAGE_HEIGHT_MM,
});
