/**
 * Sitting a row of boxes on their printed outlines. The four anchors fix the sheet as a plane;
 * a bent or curled page, or corners a little off, leave a box row shifted by a fraction of a
 * millimetre from where the plane puts it. The outlines themselves are printed (faintly, in a
 * drop-out tone that the green channel still shows), so the shift that puts the most outline
 * under the expected outline, against the paper just outside and inside it, is the row's own.
 * Where no outline shows (a form printed without one, a blurred photo) the row keeps the plane's
 * placement.
 */

import { mapPoint, type Homography } from 'omr';
import type { Box } from './layout.ts';
import type { Plane } from './measure.ts';

/** Largest shift tried, as a share of the row's box height. */
const REACH = 0.3;
/** Least gain of outline contrast, in grey levels, for a shift to replace the plane's placement. */
const MIN_GAIN = 1.5;
/** Least outline contrast, in grey levels, at the chosen shift. */
const MIN_CONTRAST = 3;

export interface Shift {
  /** The shift in sheet units. */
  readonly dx: number;
  readonly dy: number;
  /** Outline contrast at the best shift, in grey levels. */
  readonly contrast: number;
  /** The best contrast at control places half a box away, where no outline should be. */
  readonly control: number;
}

interface Probe {
  /** Pixel offsets of the samples at zero shift, in three sets: on the outline, just outside, just inside. */
  readonly on: Float64Array;
  readonly out: Float64Array;
  readonly inn: Float64Array;
}

/** Points along the middle of each side of `b`, `e` outside it (negative: inside), as sheet-unit pairs. */
function sidePoints(b: Box, ex: number, ey: number, perSide: number): number[] {
  const out: number[] = [];
  const x0 = b.x - ex;
  const x1 = b.x + b.w + ex;
  const y0 = b.y - ey;
  const y1 = b.y + b.h + ey;
  for (let i = 0; i < perSide; i++) {
    const t = 0.25 + (0.5 * (i + 0.5)) / perSide;
    out.push(x0 + t * (x1 - x0), y0, x0 + t * (x1 - x0), y1, x0, y0 + t * (y1 - y0), x1, y0 + t * (y1 - y0));
  }
  return out;
}

function toPixels(h: Homography, pts: number[]): Float64Array {
  const out = new Float64Array(pts.length);
  for (let i = 0; i < pts.length; i += 2) {
    const q = mapPoint(h, pts[i], pts[i + 1]);
    out[i] = q.x;
    out[i + 1] = q.y;
  }
  return out;
}

function meanAt(p: Plane, pts: Float64Array, ox: number, oy: number): number {
  let s = 0;
  let n = 0;
  for (let i = 0; i < pts.length; i += 2) {
    const x = Math.round(pts[i] + ox);
    const y = Math.round(pts[i + 1] + oy);
    if (x < 0 || y < 0 || x >= p.width || y >= p.height) continue;
    s += p.data[y * p.width + x];
    n++;
  }
  return n ? s / n : NaN;
}

/**
 * The shift, in sheet units, that best sits `boxes` on their printed outlines in `print` under
 * the map `h`; zero when the outlines do not show clearly.
 */
export function refineShift(print: Plane, h: Homography, boxes: readonly Box[]): Shift {
  if (boxes.length === 0) return { dx: 0, dy: 0, contrast: 0, control: 0 };
  const on: number[] = [];
  const out: number[] = [];
  const inn: number[] = [];
  let hMin = Infinity;
  for (const b of boxes) {
    const e = 0.18 * Math.min(b.w, b.h);
    on.push(...sidePoints(b, 0, 0, 4));
    out.push(...sidePoints(b, e, e, 4));
    inn.push(...sidePoints(b, -e, -e, 4));
    hMin = Math.min(hMin, b.h, b.w);
  }
  const probe: Probe = { on: toPixels(h, on), out: toPixels(h, out), inn: toPixels(h, inn) };
  // The local linear part of the map turns a shift in sheet units into one in pixels.
  const c = boxes[Math.floor(boxes.length / 2)];
  const o = mapPoint(h, c.x, c.y);
  const ax = mapPoint(h, c.x + 1, c.y);
  const ay = mapPoint(h, c.x, c.y + 1);
  const jx = { x: ax.x - o.x, y: ax.y - o.y };
  const jy = { x: ay.x - o.x, y: ay.y - o.y };
  const contrast = (dx: number, dy: number) => {
    const px = jx.x * dx + jy.x * dy;
    const py = jx.y * dx + jy.y * dy;
    const a = meanAt(print, probe.on, px, py);
    const b = meanAt(print, probe.out, px, py);
    const i = meanAt(print, probe.inn, px, py);
    return (b + i) / 2 - a;
  };
  const reach = REACH * hMin;
  const zero = contrast(0, 0);
  let best = { dx: 0, dy: 0, v: Number.isNaN(zero) ? -Infinity : zero };
  const search = (cx: number, cy: number, step: number, n: number) => {
    for (let j = -n; j <= n; j++)
      for (let i = -n; i <= n; i++) {
        const dx = cx + i * step;
        const dy = cy + j * step;
        if (Math.abs(dx) > reach + 1e-9 || Math.abs(dy) > reach + 1e-9) continue;
        const v = contrast(dx, dy);
        if (v > best.v) best = { dx, dy, v };
      }
  };
  search(0, 0, reach / 2, 2);
  search(best.dx, best.dy, reach / 6, 2);
  // Half a box away, between the outlines, as a measure of what print elsewhere scores.
  const control = Math.max(...[[0.5, 0], [-0.5, 0], [0, 0.6], [0, -0.6]].map(([x, y]) => contrast(x * boxes[0].w, y * boxes[0].h)).map((v) => (Number.isNaN(v) ? 0 : v)));
  const contrastAt = Number.isFinite(best.v) ? best.v : 0;
  if (!(best.v >= MIN_CONTRAST) || !(best.v - (Number.isNaN(zero) ? 0 : zero) >= MIN_GAIN)) return { dx: 0, dy: 0, contrast: contrastAt, control };
  return { dx: best.dx, dy: best.dy, contrast: contrastAt, control };
}
