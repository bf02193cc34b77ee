/**
 * How dark the inside of a printed box is, relative to the paper right around it and to the
 * black of the sheet's own printed marks: 0 for the paper, 1 for a box filled as black as the
 * anchors. Measuring against the paper a few tenths of a millimetre away cancels the light
 * falling on that spot (dim rooms, shadows, gradients); measuring against printed black makes
 * the figure the same in a dim photo and a bright one.
 */

import { mapPoint, type Homography } from 'omr';
import type { Box } from './layout.ts';

export interface Plane {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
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

/** The nearest pixel to where `h` maps (x, y), or -1 outside; the map worked out in place, with no point made for it. */
function sampleAt(p: Plane, h: Homography, x: number, y: number): number {
  const den = h[6] * x + h[7] * y + 1;
  const xi = Math.round((h[0] * x + h[1] * y + h[2]) / den);
  const yi = Math.round((h[3] * x + h[4] * y + h[5]) / den);
  if (xi < 0 || yi < 0 || xi >= p.width || yi >= p.height) return -1;
  return p.data[yi * p.width + xi];
}

/** Size in working pixels of a sheet length `w` × `h` at (x, y). */
export function pixelSize(h: Homography, b: Box): { w: number; h: number } {
  const a = mapPoint(h, b.x, b.y);
  const r = mapPoint(h, b.x + b.w, b.y);
  const d = mapPoint(h, b.x, b.y + b.h);
  return { w: Math.hypot(r.x - a.x, r.y - a.y), h: Math.hypot(d.x - a.x, d.y - a.y) };
}

/** The paper level around box `b`: an upper quantile of samples on a ring just outside it, so that a mark overflowing the box or a neighbour's ink does not count as paper. */
export function paperAround(p: Plane, h: Homography, b: Box, dx = 0, dy = 0): number {
  const v: number[] = [];
  const ex = RING * b.w;
  const ey = RING * Math.max(b.h, 0.5 * b.w);
  const x0 = b.x + dx - ex;
  const x1 = b.x + dx + b.w + ex;
  const y0 = b.y + dy - ey;
  const y1 = b.y + dy + b.h + ey;
  const n = 8;
  for (let i = 0; i <= n; i++) {
    const t = i / n;
    v.push(sampleAt(p, h, x0 + t * (x1 - x0), y0), sampleAt(p, h, x0 + t * (x1 - x0), y1));
    if (i > 0 && i < n) v.push(sampleAt(p, h, x0, y0 + t * (y1 - y0)), sampleAt(p, h, x1, y0 + t * (y1 - y0)));
  }
  const seen = v.filter((g) => g >= 0).sort((a, b2) => a - b2);
  return seen.length ? seen[Math.floor(0.75 * (seen.length - 1))] : -1;
}

/**
 * Reads box `b` (sheet units, shifted by `dx`, `dy`) on `p` under the map `h`; `inkShare` is
 * printed black as a share of the paper. A box outside the picture reads as blank paper.
 */
export function readBox(p: Plane, h: Homography, b: Box, inkShare: number, paperHint = -1, dx = 0, dy = 0): BoxReading {
  const paper = Math.max(paperHint, paperAround(p, h, b, dx, dy));
  const bands = new Float32Array(BANDS);
  if (paper <= 0) return { darkness: 0, bands, paper: 0, core: 0 };
  const size = pixelSize(h, b);
  const nx = Math.min(48, Math.max(5, Math.round(size.w * (1 - 2 * INSET))));
  const ny = Math.min(48, Math.max(4, Math.round(size.h * (1 - 2 * INSET))));
  const span = 1 - inkShare;
  let sum = 0;
  let seen = 0;
  let coreSum = 0;
  let coreSeen = 0;
  for (let j = 0; j < ny; j++) {
    const midRow = 4 * j >= ny - 1 && 4 * j < 3 * ny;
    const y = b.y + dy + b.h * (INSET + ((1 - 2 * INSET) * (j + 0.5)) / ny);
    for (let i = 0; i < nx; i++) {
      const x = b.x + dx + b.w * (INSET + ((1 - 2 * INSET) * (i + 0.5)) / nx);
      const g = sampleAt(p, h, x, y);
      if (g < 0) continue;
      const d = Math.min(1, Math.max(0, (1 - g / paper) / span));
      sum += d;
      bands[Math.min(BANDS - 1, Math.floor(d * BANDS))]++;
      seen++;
      if (midRow && 4 * i >= nx - 1 && 4 * i < 3 * nx) {
        coreSum += d;
        coreSeen++;
      }
    }
  }
  if (!seen) return { darkness: 0, bands, paper, core: 0 };
  for (let i = 0; i < BANDS; i++) bands[i] /= seen;
  const mean = sum / seen;
  return { darkness: mean, bands, paper, core: coreSeen ? coreSum / coreSeen : mean, ...crossFigures(p, h, b, size, paper, span, mean, dx, dy) };
}

/**
 * The palest diagonal arm and the side middles of box `b`, read over the whole box short of its
 * outline: an × runs out into the corners, which a fill or an erased oval, round inside its box,
 * leaves paper, while the middles of the sides are what an oval reaches and a cross misses. Out
 * there the two lie half a box apart, so a blurred photo that runs a cross's strokes into the
 * middles near its centre still tells them apart.
 */
function crossFigures(p: Plane, h: Homography, b: Box, size: { w: number; h: number }, paper: number, span: number, mean: number, dx: number, dy: number): { diagonals: number; sideMiddles: number } {
  const nx = Math.min(56, Math.max(6, Math.round(size.w * (1 - 2 * EDGE))));
  const ny = Math.min(56, Math.max(6, Math.round(size.h * (1 - 2 * EDGE))));
  const armSum = [0, 0, 0, 0];
  const armSeen = [0, 0, 0, 0];
  let midSum = 0;
  let midSeen = 0;
  for (let j = 0; j < ny; j++) {
    const v = EDGE + ((1 - 2 * EDGE) * (j + 0.5)) / ny;
    for (let i = 0; i < nx; i++) {
      const u = EDGE + ((1 - 2 * EDGE) * (i + 0.5)) / nx;
      const onArm = (Math.abs(u - v) < BAND || Math.abs(u + v - 1) < BAND) && Math.max(Math.abs(u - 0.5), Math.abs(v - 0.5)) > BAND;
      const onMiddle = !onArm && ((Math.abs(u - 0.5) < BAND && Math.abs(v - 0.5) > 0.25) || (Math.abs(v - 0.5) < BAND && Math.abs(u - 0.5) > 0.25));
      if (!onArm && !onMiddle) continue;
      const g = sampleAt(p, h, b.x + dx + b.w * u, b.y + dy + b.h * v);
      if (g < 0) continue;
      const d = Math.min(1, Math.max(0, (1 - g / paper) / span));
      if (onArm) {
        const arm = (u < 0.5 ? 0 : 1) + (v < 0.5 ? 0 : 2);
        armSum[arm] += d;
        armSeen[arm]++;
      } else {
        midSum += d;
        midSeen++;
      }
    }
  }
  return { diagonals: Math.min(...armSum.map((a, k) => (armSeen[k] ? a / armSeen[k] : mean))), sideMiddles: midSeen ? midSum / midSeen : mean };
}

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
 * `p` averaged over blocks of `f` × `f` pixels: smaller, and blurred by about half a block.
 * With `window` (pixels of `p`) only the blocks over it are averaged, the rest left at 0: what
 * is never read is never made.
 */
export function reduced(p: Plane, f: number, window?: PixelWindow): Plane {
  if (f === 1) return p;
  const W = Math.floor(p.width / f);
  const H = Math.floor(p.height / f);
  const out = new Uint8Array(W * H);
  const bx0 = window ? Math.max(0, Math.floor(window.x0 / f)) : 0;
  const by0 = window ? Math.max(0, Math.floor(window.y0 / f)) : 0;
  const bx1 = window ? Math.min(W, Math.ceil(window.x1 / f)) : W;
  const by1 = window ? Math.min(H, Math.ceil(window.y1 / f)) : H;
  if (bx1 <= bx0 || by1 <= by0) return { width: W, height: H, data: out };
  const sums = new Uint32Array(W);
  const n = f * f;
  const src = p.data;
  const stride = p.width;
  for (let y = by0; y < by1; y++) {
    sums.fill(0, bx0, bx1);
    for (let yy = y * f; yy < y * f + f; yy++) {
      const row = yy * stride;
      // The usual small blocks unrolled: the loop over a block's columns costs more than the sums.
      if (f === 2) for (let x = bx0, i = row + bx0 * 2; x < bx1; x++, i += 2) sums[x] += src[i] + src[i + 1];
      else if (f === 3) for (let x = bx0, i = row + bx0 * 3; x < bx1; x++, i += 3) sums[x] += src[i] + src[i + 1] + src[i + 2];
      else if (f === 4) for (let x = bx0, i = row + bx0 * 4; x < bx1; x++, i += 4) sums[x] += src[i] + src[i + 1] + src[i + 2] + src[i + 3];
      else {
        for (let x = bx0, i = row + bx0 * f; x < bx1; x++) {
          let s = 0;
          for (let j = 0; j < f; j++, i++) s += src[i];
          sums[x] += s;
        }
      }
    }
    for (let x = bx0, o = y * W + bx0; x < bx1; x++, o++) out[o] = sums[x] / n;
  }
  return { width: W, height: H, data: out };
}
