/**
 * Placing the sheet in the working planes: the corners given or found by the corner search,
 * then each anchor mark located to a fraction of a pixel in the full working resolution and the
 * perspective map rebuilt from those centres. The marks also tell whether a sheet is there at
 * all and what black ink and blank paper look like on it.
 */

import { findSheetAnchorsInGrey, homography, mapPoint, scratchBytes, type Homography, type SheetGeometry } from 'omr';
import type { Planes } from './decode.ts';
import type { ReaderLayout } from './layout.ts';
import { ascending, reduced, type Plane } from './measure.ts';
import type { Point } from './types.ts';

/** Longer side of the image the corner search works on: the picture is reduced by a whole factor to about this. */
const SEARCH_SIDE = 850;
/** Least step between an anchor's ink and the paper around it, in grey levels. */
const MIN_ANCHOR_CONTRAST = 35;
/** Printed black as a share of the paper when no anchor shows it: a photo's black ink. */
const DEFAULT_INK_SHARE = 0.15;

export interface Placement {
  /** Sheet units → working pixels. */
  readonly h: Homography;
  /** Ink of a printed black mark as a share of the paper around it (red plane), 0 to 1. */
  readonly inkShare: number;
  /** The sheet's corners in working pixels, TL, TR, BR, BL. */
  readonly corners: readonly Point[];
}

const sheetCornersOf = (l: ReaderLayout): Point[] => [
  { x: 0, y: 0 },
  { x: l.width, y: 0 },
  { x: l.width, y: l.height },
  { x: 0, y: l.height },
];

function tryHomography(from: readonly Point[], to: readonly Point[]): Homography | null {
  try {
    return homography(from, to);
  } catch {
    return null;
  }
}

/** The search's grey pictures, kept between searches on a thread: they never leave `searchCorners`. */
const searchScratch = scratchBytes();
const turnedScratch = scratchBytes();

/** The green plane averaged over k × k blocks into a grey picture of about `SEARCH_SIDE` pixels, one byte a pixel. */
function searchImage(p: Planes): { grey: Plane; k: number } {
  const k = Math.max(1, Math.round(Math.max(p.width, p.height) / SEARCH_SIDE));
  const g = reduced({ width: p.width, height: p.height, data: p.green, step: p.step }, k);
  if (g.step === 1) return { grey: g, k };
  const data = searchScratch.take(g.width * g.height);
  for (let i = 0; i < data.length; i++) data[i] = g.data[i * g.step];
  return { grey: { width: g.width, height: g.height, data, step: 1 }, k };
}

/** The picture turned a quarter clockwise: pixel (x, y) of the turned one is pixel (y, H − 1 − x) of `g`. */
function quarterTurned(g: Plane): Plane {
  const { width: W, height: H } = g;
  const data = turnedScratch.take(W * H);
  for (let y = 0; y < W; y++) for (let x = 0; x < H; x++) data[y * H + x] = g.data[(H - 1 - x) * W + y];
  return { width: H, height: W, data, step: 1 };
}

/** Corners found by the search, and whether they were found with the picture turned a quarter (the sheet lies across the photo). */
export interface FoundCorners {
  readonly corners: Point[];
  readonly across: boolean;
}

/**
 * The corners of the sheet in working pixels by the search for its four anchor marks, each
 * checked for size, squareness and clear zone and the four for their placement; the paper's
 * own corners may lie beyond the photo. A sheet that lies across the photo (taken sideways, with
 * no orientation tag to turn it) is searched for in the picture turned a quarter, its corners
 * then named as the turned picture shows them: which way up it lies is for `upright` to tell.
 * Null when no four marks pass: a photo of another form is refused rather than read at a
 * guessed placement.
 */
export function searchCorners(p: Planes, l: ReaderLayout): FoundCorners | null {
  const { grey, k } = searchImage(p);
  const geometry: SheetGeometry = {
    width: l.width,
    height: l.height,
    anchors: l.anchors,
    anchorSize: l.anchorSize,
    clearance: l.anchorSize / 3,
  };
  const toWorking = (c: Point) => ({ x: (c.x + 0.5) * k - 0.5, y: (c.y + 0.5) * k - 0.5 });
  // Of about the size the search works on, the picture is searched as it is.
  const found = findSheetAnchorsInGrey(grey.data, grey.width, grey.height, geometry);
  if (found) return { corners: found.corners.map(toWorking), across: false };
  const turned = quarterTurned(grey);
  const across = findSheetAnchorsInGrey(turned.data, turned.width, turned.height, geometry);
  return across ? { corners: across.corners.map((c) => toWorking({ x: c.y, y: grey.height - 1 - c.x })), across: true } : null;
}

/** The red plane's value at (x, y), the nearest pixel, or -1 outside. */
function at(p: Planes, x: number, y: number): number {
  const xi = Math.round(x);
  const yi = Math.round(y);
  return xi < 0 || yi < 0 || xi >= p.width || yi >= p.height ? -1 : p.red[(yi * p.width + xi) * p.step];
}

interface AnchorFit {
  readonly centre: Point;
  readonly ink: number;
  readonly paper: number;
}

/**
 * One anchor mark near where `h` puts it: the paper and ink levels from samples on a ring in
 * its clear zone and in its middle, then the centroid of darkness over the mark and half its
 * clear zone. Null when no dark square stands on paper there.
 */
function fitAnchor(p: Planes, l: ReaderLayout, h: Homography, a: Point): AnchorFit | null {
  const { width: W, height: H, red, step } = p;
  const s = l.anchorSize;
  const ring: number[] = [];
  const inside: number[] = [];
  for (let i = 0; i < 32; i++) {
    const t = (i / 32) * 2 * Math.PI;
    const q = mapPoint(h, a.x + 0.77 * s * Math.cos(t), a.y + 0.77 * s * Math.sin(t));
    const v = at(p, q.x, q.y);
    if (v >= 0) ring.push(v);
  }
  for (let j = -2; j <= 2; j++)
    for (let i = -2; i <= 2; i++) {
      const q = mapPoint(h, a.x + (i * s) / 8, a.y + (j * s) / 8);
      const v = at(p, q.x, q.y);
      if (v >= 0) inside.push(v);
    }
  if (ring.length < 24 || inside.length < 20) return null;
  ring.sort(ascending);
  inside.sort(ascending);
  const paper = ring[Math.floor(ring.length * 0.6)];
  const ink = inside[Math.floor(inside.length * 0.6)];
  if (paper - ink < MIN_ANCHOR_CONTRAST) return null;
  // Darkness centroid over the mark and a margin round it, in working pixels.
  const box = [mapPoint(h, a.x - s, a.y - s), mapPoint(h, a.x + s, a.y - s), mapPoint(h, a.x + s, a.y + s), mapPoint(h, a.x - s, a.y + s)];
  const x0 = Math.max(0, Math.floor(Math.min(...box.map((q) => q.x))));
  const x1 = Math.min(W - 1, Math.ceil(Math.max(...box.map((q) => q.x))));
  const y0 = Math.max(0, Math.floor(Math.min(...box.map((q) => q.y))));
  const y1 = Math.min(H - 1, Math.ceil(Math.max(...box.map((q) => q.y))));
  const c = mapPoint(h, a.x, a.y);
  const reach = Math.hypot(box[2].x - box[0].x, box[2].y - box[0].y) / 2 / Math.SQRT2 * (0.5 + 0.5 / 3);
  const span = paper - ink;
  let sw = 0;
  let sx = 0;
  let sy = 0;
  for (let y = y0; y <= y1; y++) {
    if (Math.abs(y - c.y) > reach) continue;
    for (let x = x0; x <= x1; x++) {
      if (Math.abs(x - c.x) > reach) continue;
      const w = Math.min(1, Math.max(0, (paper - red[(y * W + x) * step]) / span - 0.2));
      sw += w;
      sx += w * x;
      sy += w * y;
    }
  }
  if (!(sw > 0)) return null;
  return { centre: { x: sx / sw, y: sy / sw }, ink, paper };
}

/**
 * Places the sheet of layout `l` in the planes from its corners `start` (working pixels), `given`
 * when they were handed over rather than found by `searchCorners`. Null when no sheet of this
 * layout is in view.
 */
export function placeSheet(p: Planes, l: ReaderLayout, start: readonly Point[], given: boolean): Placement | null {
  let h = tryHomography(sheetCornersOf(l), start);
  if (!h) return null;
  // Two rounds: the second starts from centres already close, so its windows sit squarely.
  let fits: AnchorFit[] = [];
  const byCorners = h;
  for (let round = 0; round < 2; round++) {
    const next = l.anchors.map((a) => fitAnchor(p, l, h as Homography, a));
    const refined = next.every((f) => f !== null) ? tryHomography(l.anchors, next.map((f) => (f as AnchorFit).centre)) : null;
    if (!refined) {
      // Corners handed over stand on their own, as on the phone: a form whose marks do not show is read where they put it.
      if (given && round === 0) return { h: byCorners, inkShare: DEFAULT_INK_SHARE, corners: sheetCornersOf(l).map((c) => mapPoint(byCorners, c.x, c.y)) };
      if (given) break;
      return null;
    }
    fits = next as AnchorFit[];
    h = refined;
  }
  const inkShare = fits.length ? Math.min(0.6, median(fits.map((f) => f.ink / Math.max(1, f.paper)))) : DEFAULT_INK_SHARE;
  return { h, inkShare, corners: sheetCornersOf(l).map((c) => mapPoint(h as Homography, c.x, c.y)) };
}

export function median(v: readonly number[]): number {
  const s = [...v].sort(ascending);
  const m = s.length >> 1;
  return s.length === 0 ? 0 : s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
