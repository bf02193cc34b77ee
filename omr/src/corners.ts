import {
  ANCHOR_CLEARANCE_MM,
  ANCHOR_SIZE_MM,
  PAGE_ANCHORS,
  PAGE_HEIGHT_MM,
  PAGE_WIDTH_MM,
} from './anchors.ts';
import { components } from './components.ts';
import { homography, mapPoint, type Homography } from './homography.ts';
import { greyLevels, localMeanMask } from './masks.ts';
import { scratchBytes } from './scratch.ts';
import type { Comp, Point, RgbaImage } from './types.ts';

/**
 * Finding a printed answer sheet in a photo by its four anchor marks.
 *
 * The photo is reduced by an integer factor to about 1000 pixels on its longer side and
 * thresholded against its local mean. Solid, roughly square dark components with paper around
 * them (every mark has a clear zone) are the candidates. Every four of the largest candidates,
 * one in each corner role, are tried as the sheet's anchors; the perspective map they define
 * must predict each mark's area and bounding box as found, ask for no more perspective than a
 * hand-held photo has, keep the page's proportions, and leave the page margins blank. Of the
 * fours that pass, the one that fits the marks best is located to a fraction of a pixel by a
 * darkness-weighted centroid around each mark, and the map from those centres places the
 * paper's corners. `findSheetAnchors` needs only the marks in view: a paper corner may lie beyond
 * the frame, or a hand over one edge of the page; `findSheetCorners`, the phone's detector,
 * counts a sheet as found only when all four corners lie inside the photo.
 *
 * Pure arithmetic on a pixel buffer, so the server and the web worker run the same code.
 */

/** What the detector knows of the printed page, in millimetres. */
export interface SheetGeometry {
  readonly width: number;
  readonly height: number;
  /** Anchor centres, top-left, top-right, bottom-right, bottom-left. */
  readonly anchors: readonly Point[];
  /** Side of each square anchor mark. */
  readonly anchorSize: number;
  /** Width of the ink-free margin around each mark. */
  readonly clearance: number;
}

/** The page every layout prints. */
export const PRINTED_SHEET: SheetGeometry = {
  width: PAGE_WIDTH_MM,
  height: PAGE_HEIGHT_MM,
  anchors: PAGE_ANCHORS,
  anchorSize: ANCHOR_SIZE_MM,
  clearance: ANCHOR_CLEARANCE_MM,
};

/** Longer side the photo is reduced towards before the search. */
const SEARCH_SIDE = 1000;
/** Candidates tried in fours, the largest first. */
const MAX_CANDIDATES = 12;
/** Least grey-level step between a mark's inside and the paper around it. */
const MIN_CONTRAST = 40;
/** Tolerated ratio between a mark's found area and the area the perspective map predicts. */
const AREA_RATIO_MIN = 0.55;
const AREA_RATIO_MAX = 1.7;
/**
 * Largest ratio between the image sizes of two anchor marks. A sheet tilted by 30° and seen
 * from as close as its own diagonal shows its near marks about 1.6 times the size of its far
 * ones; four marks that need more perspective than that are not the sheet's (filled bubbles
 * below a sheet edge cut off by the frame, with two real marks, fit a steep map otherwise).
 */
const MAX_SCALE_RATIO = 1.7;
/** Tolerated ratio between a mark's found width (height) and the width (height) the map predicts. */
const SIDE_RATIO_MIN = 0.7;
const SIDE_RATIO_MAX = 1.4;
/** Least ratio between the sheet's proportions in the photo and on paper (cos 30° and some blur). */
const ASPECT_MIN = 0.8;

/** The reduced grey image the search works on. */
interface Grey {
  readonly g: Uint8Array;
  readonly W: number;
  readonly H: number;
  /** Original pixels per reduced pixel. */
  readonly k: number;
}

/** Pixels of a photo of `width` × `height` per pixel of the image the search works on. */
const reductionOf = (width: number, height: number) => Math.max(1, Math.round(Math.max(width, height) / SEARCH_SIDE));

/**
 * The size of the image the search works on for a photo of `width` × `height`. A photo decoded
 * straight to this size is searched as it is, which saves the decoder most of its work.
 */
export function searchSize(width: number, height: number): { width: number; height: number } {
  const k = reductionOf(width, height);
  return { width: Math.max(1, Math.floor(width / k)), height: Math.max(1, Math.floor(height / k)) };
}

/**
 * The reduced grey picture and the mask of one search, kept between calls on a thread: neither
 * leaves the search, which returns only points.
 */
const greyScratch = scratchBytes();
const maskScratch = scratchBytes();

/** Grey levels averaged over k × k blocks; a partial block at the right or bottom is dropped. */
function reducedGrey(image: RgbaImage): Grey {
  const { width, height, data } = image;
  const k = reductionOf(width, height);
  if (k === 1) return { g: greyLevels(image), W: width, H: height, k };
  const W = Math.floor(width / k);
  const H = Math.floor(height / k);
  const g = greyScratch.take(W * H);
  const rowSums = new Uint32Array(W);
  const div = 3 * k * k;
  for (let y = 0; y < H; y++) {
    rowSums.fill(0);
    for (let yy = y * k; yy < y * k + k; yy++) {
      let p = yy * width * 4;
      for (let x = 0; x < W; x++) {
        let s = 0;
        for (let j = 0; j < k; j++, p += 4) s += data[p] + data[p + 1] + data[p + 2];
        rowSums[x] += s;
      }
    }
    const row = y * W;
    for (let x = 0; x < W; x++) g[row + x] = rowSums[x] / div;
  }
  return { g, W, H, k };
}

/** A candidate mark: its component and the grey levels inside and around it. */
interface Candidate {
  readonly c: Comp;
  readonly ink: number;
  readonly paper: number;
}

function greyAt(grey: Grey, x: number, y: number): number {
  const xi = Math.min(grey.W - 1, Math.max(0, Math.round(x)));
  const yi = Math.min(grey.H - 1, Math.max(0, Math.round(y)));
  return grey.g[yi * grey.W + xi];
}

/** Least share of a mark's surroundings that must lie in the photo: a mark at the frame's edge may have part of its clear zone beyond it. */
const MIN_OUTLINE_SEEN = 0.6;

/**
 * Grey levels, sorted, at the points of `n` spread over the outline of the rectangle of
 * half-sides `rx`, `ry` around (cx, cy) that lie in the image; null when fewer than
 * `MIN_OUTLINE_SEEN` of them do.
 */
function outline(grey: Grey, cx: number, cy: number, rx: number, ry: number, n = 16): number[] | null {
  const out: number[] = [];
  const side = n / 4;
  const add = (x: number, y: number) => {
    if (x >= 0 && y >= 0 && x <= grey.W - 1 && y <= grey.H - 1) out.push(greyAt(grey, x, y));
  };
  for (let i = 0; i < side; i++) {
    const t = -1 + (2 * i) / side;
    add(cx + t * rx, cy - ry);
    add(cx + rx, cy + t * ry);
    add(cx - t * rx, cy + ry);
    add(cx - rx, cy - t * ry);
  }
  return out.length >= MIN_OUTLINE_SEEN * n ? out.sort(ascending) : null;
}

/** How far beyond a mark's bounding box its surroundings are read: half its clear zone. */
function clearReach(c: Comp, geometry: SheetGeometry): number {
  const pixelsPerUnit = (c.width + c.height) / 2 / geometry.anchorSize;
  return 0.5 * geometry.clearance * pixelsPerUnit;
}

/** Whether a component could be an anchor mark, and its ink and paper levels if so. */
function candidate(grey: Grey, c: Comp, geometry: SheetGeometry): Candidate | null {
  const ratio = c.width / c.height;
  if (ratio < 0.5 || ratio > 2) return null;
  if (c.count < 0.5 * c.width * c.height) return null;
  // The paper around the mark, half-way into its clear zone, outside its bounding box however
  // the mark is turned; and the ink in its middle.
  const reach = clearReach(c, geometry);
  const around = outline(grey, c.cx, c.cy, c.width / 2 + reach, c.height / 2 + reach);
  const inside = outline(grey, c.cx, c.cy, c.width / 5, c.height / 5, 8);
  if (!around || !inside) return null;
  const ink = inside[inside.length - 2];
  const paper = around[1];
  if (paper - ink < MIN_CONTRAST) return null;
  return { c, ink, paper };
}

/** Area of a polygon, by the shoelace formula. */
function polygonArea(ps: readonly Point[]): number {
  let a = 0;
  for (let i = 0; i < ps.length; i++) {
    const p = ps[i];
    const q = ps[(i + 1) % ps.length];
    a += p.x * q.y - q.x * p.y;
  }
  return Math.abs(a) / 2;
}

/** The four corners of the anchor mark centred at `a` (sheet units) under the map `h`. */
function markOutline(h: Homography, a: Point, side: number): Point[] {
  const s = side / 2;
  return [mapPoint(h, a.x - s, a.y - s), mapPoint(h, a.x + s, a.y - s), mapPoint(h, a.x + s, a.y + s), mapPoint(h, a.x - s, a.y + s)];
}

/** Whether the quadrilateral a, b, c, d turns the same way at every corner, clockwise on screen. */
function convexClockwise(ps: readonly Point[]): boolean {
  for (let i = 0; i < 4; i++) {
    const a = ps[i];
    const b = ps[(i + 1) % 4];
    const c = ps[(i + 2) % 4];
    if ((b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x) <= 0) return false;
  }
  return true;
}

/**
 * Whether the sheet as `h` places it has about the page's own proportions: a tilt of 30° can
 * shorten one direction against the other by cos 30° (0.87), not more.
 */
function plausibleAspect(h: Homography, geometry: SheetGeometry): boolean {
  const { width: w, height: t } = geometry;
  const [a, b, c, d] = [mapPoint(h, 0, 0), mapPoint(h, w, 0), mapPoint(h, w, t), mapPoint(h, 0, t)];
  const across = (Math.hypot(b.x - a.x, b.y - a.y) + Math.hypot(c.x - d.x, c.y - d.y)) / 2;
  const down = (Math.hypot(d.x - a.x, d.y - a.y) + Math.hypot(c.x - b.x, c.y - b.y)) / 2;
  const r = down / across / (t / w);
  return r >= ASPECT_MIN && r <= 1 / ASPECT_MIN;
}

/** A map from sheet units to reduced pixels, or null when the points determine none. */
function tryHomography(from: readonly Point[], to: readonly Point[]): Homography | null {
  try {
    return homography(from, to);
  } catch {
    return null;
  }
}

/**
 * How badly four candidates, in the order of the sheet's anchors, fit the marks' areas under
 * the map they define; null when they cannot be the sheet's anchors.
 */
function fitOf(quad: readonly Candidate[], geometry: SheetGeometry): { h: Homography; misfit: number } | null {
  const pts = quad.map((q) => ({ x: q.c.cx, y: q.c.cy }));
  if (!convexClockwise(pts)) return null;
  const h = tryHomography(geometry.anchors, pts);
  if (!h) return null;
  let misfit = 0;
  let smallest = Infinity;
  let largest = 0;
  for (let i = 0; i < 4; i++) {
    const mark = markOutline(h, geometry.anchors[i], geometry.anchorSize);
    const predicted = polygonArea(mark);
    const ratio = quad[i].c.count / predicted;
    if (!(ratio >= AREA_RATIO_MIN && ratio <= AREA_RATIO_MAX)) return null;
    // Its bounding box too: a filled oval bubble has the area of a small mark but not its shape.
    const xs = mark.map((p) => p.x);
    const ys = mark.map((p) => p.y);
    const wr = quad[i].c.width / (Math.max(...xs) - Math.min(...xs));
    const hr = quad[i].c.height / (Math.max(...ys) - Math.min(...ys));
    if (!(wr >= SIDE_RATIO_MIN && wr <= SIDE_RATIO_MAX && hr >= SIDE_RATIO_MIN && hr <= SIDE_RATIO_MAX)) return null;
    misfit += Math.abs(Math.log(ratio)) + Math.abs(Math.log(wr)) + Math.abs(Math.log(hr));
    smallest = Math.min(smallest, predicted);
    largest = Math.max(largest, predicted);
  }
  if (!plausibleAspect(h, geometry)) return null;
  if (!(Math.sqrt(largest / smallest) <= MAX_SCALE_RATIO)) return null;
  return { h, misfit };
}

// The search's callbacks are made once for the thread, not at each call: the compiled code of a
// callback made afresh is lost whenever the collector takes the last one.
const sumOf = (q: Candidate) => q.c.cx + q.c.cy;
const diffOf = (q: Candidate) => q.c.cx - q.c.cy;
const ascending = (a: number, b: number) => a - b;
const byCount = (a: Candidate, b: Candidate) => b.c.count - a.c.count;
const byMisfit = (x: { misfit: number }, y: { misfit: number }) => x.misfit - y.misfit;

/** The first candidate of `list` (not empty) with the largest (or smallest) `f`. */
function pickBy(list: readonly Candidate[], f: (q: Candidate) => number, largest: boolean): Candidate {
  let best = list[0];
  for (let i = 1; i < list.length; i++) {
    const q = list[i];
    if (largest ? f(q) > f(best) : f(q) < f(best)) best = q;
  }
  return best;
}

/** The four candidates of `list` in the order top-left, top-right, bottom-right, bottom-left, when each takes one role. */
function byRole(list: readonly Candidate[]): Candidate[] | null {
  const roles = [pickBy(list, sumOf, false), pickBy(list, diffOf, true), pickBy(list, sumOf, true), pickBy(list, diffOf, false)];
  return new Set(roles).size === 4 ? roles : null;
}

/** Share of a side's margin samples in view that must read as paper. */
const MIN_CLEAR_MARGIN = 0.97;
/** Sides of the page whose margin must read clear: one may lie under a hand or a shadow. */
const MIN_CLEAR_SIDES = 3;
/** Least share of a side's margin samples in view for the side to count as seen clear rather than out of view. */
const MIN_SIDE_SEEN = 0.3;

/**
 * Whether the page margins outside the anchor rows, as the map `h` places them, read as blank
 * paper: every layout keeps them free of ink, while four marks taken from the sheet's content
 * (with the real marks cut off by the frame) put them across printed lines, bubbles or the desk.
 * The strips lie 3.5 and 5 mm inside each edge, between the anchors; a sample counts as paper
 * when it is nearer the paper than the ink of the four marks. Samples beyond the frame are not
 * counted; of the four sides, three must be clear where they show, and at least two must show.
 */
function marginsClear(grey: Grey, h: Homography, quad: readonly Candidate[], geometry: SheetGeometry): boolean {
  const ink = Math.max(...quad.map((q) => q.ink));
  const paper = Math.min(...quad.map((q) => q.paper));
  const limit = ink + 0.45 * (paper - ink);
  const { width: Ws, height: Hs } = geometry;
  const skip = Math.min(...geometry.anchors.map((a) => Math.min(a.x, a.y))) + geometry.anchorSize / 2 + geometry.clearance / 2;
  const sides = [0, 1, 2, 3].map(() => ({ probes: 0, seen: 0, clear: 0 }));
  const probe = (side: number, x: number, y: number) => {
    const p = mapPoint(h, x, y);
    const s = sides[side];
    s.probes++;
    if (!(p.x >= 0 && p.y >= 0 && p.x <= grey.W - 1 && p.y <= grey.H - 1)) return;
    s.seen++;
    if (greyAt(grey, p.x, p.y) >= limit) s.clear++;
  };
  for (const inset of [3.5, 5]) {
    for (let x = skip; x <= Ws - skip; x += 3) {
      probe(0, x, inset);
      probe(2, x, Hs - inset);
    }
    for (let y = skip; y <= Hs - skip; y += 3) {
      probe(3, inset, y);
      probe(1, Ws - inset, y);
    }
  }
  const shown = sides.filter((s) => s.seen >= MIN_SIDE_SEEN * s.probes);
  const clear = shown.filter((s) => s.clear >= MIN_CLEAR_MARGIN * s.seen).length + (4 - shown.length);
  return shown.length >= 2 && clear >= MIN_CLEAR_SIDES;
}

/**
 * The centre of a mark to a fraction of a pixel: the centroid of the darkness (how far each
 * pixel lies from paper towards ink) inside the mark and half its clear zone.
 */
function refinedCentre(grey: Grey, q: Candidate, geometry: SheetGeometry): Point {
  const reach = clearReach(q.c, geometry);
  const x0 = Math.max(0, Math.floor(q.c.cx - q.c.width / 2 - reach));
  const x1 = Math.min(grey.W - 1, Math.ceil(q.c.cx + q.c.width / 2 + reach));
  const y0 = Math.max(0, Math.floor(q.c.cy - q.c.height / 2 - reach));
  const y1 = Math.min(grey.H - 1, Math.ceil(q.c.cy + q.c.height / 2 + reach));
  const span = q.paper - q.ink;
  let sw = 0;
  let sx = 0;
  let sy = 0;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const w = Math.min(1, Math.max(0, (q.paper - grey.g[y * grey.W + x]) / span - 0.15));
      sw += w;
      sx += w * x;
      sy += w * y;
    }
  }
  return sw > 0 ? { x: sx / sw, y: sy / sw } : { x: q.c.cx, y: q.c.cy };
}

/** A sheet found by its anchor marks, in pixels of the image searched. */
export interface FoundSheet {
  /** Centres of the four marks, in the order of the geometry's anchors. */
  readonly anchors: readonly Point[];
  /** The paper's corners, top-left, top-right, bottom-right, bottom-left; they may lie beyond the image. */
  readonly corners: readonly Point[];
}

/**
 * The sheet in `image` by its four anchor marks, whether or not the paper's corners are in view;
 * null when no four marks pass as the sheet's. Each mark must be a solid, roughly square dark
 * component of the size the map predicts with paper around it, and the four must be placed as
 * the layout places them (convex, the page's proportions, a hand-held photo's perspective, blank
 * margins).
 */
export function findSheetAnchors(image: RgbaImage, geometry: SheetGeometry = PRINTED_SHEET): FoundSheet | null {
  if (image.width < 8 || image.height < 8 || image.data.length < image.width * image.height * 4) return null;
  return searchAnchors(reducedGrey(image), geometry);
}

/**
 * `findSheetAnchors` on a picture already grey (one byte a pixel, row-major) and already about
 * the size the search works on: searched as it is, not reduced further.
 */
export function findSheetAnchorsInGrey(grey: Uint8Array, width: number, height: number, geometry: SheetGeometry = PRINTED_SHEET): FoundSheet | null {
  if (width < 8 || height < 8 || grey.length < width * height) return null;
  return searchAnchors({ g: grey, W: width, H: height, k: 1 }, geometry);
}

function searchAnchors(grey: Grey, geometry: SheetGeometry): FoundSheet | null {
  const { W, H } = grey;
  const half = Math.max(8, Math.round(Math.min(W, H) / 32));
  const mask = localMeanMask(grey.g, W, H, half, 12, 0.2, maskScratch.take(W * H));
  const found: Candidate[] = [];
  for (const c of components(mask, W, H)) {
    const q = candidate(grey, c, geometry);
    if (q) found.push(q);
  }
  found.sort(byCount);
  const list = found.slice(0, MAX_CANDIDATES);

  const fits: { quad: Candidate[]; h: Homography; misfit: number }[] = [];
  const n = list.length;
  for (let a = 0; a < n; a++)
    for (let b = a + 1; b < n; b++)
      for (let c = b + 1; c < n; c++)
        for (let d = c + 1; d < n; d++) {
          const quad = byRole([list[a], list[b], list[c], list[d]]);
          if (!quad) continue;
          const fit = fitOf(quad, geometry);
          if (fit) fits.push({ quad, ...fit });
        }
  fits.sort(byMisfit);
  const best = fits.find((f) => marginsClear(grey, f.h, f.quad, geometry));
  if (!best) return null;

  // Reduced pixel (x, y) covers original pixels k·x … k·x + k − 1; its centre lies k/2 further.
  const centres = best.quad.map((q) => refinedCentre(grey, q, geometry)).map((p) => ({ x: (p.x + 0.5) * grey.k - 0.5, y: (p.y + 0.5) * grey.k - 0.5 }));
  const h = tryHomography(geometry.anchors, centres);
  if (!h) return null;
  const corners = [
    mapPoint(h, 0, 0),
    mapPoint(h, geometry.width, 0),
    mapPoint(h, geometry.width, geometry.height),
    mapPoint(h, 0, geometry.height),
  ];
  return { anchors: centres, corners };
}

/**
 * The sheet's corners in `image`, in normalised photo coordinates, as the eight numbers x0, y0,
 * …, x3, y3 for top-left, top-right, bottom-right and bottom-left; null when no whole sheet is
 * in view.
 */
export function findSheetCorners(image: RgbaImage, geometry: SheetGeometry = PRINTED_SHEET): number[] | null {
  const found = findSheetAnchors(image, geometry);
  if (!found) return null;
  const out: number[] = [];
  for (const p of found.corners) {
    const x = (p.x + 0.5) / image.width;
    const y = (p.y + 0.5) / image.height;
    if (!(x >= 0 && x <= 1 && y >= 0 && y <= 1)) return null;
    out.push(x, y);
  }
  return out;
}
