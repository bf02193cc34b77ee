/**
 * How dark the inside of a printed box is, relative to the paper right around it and to the
 * black of the sheet's own printed marks: 0 for the paper, 1 for a box filled as black as the
 * anchors. Measuring against the paper a few tenths of a millimetre away cancels the light
 * falling on that spot (dim rooms, shadows, gradients); measuring against printed black makes
 * the figure the same in a dim photo and a bright one.
 */

import type { Homography } from 'omr';
import type { Box } from './layout.ts';

/** One channel of a picture: pixel (x, y) at `data[(y * width + x) * step]`. */
export interface Plane {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
  /**
   * Bytes from one pixel to the next: 1 for a plane of its own, 3 for a channel of the
   * decoder's interleaved colour pixels, which are read where they lie rather than copied apart.
   */
  readonly step: number;
}

export interface BoxReading {
  /** Mean darkness of the inside, 0 to 1. */
  readonly darkness: number;
  /** Share of the inside in each band of darkness 0–0.05, 0.05–0.1, …, 0.95–1. */
  readonly bands: Float32Array;
  /** Grey level of the paper around the box. */
  readonly paper: number;
  /** Mean darkness of the middle of the inside (the middle half each way), 0 to 1. */
  readonly core: number;
  /**
   * Mean darkness along the palest of the four arms of the box's diagonals (centre out to the
   * corner, short of the outline), and across the middles of its four sides out to the outline,
   * 0 to 1: a cross darkens every arm and leaves the side middles paper; a fill, or what an
   * eraser leaves of one (an oval), darkens the side middles at least as much as the corners,
   * which it leaves paper; a dot or a blot darkens one arm at most.
   */
  readonly diagonals?: number;
  readonly sideMiddles?: number;
}

/** Share of the box on each side kept out of the measurement (the printed outline, a mark's ragged edge). */
const INSET = 0.16;
const BANDS = 20;
/** Half the width of the bands along the diagonals and across the side middles, as a share of the box: an eighth of its inside. */
const BAND = 0.125 * (1 - 2 * INSET);
/** Share of the box on each side kept out of the reading of a cross's arms (the printed outline alone). */
const EDGE = 0.06;
/** How far outside the box the paper is read, as a share of its size. */
const RING = 0.16;
/**
 * Least change of the paper's light across a box, as a share of the paper, that the box is
 * read against: light falling off evenly over a whole sheet changes by a small fraction of
 * this over one box; the edge of a shadow changes by more.
 */
const MIN_LIGHT_CHANGE = 0.1;

/**
 * The nearest pixel to (`xn` / `den`, `yn` / `den`), or -1 outside: where a map `h` puts (x, y)
 * given its terms `h[0] x + h[1] y + h[2]`, `h[3] x + h[4] y + h[5]` and `h[6] x + h[7] y + 1`,
 * worked out by the caller with what stays the same from sample to sample taken once.
 */
function pixelAt(p: Plane, xn: number, yn: number, den: number): number {
  const xi = Math.round(xn / den);
  const yi = Math.round(yn / den);
  if (xi < 0 || yi < 0 || xi >= p.width || yi >= p.height) return -1;
  return p.data[(yi * p.width + xi) * p.step];
}

/** Size in working pixels of a sheet length `w` × `h` at (x, y). */
export function pixelSize(h: Homography, b: Box): { w: number; h: number } {
  return { w: mappedLength(h, b.x, b.y, b.x + b.w, b.y), h: mappedLength(h, b.x, b.y, b.x, b.y + b.h) };
}

/** The length in working pixels of the sheet's segment from (x0, y0) to (x1, y1), as `mapPoint` maps its ends, with no point made for them. */
function mappedLength(h: Homography, x0: number, y0: number, x1: number, y1: number): number {
  const d0 = h[6] * x0 + h[7] * y0 + 1;
  const d1 = h[6] * x1 + h[7] * y1 + 1;
  return Math.hypot((h[0] * x1 + h[1] * y1 + h[2]) / d1 - (h[0] * x0 + h[1] * y0 + h[2]) / d0, (h[3] * x1 + h[4] * y1 + h[5]) / d1 - (h[3] * x0 + h[4] * y0 + h[5]) / d0);
}

/** How the paper's light changes across a box, left to right and top to bottom, in grey levels from one side of its ring to the other. */
export interface LightSlope {
  readonly across: number;
  readonly down: number;
}

/**
 * No change of light across a box. Its zeros are written -0, which equals 0 in every comparison
 * and product here, but which the engine stores as it stores fractions: the first slope of light
 * read (a fraction) then leaves the way every slope is stored as it is, rather than changing it
 * and having the code that reads slopes compiled again.
 */
export const EVEN: LightSlope = { across: -0, down: -0 };

export interface PaperRing {
  readonly level: number;
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
  /** How much the paper varies along the sides that tell each change (left and right; top and bottom): their quartile range. */
  readonly noiseAcross: number;
  readonly noiseDown: number;
}

/** Samples along each side of a paper ring, its two ends included. */
const RING_STEPS = 8;
/** The paper ring's samples in order, reused box after box; each side's as taken, and one side's in order. */
const ringSamples = new Int16Array(4 * (RING_STEPS + 1));
const sideSamples = [0, 1, 2, 3].map(() => new Int16Array(RING_STEPS + 1));
const sideSorted = new Int16Array(RING_STEPS + 1);

/** Puts grey level `g` in order among the `seen` first of `v`, unless it lies outside the picture (< 0); the count after. */
function addInOrder(v: Int16Array, seen: number, g: number): number {
  if (g < 0) return seen;
  let i = seen;
  for (; i > 0 && v[i - 1] > g; i--) v[i] = v[i - 1];
  v[i] = g;
  return seen + 1;
}

/** `sideMedian` and `sideSpread` of the side last told by `sideFigures`. */
let sideMedian = 0;
let sideSpread = 0;
/** The median of one side's samples in the picture and their quartile range; `level` and 0 for a side wholly outside it. */
function sideFigures(side: Int16Array, level: number): void {
  let k = 0;
  for (let i = 0; i < side.length; i++) k = addInOrder(sideSorted, k, side[i]);
  if (k === 0) {
    sideMedian = level;
    sideSpread = 0;
    return;
  }
  sideMedian = sideSorted[Math.floor(0.5 * (k - 1))];
  sideSpread = sideSorted[Math.floor(0.75 * (k - 1))] - sideSorted[Math.floor(0.25 * (k - 1))];
}

/**
 * The paper around box `b`: `level`, an upper quantile of samples on a ring just outside it, so
 * that a mark overflowing the box or a neighbour's ink does not count as paper; and the median
 * of each side of the ring (`left`, `right`, `top`, `bottom`: under light that changes evenly
 * along a side, the light at its middle), which tell how the light changes across the box (the
 * edge of a shadow running over it).
 */
export function paperRing(p: Plane, h: Homography, b: Box, dx = 0, dy = 0): PaperRing {
  const v = ringSamples;
  // Each sample put in order among those in the picture as it is taken: a few dozen at most.
  let seen = 0;
  const ex = RING * b.w;
  const ey = RING * Math.max(b.h, 0.5 * b.w);
  const x0 = b.x + dx - ex;
  const x1 = b.x + dx + b.w + ex;
  const y0 = b.y + dy - ey;
  const y1 = b.y + dy + b.h + ey;
  const n = RING_STEPS;
  const left = sideSamples[0], right = sideSamples[1], top = sideSamples[2], bottom = sideSamples[3];
  // the terms each side keeps along it taken once, the same arithmetic term for term
  const h0 = h[0], h1 = h[1], h2 = h[2], h3 = h[3], h4 = h[4], h5 = h[5], h6 = h[6], h7 = h[7];
  const l0 = h0 * x0, l3 = h3 * x0, l6 = h6 * x0;
  const r0 = h0 * x1, r3 = h3 * x1, r6 = h6 * x1;
  const t1 = h1 * y0, t4 = h4 * y0, t7 = h7 * y0;
  const b1 = h1 * y1, b4 = h4 * y1, b7 = h7 * y1;
  for (let i = 0; i <= n; i++) {
    const t = i / n;
    const xt = x0 + t * (x1 - x0);
    const yt = y0 + t * (y1 - y0);
    const y1t = h1 * yt, y4t = h4 * yt, y7t = h7 * yt;
    const x0t = h0 * xt, x3t = h3 * xt, x6t = h6 * xt;
    seen = addInOrder(v, seen, (left[i] = pixelAt(p, l0 + y1t + h2, l3 + y4t + h5, l6 + y7t + 1)));
    seen = addInOrder(v, seen, (right[i] = pixelAt(p, r0 + y1t + h2, r3 + y4t + h5, r6 + y7t + 1)));
    // the corners are taken once for the ring, and by every side they end
    top[i] = pixelAt(p, x0t + t1 + h2, x3t + t4 + h5, x6t + t7 + 1);
    bottom[i] = pixelAt(p, x0t + b1 + h2, x3t + b4 + h5, x6t + b7 + 1);
    if (i > 0 && i < n) {
      seen = addInOrder(v, seen, top[i]);
      seen = addInOrder(v, seen, bottom[i]);
    }
  }
  const level = seen ? v[Math.floor(0.75 * (seen - 1))] : -1;
  sideFigures(left, level);
  const l = sideMedian;
  let across = sideSpread;
  sideFigures(right, level);
  const r = sideMedian;
  across += sideSpread;
  sideFigures(top, level);
  const t = sideMedian;
  let down = sideSpread;
  sideFigures(bottom, level);
  down += sideSpread;
  return { level, left: l, right: r, top: t, bottom: sideMedian, noiseAcross: across / 2, noiseDown: down / 2 };
}

/** The paper level around box `b` (`paperRing`'s `level`). */
export function paperAround(p: Plane, h: Homography, b: Box, dx = 0, dy = 0): number {
  return paperRing(p, h, b, dx, dy).level;
}

/** Change `d` of the paper beyond its unevenness `noise` along the sides that tell it: none where it is no larger. */
export function beyondNoise(d: number, noise: number): number {
  return Math.sign(d) * Math.max(0, Math.abs(d) - noise);
}

/**
 * How the paper changes across a box, from the levels of the sides of its ring: the change from
 * left to right and from top to bottom, as far as the four sides agree on it. Light that changes
 * across the box changes both pairs of sides alike (left + right = top + bottom for any even
 * slope); one side darker alone (a neighbour's ink beside it) is no change of light, and counts
 * nothing: the pairs then disagree by half its step.
 */
export function lightSlope(r: PaperRing): LightSlope {
  // a change no larger than the paper's own unevenness along the sides is no change of light
  const across = beyondNoise(r.right - r.left, r.noiseAcross);
  const down = beyondNoise(r.bottom - r.top, r.noiseDown);
  const slope = Math.max(Math.abs(across), Math.abs(down));
  if (!(slope > 0) || slope < MIN_LIGHT_CHANGE * r.level) return EVEN;
  const disagree = Math.abs(r.left + r.right - r.top - r.bottom) / 2;
  const w = Math.max(0, 1 - (2 * disagree) / slope);
  return { across: w * across, down: w * down };
}

/**
 * The darkness of grey level `g` against paper `paper` (`span`: from paper to printed black as a
 * share of the paper), 0 to 1; and its band. Under even light every sample of a box is read
 * against its paper level, a whole grey level: each level is worked out once against each paper
 * level for as long as the span stays the same (the whole sheet), at `darknessAt[row + g]` for
 * the paper's `row` (`paperRow`), and kept while `keptAt` there holds `kept`.
 */
const LEVELS = 256;
/** Rows of the table: one per paper level, and a last one for a paper between levels, kept for one box only. */
const darknessAt = new Float64Array((LEVELS + 1) * LEVELS);
const bandAt = new Uint8Array((LEVELS + 1) * LEVELS);
const keptAt = new Int32Array((LEVELS + 1) * LEVELS);
let kept = 0;
/** The span the table's figures were worked out against; NaN when only the last row's are, for one box. */
let keptSpan = NaN;
/** Every figure of the table forgotten. */
function forgetTable(): void {
  if (++kept < 2 ** 30) return;
  keptAt.fill(0);
  kept = 1;
}
/**
 * The table made ready for a sheet whose printed black is `inkShare` of its paper, before its
 * boxes are read: then a box read finds it ready, and the code that reads boxes never meets,
 * sheet after sheet, a step it has not taken before (which has the engine compile it again).
 */
export function readySheet(inkShare: number): void {
  forgetTable();
  keptSpan = 1 - inkShare;
}

/** Where the figures against paper `paper` and `span` begin in the table, those kept from before still there where they hold. */
function paperRow(paper: number, span: number): number {
  const level = Number.isInteger(paper) && paper >= 0 && paper < LEVELS;
  if (span !== keptSpan || !level) {
    forgetTable();
    keptSpan = level ? span : NaN;
  }
  return (level ? paper : LEVELS) * LEVELS;
}
const darknessAgainst = (g: number, paper: number, span: number) => Math.min(1, Math.max(0, (1 - g / paper) / span));
const bandFor = (d: number) => Math.min(BANDS - 1, Math.floor(d * BANDS));

/**
 * Bands of the boxes read: each box's 20 figures a slice of one array made for many boxes, so
 * that a box makes no array of its own. A slice handed out is never handed out again.
 */
let bandStore = new Float32Array(0);
let bandsUsed = 0;
/** Boxes whose bands one `bandStore` holds. */
const BAND_STORE_BOXES = 512;
function freshBands(): Float32Array {
  if (bandsUsed + BANDS > bandStore.length) {
    bandStore = new Float32Array(BANDS * BAND_STORE_BOXES);
    bandsUsed = 0;
  }
  bandsUsed += BANDS;
  return bandStore.subarray(bandsUsed - BANDS, bandsUsed);
}

/**
 * Reads box `b` (sheet units, shifted by `dx`, `dy`) on `p` under the map `h`; `inkShare` is
 * printed black as a share of the paper. A box outside the picture reads as blank paper. The
 * paper is the ring's level, or, given a change of light across the box (`light`, from its ring,
 * `known` when already read), follows that change.
 */
export function readBox(p: Plane, h: Homography, b: Box, inkShare: number, paperHint = -1, dx = 0, dy = 0, light: LightSlope = EVEN, known?: PaperRing): BoxReading {
  const ring = known ?? paperRing(p, h, b, dx, dy);
  const paper = Math.max(paperHint, ring.level);
  const bands = freshBands();
  if (paper <= 0) return { darkness: 0, bands, paper: 0, core: 0 };
  const span = 1 - inkShare;
  // The paper under each sample: the ring's level where the light is even, else following the
  // light's change across the box, centred on the mean of the four sides.
  const slope = paper > ring.level ? EVEN : light;
  const centre = slope.across === 0 && slope.down === 0 ? paper : (ring.left + ring.right + ring.top + ring.bottom) / 4;
  // from one side of the ring to the other is the box and the ring's reach beyond it both ways;
  // the samples span the box short of its inset
  const perColumn = (slope.across * (1 - 2 * INSET)) / (1 + 2 * RING);
  const perRow = (slope.down * (1 - 2 * INSET) * b.h) / (b.h + 2 * RING * Math.max(b.h, 0.5 * b.w));
  // under even light every sample is read against the paper itself: each grey level once
  const even = perColumn === 0 && perRow === 0 && centre === paper;
  const row = paperRow(paper, span);
  const sizeW = mappedLength(h, b.x, b.y, b.x + b.w, b.y);
  const sizeH = mappedLength(h, b.x, b.y, b.x, b.y + b.h);
  const nx = Math.min(48, Math.max(5, Math.round(sizeW * (1 - 2 * INSET))));
  const ny = Math.min(48, Math.max(4, Math.round(sizeH * (1 - 2 * INSET))));
  let sum = 0;
  let seen = 0;
  let coreSum = 0;
  let coreSeen = 0;
  const counts = bandCounts;
  counts.fill(0);
  // the map's terms that stay the same along a row taken out of the loop, the same arithmetic
  // term for term as `pixelAt` is given elsewhere
  const h0 = h[0], h1 = h[1], h2 = h[2], h3 = h[3], h4 = h[4], h5 = h[5], h6 = h[6], h7 = h[7];
  const { width: W, height: H, data, step } = p;
  const xs = columns;
  for (let i = 0; i < nx; i++) xs[i] = b.x + dx + b.w * (INSET + ((1 - 2 * INSET) * (i + 0.5)) / nx);
  // the middle half each way: columns and rows 4i ≥ n - 1 and 4i < 3n
  const coreFrom = Math.ceil((nx - 1) / 4);
  const coreTo = Math.ceil((3 * nx) / 4);
  for (let j = 0; j < ny; j++) {
    const midRow = 4 * j >= ny - 1 && 4 * j < 3 * ny;
    const y = b.y + dy + b.h * (INSET + ((1 - 2 * INSET) * (j + 0.5)) / ny);
    const t1 = h1 * y;
    const t4 = h4 * y;
    const t7 = h7 * y;
    for (let i = 0; i < nx; i++) {
      const x = xs[i];
      const den = h6 * x + t7 + 1;
      const xi = Math.round((h0 * x + t1 + h2) / den);
      const yi = Math.round((h3 * x + t4 + h5) / den);
      if (xi < 0 || yi < 0 || xi >= W || yi >= H) continue;
      const g = data[(yi * W + xi) * step];
      let d: number;
      if (!even) {
        d = darknessAgainst(g, centre + perColumn * ((i + 0.5) / nx - 0.5) + perRow * ((j + 0.5) / ny - 0.5), span);
        counts[bandFor(d)]++;
      } else {
        const k = row + g;
        if (keptAt[k] !== kept) {
          darknessAt[k] = darknessAgainst(g, paper, span);
          bandAt[k] = bandFor(darknessAt[k]);
          keptAt[k] = kept;
        }
        d = darknessAt[k];
        counts[bandAt[k]]++;
      }
      sum += d;
      seen++;
      if (midRow && i >= coreFrom && i < coreTo) {
        coreSum += d;
        coreSeen++;
      }
    }
  }
  if (!seen) return { darkness: 0, bands, paper, core: 0 };
  for (let i = 0; i < BANDS; i++) bands[i] = counts[i] / seen;
  const mean = sum / seen;
  const core = coreSeen ? coreSum / coreSeen : mean;
  crossFigures(p, h, b, sizeW, sizeH, row, paper, span, mean, dx, dy);
  return { darkness: mean, bands, paper, core, diagonals: crossFigured[0], sideMiddles: crossFigured[1] };
}

/**
 * The palest diagonal arm and the side middles of box `b`, read over the whole box short of its
 * outline: an × runs out into the corners, which a fill or an erased oval, round inside its box,
 * leaves paper, while the middles of the sides are what an oval reaches and a cross misses. Out
 * there the two lie half a box apart, so a blurred photo that runs a cross's strokes into the
 * middles near its centre still tells them apart.
 */
function crossFigures(p: Plane, h: Homography, b: Box, sizeW: number, sizeH: number, row: number, paper: number, span: number, mean: number, dx: number, dy: number): void {
  const nx = Math.min(56, Math.max(6, Math.round(sizeW * (1 - 2 * EDGE))));
  const ny = Math.min(56, Math.max(6, Math.round(sizeH * (1 - 2 * EDGE))));
  const { u, v, part } = crossGrid(nx, ny);
  const arms = armSums;
  arms.fill(0);
  let midSum = 0;
  let midSeen = 0;
  const x0 = b.x + dx;
  const y0 = b.y + dy;
  const bw = b.w;
  const bh = b.h;
  const h0 = h[0], h1 = h[1], h2 = h[2], h3 = h[3], h4 = h[4], h5 = h[5], h6 = h[6], h7 = h[7];
  for (let c = 0; c < part.length; c++) {
    // the map's terms, as for `pixelAt`
    const x = x0 + bw * u[c];
    const y = y0 + bh * v[c];
    const g = pixelAt(p, h0 * x + h1 * y + h2, h3 * x + h4 * y + h5, h6 * x + h7 * y + 1);
    if (g < 0) continue;
    // the darkness of each grey level against the paper, from the table the box's inside reads
    const k = row + g;
    if (keptAt[k] !== kept) {
      darknessAt[k] = darknessAgainst(g, paper, span);
      bandAt[k] = bandFor(darknessAt[k]);
      keptAt[k] = kept;
    }
    const d = darknessAt[k];
    const arm = part[c];
    if (arm < MIDDLE) {
      arms[arm] += d;
      arms[arm + MIDDLE]++;
    } else {
      midSum += d;
      midSeen++;
    }
  }
  crossFigured[0] = Math.min(armMean(0, mean), armMean(1, mean), armMean(2, mean), armMean(3, mean));
  crossFigured[1] = midSeen ? midSum / midSeen : mean;
}
/** Mean darkness of arm `k` as `armSums` holds it; `mean`, the box's, for an arm outside the picture. */
const armMean = (k: number, mean: number) => (armSums[k + MIDDLE] ? armSums[k] / armSums[k + MIDDLE] : mean);
/** Per arm of the diagonals its darkness summed, then (from `MIDDLE` on) its samples counted, reused box after box. */
const armSums = new Float64Array(8);
/** `crossFigures`' last figures: the palest diagonal arm, and the side middles (kept in an array: a number kept apart would be boxed anew for each box). */
const crossFigured = new Float64Array(2);

/** `crossGrid`'s part of a sample on a side middle; the four arms are 0 to 3. */
const MIDDLE = 4;

/**
 * The points of an `nx` × `ny` grid over a box short of its outline that lie on a diagonal arm
 * or across a side middle, in the grid's order, at (u[c], v[c]) in box units: on arm `part[c]`
 * (left or right, then top or bottom) or on a middle (`MIDDLE`). Made once for each grid size.
 */
function crossGrid(nx: number, ny: number): { u: Float64Array; v: Float64Array; part: Uint8Array } {
  const key = nx * 64 + ny;
  const known = crossGrids.get(key);
  if (known) return known;
  const us: number[] = [];
  const vs: number[] = [];
  const parts: number[] = [];
  for (let j = 0; j < ny; j++) {
    const v = EDGE + ((1 - 2 * EDGE) * (j + 0.5)) / ny;
    for (let i = 0; i < nx; i++) {
      const u = EDGE + ((1 - 2 * EDGE) * (i + 0.5)) / nx;
      const onArm = (Math.abs(u - v) < BAND || Math.abs(u + v - 1) < BAND) && Math.max(Math.abs(u - 0.5), Math.abs(v - 0.5)) > BAND;
      const onMiddle = !onArm && ((Math.abs(u - 0.5) < BAND && Math.abs(v - 0.5) > 0.25) || (Math.abs(v - 0.5) < BAND && Math.abs(u - 0.5) > 0.25));
      if (!onArm && !onMiddle) continue;
      us.push(u);
      vs.push(v);
      parts.push(onArm ? (u < 0.5 ? 0 : 1) + (v < 0.5 ? 0 : 2) : MIDDLE);
    }
  }
  const grid = { u: Float64Array.from(us), v: Float64Array.from(vs), part: Uint8Array.from(parts) };
  crossGrids.set(key, grid);
  return grid;
}
const crossGrids = new Map<number, { u: Float64Array; v: Float64Array; part: Uint8Array }>();

/** The sample columns of a box, and its samples counted in each band, reused box after box. */
const columns = new Float64Array(48);
const bandCounts = new Int32Array(BANDS);

/** Share of a box's inside at least `level` dark. */
export function coverage(r: BoxReading, level: number): number {
  let s = 0;
  for (let i = Math.min(BANDS - 1, Math.max(0, Math.round(level * BANDS))); i < BANDS; i++) s += r.bands[i];
  return s;
}

/** A rectangle of pixels, the upper bounds exclusive. */
export interface PixelWindow {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

/**
 * Numbers in increasing order, for `sort`. One function kept for the whole thread: a comparator
 * made afresh in each call loses its compiled code whenever the collector takes the last one.
 */
export const ascending = (a: number, b: number): number => a - b;

/**
 * `p` averaged over blocks of `f` × `f` pixels: smaller, and blurred by about half a block.
 * With `window` (pixels of `p`) only the blocks over it are averaged, the rest left at 0: what
 * is never read is never made.
 */
export function reduced(p: Plane, f: number, window?: PixelWindow): Plane {
  return reducedAll([p], f, window)[0];
}

/**
 * `reduced` of several planes of one size, row of blocks by row of blocks together: channels of
 * the same pixels are read while their rows are at hand.
 */
export function reducedAll(planes: readonly Plane[], f: number, window?: PixelWindow): Plane[] {
  if (f === 1 || planes.length === 0) return [...planes];
  const { width, height } = planes[0];
  const W = Math.floor(width / f);
  const H = Math.floor(height / f);
  const outs = planes.map(() => new Uint8Array(W * H));
  const result = outs.map((data) => ({ width: W, height: H, data, step: 1 }));
  const bx0 = window ? Math.max(0, Math.floor(window.x0 / f)) : 0;
  const by0 = window ? Math.max(0, Math.floor(window.y0 / f)) : 0;
  const bx1 = window ? Math.min(W, Math.ceil(window.x1 / f)) : W;
  const by1 = window ? Math.min(H, Math.ceil(window.y1 / f)) : H;
  if (bx1 <= bx0 || by1 <= by0) return result;
  for (let y = by0; y < by1; y++)
    for (let k = 0; k < planes.length; k++) {
      const { data, step } = planes[k];
      blockRow(data, step, width * step, (y * f * width + bx0 * f) * step, f, outs[k], y * W + bx0, bx1 - bx0);
    }
  return result;
}

/**
 * The means of `count` blocks of `f` × `f` pixels side by side, the first from pixel `at` of
 * `src` (pixels `step` apart, rows `rowBytes`), into `out` from `o`: each block's pixels summed
 * in one go, the usual small blocks unrolled (a loop over a block's pixels costs more than the sums).
 */
function blockRow(src: Uint8Array, step: number, rowBytes: number, at: number, f: number, out: Uint8Array, o: number, count: number): void {
  const s = step;
  const r = rowBytes;
  const block = f * s;
  const end = o + count;
  if (f === 2) {
    for (let i = at; o < end; o++, i += block) out[o] = (src[i] + src[i + s] + src[i + r] + src[i + r + s]) / 4;
  } else if (f === 3) {
    const r2 = 2 * r;
    const s2 = 2 * s;
    for (let i = at; o < end; o++, i += block) out[o] = (src[i] + src[i + s] + src[i + s2] + src[i + r] + src[i + r + s] + src[i + r + s2] + src[i + r2] + src[i + r2 + s] + src[i + r2 + s2]) / 9;
  } else if (f === 4) {
    for (let i = at; o < end; o++, i += block) out[o] = (four(src, i, s) + four(src, i + r, s) + four(src, i + 2 * r, s) + four(src, i + 3 * r, s)) / 16;
  } else {
    const n = f * f;
    for (let i = at; o < end; o++, i += block) {
      let t = 0;
      for (let yy = 0, row = i; yy < f; yy++, row += r) {
        let x = 0;
        let j = row;
        for (; x + 4 <= f; x += 4, j += 4 * s) t += four(src, j, s);
        for (; x < f; x++, j += s) t += src[j];
      }
      out[o] = t / n;
    }
  }
}

/** The sum of four pixels side by side from pixel `i`. */
const four = (src: Uint8Array, i: number, s: number) => src[i] + src[i + s] + src[i + 2 * s] + src[i + 3 * s];
