/**
 * Sitting the boxes on their printed outlines. The four anchors fix the sheet as a plane; a bent
 * or curled page, or corners a little off, leave the boxes of a region shifted by up to a few
 * millimetres from where the plane puts them. The outlines themselves are printed (faintly, in a
 * drop-out tone that the green channel still shows), so the shift that puts the most outline
 * under the expected outlines, against the paper just outside and inside them, is the region's
 * own. First whole regions of the sheet are sat (many boxes together, so that a shift by one
 * bubble pitch cannot fit), the shift between them follows smoothly, and then each row of boxes
 * is sat within a fraction of its height of that. Where no outline shows (a form printed without
 * one, a blurred photo) the plane's placement stands.
 */

import { mapPoint, type Homography } from 'omr';
import type { Box, ReaderLayout } from './layout.ts';
import { ascending, reducedAll, type PixelWindow, type Plane } from './measure.ts';

/** Largest shift of a row around its region's, as a share of the row's box height. */
const ROW_REACH = 0.3;
/** Largest shift of a region, as a share of the sheet's longer side (5 mm on an A4 page). */
const REGION_REACH = 0.018;
/** Regions across and down the sheet. */
const REGIONS_X = 3;
const REGIONS_Y = 5;
/** Fewest and most boxes a region is sat by. */
const MIN_REGION_BOXES = 8;
const MAX_REGION_BOXES = 32;
/** Least gain of outline contrast, in grey levels, for a shift to replace the plane's placement. */
const MIN_GAIN = 1.5;
/** How many standard errors of the boxes' gains their mean gain must stand above none (`fitsBetter`). */
const CONSISTENT = 3;
/** How far outside and inside a box's outline a row's paper is sampled, as a share of the box. */
const ROW_APART = 0.18;
/** How much a step in the ink plane beyond the print's own share of it takes off the step in the print plane. */
const INK_WEIGHT = 1.2;
/**
 * Least that `1 − ρ` (ρ how much of the print the ink plane shows) divides the ink step's excess
 * by: where the print shows in the ink plane nearly as in the print plane (a form printed black,
 * a grey photo), colour tells an outline from a mark hardly at all, and the penalty fades out.
 */
const MIN_DROP_OUT = 0.5;
/** Most that one side of a box's outline counts, in grey levels. */
const MAX_SIDE_CONTRAST = 12;
/** Least outline contrast, in grey levels, at the chosen shift. */
const MIN_CONTRAST = 3;
/**
 * How much less than a shift needs to show (at least that, and `MIN_GAIN` more than where the
 * row or region stands) the best of every other point of the coarse grid may show for the rest
 * to be searched: half a coarse step off an outline, blurred over about that much, still shows
 * most of its contrast.
 */
const GATE_SLACK = 3;

export interface Shift {
  /** The shift in sheet units. */
  readonly dx: number;
  readonly dy: number;
  /** Outline contrast at the best shift, in grey levels. */
  readonly contrast: number;
  /** Where the region's shift alone puts the row, when known. */
  readonly base?: { readonly dx: number; readonly dy: number };
}

/** Samples along each side of a box's outline, and as many just outside and just inside it. */
const SIDE_SAMPLES = 3;
/** A box's samples: on, outside and inside the line of each of its four sides. */
const BOX_SAMPLES = 4 * 3 * SIDE_SAMPLES;

/**
 * Into `X`, `Y` from `at`, the pixels of the samples of `b` for one side `q` (top, bottom, left,
 * right) of its outline moved `e` outwards (negative: inwards), along the middle half of the side.
 */
function sideSamples(h: Homography, b: Box, e: number, q: number, X: number[], Y: number[], at: number): void {
  const x0 = b.x - e;
  const x1 = b.x + b.w + e;
  const y0 = b.y - e;
  const y1 = b.y + b.h + e;
  const h0 = h[0], h1 = h[1], h2 = h[2], h3 = h[3], h4 = h[4], h5 = h[5], h6 = h[6], h7 = h[7];
  for (let i = 0; i < SIDE_SAMPLES; i++) {
    const t = 0.25 + (0.5 * (i + 0.5)) / SIDE_SAMPLES;
    const x = q < 2 ? x0 + t * (x1 - x0) : q === 2 ? x0 : x1;
    const y = q < 2 ? (q === 0 ? y0 : y1) : y0 + t * (y1 - y0);
    // `mapPoint`, the same sums in the same order
    const den = h6 * x + h7 * y + 1;
    X[at + i] = (h0 * x + h1 * y + h2) / den;
    Y[at + i] = (h3 * x + h4 * y + h5) / den;
  }
}

/**
 * The means of `print` and of `ink` over the `count` samples from `from` of `X`, `Y` moved by
 * (ox, oy), each the nearest pixel, into `into` at `to` (print, ink); NaN both when no sample is
 * inside. Both planes share a size and a layout, so one pass reads both.
 */
function meansAt(print: Plane, ink: Plane, X: readonly number[], Y: readonly number[], ox: number, oy: number, from: number, count: number, into: Float64Array, to: number): void {
  const W = print.width;
  const H = print.height;
  const step = print.step;
  const pd = print.data;
  const id = ink.data;
  let sp = 0;
  let si = 0;
  let n = 0;
  for (let i = from; i < from + count; i++) {
    // The nearest pixel, rounding halves up: a point half a pixel or more left of or above the
    // picture is outside, the rest truncates as it rounds.
    const fx = X[i] + ox + 0.5;
    const fy = Y[i] + oy + 0.5;
    if (!(fx >= 0 && fy >= 0)) continue;
    const x = fx | 0;
    const y = fy | 0;
    if (x >= W || y >= H) continue;
    const at = (y * W + x) * step;
    sp += pd[at];
    si += id[at];
    n++;
  }
  into[to] = n ? sp / n : NaN;
  into[to + 1] = n ? si / n : NaN;
}

/**
 * The outline contrast of `boxes` as a function of a shift in sheet units (`at`): the samples are
 * mapped once, and a shift moves them by the local linear part of the map. Each side of a box
 * counts by how much darker a line along it is than both the paper just outside and just inside
 * it, and by nothing where it is not: a filled box, a fill or a letter that a wrong shift brings
 * under a side, a mark inside the box, show no thin line and neither add nor take off; a box
 * counts by the mean of its four sides, so that only a shift that sits all four on lines scores
 * fully (a box sat in the gap between two has two); and a side by no more than a few grey
 * levels, so that no single blot outweighs the faint outlines of many boxes. Where the print
 * plane differs from the ink plane (a colour photo of the drop-out print), a step that the ink
 * plane shows beyond the print's own share of it is a mark's, not the outline's, and is taken
 * off. One object a thread (`outlines`), set to each set of boxes in turn: no arrays made per row,
 * and its code, kept with its shape, is not made again each reading.
 */
class Outlines {
  n = 0;
  private print: Plane = NO_PLANE;
  private ink: Plane = NO_PLANE;
  /** The planes' bytes as plain byte arrays (a decoder's buffer is another kind of array, which would make each read ask which). */
  private pd: Uint8Array = NO_BYTES;
  private id: Uint8Array = NO_BYTES;
  /**
   * The same samples side by side, each side's on the line, then outside, then inside it, x and
   * y apart (the first `n` boxes' are in use): arrays of numbers, which V8 reads with fewer checks
   * than typed arrays.
   */
  private readonly X = samplesArray(64 * BOX_SAMPLES);
  private readonly Y = samplesArray(64 * BOX_SAMPLES);
  /** The samples' extent in pixels: a shift that keeps it inside the picture reads every side of every box. */
  private x0 = NaN;
  private y0 = NaN;
  private x1 = NaN;
  private y1 = NaN;
  private rho = NaN;
  private inkWeight = NaN;
  /** A shift of a sheet unit across and down, in pixels. */
  private ux = NaN;
  private uy = NaN;
  private vx = NaN;
  private vy = NaN;
  private readonly means = new Float64Array(6);
  /** Each box's figure at the shift read last, where that shift was read whole (not left as below the best). */
  private last = new Float64Array(64);

  /** The outlines of `boxes`, placed by `h` on `print` and `ink`, read from now on. */
  set(print: Plane, ink: Plane, h: Homography, boxes: readonly Box[], apart: number, rho: number): this {
    const nb = boxes.length;
    const { X, Y } = this;
    if (X.length < nb * BOX_SAMPLES) {
      growSamples(X, nb * BOX_SAMPLES);
      growSamples(Y, nb * BOX_SAMPLES);
      this.last = new Float64Array(nb);
    }
    for (let k = 0; k < nb; k++) {
      const b = boxes[k];
      const e = apart * Math.min(b.w, b.h);
      for (let q = 0; q < 4; q++)
        for (let set = 0; set < 3; set++) sideSamples(h, b, set === 0 ? 0 : set === 1 ? e : -e, q, X, Y, k * BOX_SAMPLES + (3 * q + set) * SIDE_SAMPLES);
    }
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -Infinity;
    let y1 = -Infinity;
    for (let i = 0; i < nb * BOX_SAMPLES; i++) {
      x0 = Math.min(x0, X[i]);
      x1 = Math.max(x1, X[i]);
      y0 = Math.min(y0, Y[i]);
      y1 = Math.max(y1, Y[i]);
    }
    const mid = boxes[Math.floor(boxes.length / 2)];
    const o = mapPoint(h, mid.x, mid.y);
    const ax = mapPoint(h, mid.x + 1, mid.y);
    const ay = mapPoint(h, mid.x, mid.y + 1);
    this.n = nb;
    this.print = print;
    this.ink = ink;
    this.pd = bytesOf(print.data);
    this.id = print.data === ink.data ? this.pd : bytesOf(ink.data);
    this.x0 = x0;
    this.y0 = y0;
    this.x1 = x1;
    this.y1 = y1;
    this.rho = rho;
    this.inkWeight = print.data === ink.data ? 0 : INK_WEIGHT / Math.max(MIN_DROP_OUT, 1 - rho);
    this.ux = ax.x - o.x;
    this.uy = ay.x - o.x;
    this.vx = ax.y - o.y;
    this.vy = ay.y - o.y;
    return this;
  }

  /**
   * The contrast at the shift (dx, dy), with the figure of each box into `perBox` when given.
   * Asked for more than `below`, a shift that every sample reaches in the picture is left, as
   * -Infinity, once its boxes so far and the most the rest could add cannot come to more.
   */
  at(dx: number, dy: number, perBox?: Float64Array, below = -Infinity): number {
    const px = this.ux * dx + this.uy * dy;
    const py = this.vx * dx + this.vy * dy;
    const W = this.print.width;
    if (this.x0 + px + 0.5 >= 0 && this.y0 + py + 0.5 >= 0 && this.x1 + px + 0.5 < W && this.y1 + py + 0.5 < this.print.height) return this.inside(px, py, perBox, below);
    return this.partly(px, py, perBox);
  }

  /**
   * Every sample inside the picture: every side of every box counts, each box by at most a
   * side's most, and the figure is the mean over all of them. Each sample the nearest pixel,
   * rounding halves up, as `meansAt` takes it.
   */
  private inside(px: number, py: number, perBox: Float64Array | undefined, below: number): number {
    const { X, Y, n: nb, inkWeight, rho, pd, id } = this;
    const figures = perBox ?? this.last;
    const W = this.print.width;
    const step = this.print.step;
    const bound = !perBox && below > -Infinity ? below * nb - LEFT_MARGIN : -Infinity;
    // The shift as a number of its own (one conversion, not one per sample), the same value.
    const ox = px + 0;
    const oy = py + 0;
    let total = 0;
    // Written out for `SIDE_SAMPLES` = 3: a side's pixels found, then read, its sums whole
    // numbers (the same in any order). A side whose line is no darker than the paper inside it
    // (a filled box, or a shift off the line), or than the paper outside it, counts nothing
    // whatever the ink plane shows: the rest of it is not read.
    for (let k = 0, j = 0; k < nb; k++) {
      let v = 0;
      for (let q = 0; q < 4; q++, j += 9) {
        const a0 = (((Y[j] + oy + 0.5) | 0) * W + ((X[j] + ox + 0.5) | 0)) * step;
        const a1 = (((Y[j + 1] + oy + 0.5) | 0) * W + ((X[j + 1] + ox + 0.5) | 0)) * step;
        const a2 = (((Y[j + 2] + oy + 0.5) | 0) * W + ((X[j + 2] + ox + 0.5) | 0)) * step;
        const c0 = (((Y[j + 6] + oy + 0.5) | 0) * W + ((X[j + 6] + ox + 0.5) | 0)) * step;
        const c1 = (((Y[j + 7] + oy + 0.5) | 0) * W + ((X[j + 7] + ox + 0.5) | 0)) * step;
        const c2 = (((Y[j + 8] + oy + 0.5) | 0) * W + ((X[j + 8] + ox + 0.5) | 0)) * step;
        const sa = pd[a0] + pd[a1] + pd[a2];
        const sc = pd[c0] + pd[c1] + pd[c2];
        if (sc <= sa) continue;
        const b0 = (((Y[j + 3] + oy + 0.5) | 0) * W + ((X[j + 3] + ox + 0.5) | 0)) * step;
        const b1 = (((Y[j + 4] + oy + 0.5) | 0) * W + ((X[j + 4] + ox + 0.5) | 0)) * step;
        const b2 = (((Y[j + 5] + oy + 0.5) | 0) * W + ((X[j + 5] + ox + 0.5) | 0)) * step;
        const sb = pd[b0] + pd[b1] + pd[b2];
        if (sb <= sa) continue;
        const a = sa / SIDE_SAMPLES;
        const b = sb / SIDE_SAMPLES;
        const c = sc / SIDE_SAMPLES;
        const inkStep = inkWeight ? (id[b0] + id[b1] + id[b2]) / SIDE_SAMPLES - (id[a0] + id[a1] + id[a2]) / SIDE_SAMPLES - rho * (b - a) : 0;
        v += Math.max(0, Math.min(MAX_SIDE_CONTRAST, Math.min(b - a, c - a) - inkWeight * Math.max(0, inkStep)));
      }
      figures[k] = v / 4;
      total += v / 4;
      if (total + MAX_SIDE_CONTRAST * (nb - 1 - k) < bound) return -Infinity;
    }
    return total / nb;
  }

  /** Some samples outside the picture: a box counts where all four of its sides show; NaN where none does. */
  private partly(px: number, py: number, perBox: Float64Array | undefined): number {
    const { print, ink, X, Y, n: nb, inkWeight, rho, means } = this;
    const figures = perBox ?? this.last;
    let total = 0;
    let n = 0;
    for (let k = 0; k < nb; k++) {
      let v = 0;
      let sides = 0;
      for (let q = 0; q < 4; q++) {
        const from = k * BOX_SAMPLES + q * 3 * SIDE_SAMPLES;
        meansAt(print, ink, X, Y, px, py, from, SIDE_SAMPLES, means, 0);
        meansAt(print, ink, X, Y, px, py, from + SIDE_SAMPLES, SIDE_SAMPLES, means, 2);
        meansAt(print, ink, X, Y, px, py, from + 2 * SIDE_SAMPLES, SIDE_SAMPLES, means, 4);
        const a = means[0];
        const b = means[2];
        const c = means[4];
        // The step the ink plane shows beyond what the print itself shows in it: a mark's.
        const inkStep = inkWeight ? means[3] - means[1] - rho * (b - a) : 0;
        const sv = Math.min(b - a, c - a) - inkWeight * Math.max(0, inkStep);
        if (Number.isNaN(sv)) continue;
        v += Math.max(0, Math.min(MAX_SIDE_CONTRAST, sv));
        sides++;
      }
      figures[k] = sides === 4 ? v / 4 : NaN;
      if (sides < 4) continue;
      total += v / 4;
      n++;
    }
    return n ? total / n : NaN;
  }

  /** The outline contrast of each box at a shift. */
  figuresAt(at: { dx: number; dy: number }): Float64Array {
    const out = new Float64Array(this.n);
    this.at(at.dx, at.dy, out);
    return out;
  }

  /** Into `out`, each box's figure at the shift read last (as `figuresAt` gives it), where that shift was read whole. */
  lastFigures(out: Float64Array = new Float64Array(this.n)): Float64Array {
    for (let k = 0; k < this.n; k++) out[k] = this.last[k];
    return out;
  }
}

/** An array of `n` sample coordinates, numbers that are not all whole (so that V8 keeps them unboxed). */
function samplesArray(n: number): number[] {
  return new Array<number>(n).fill(0.5);
}

/** `xs` grown to hold `n` sample coordinates. */
function growSamples(xs: number[], n: number): void {
  while (xs.length < n) xs.push(0.5);
}

/** A plane of nothing, which `outlines` reads until it is set. */
const NO_BYTES: Uint8Array = new Uint8Array(0);
const NO_PLANE: Plane = { width: 0, height: 0, data: NO_BYTES, step: 1 };

/** The same bytes as a plain byte array. */
function bytesOf(data: Uint8Array): Uint8Array {
  return Object.getPrototypeOf(data) === Uint8Array.prototype ? data : new Uint8Array(data.buffer, data.byteOffset, data.length);
}

/** The thread's outlines, set to one set of boxes at a time. */
const outlines = new Outlines();

/** How far below `below` × boxes a shift's most must stay to be left: well beyond the rounding of the sums. */
const LEFT_MARGIN = 1e-6;

/**
 * Whether boxes whose outlines show `a` at one shift and `b` at another (`figuresAt`) fit better
 * at the first: by at least `MIN_GAIN` on average, and alike across the boxes (the mean gain `CONSISTENT` standard errors above none), so
 * that a mark, a letter or a blot under a few of them cannot carry a move the rest do not show.
 */
function fitsBetter(a: Float64Array, b: Float64Array): boolean {
  const n = a.length;
  let m = 0;
  let k = 0;
  for (let i = 0; i < n; i++) {
    if (Number.isNaN(a[i]) || Number.isNaN(b[i])) continue;
    m += a[i] - b[i];
    k++;
  }
  if (k < 2) return false;
  m /= k;
  let v = 0;
  for (let i = 0; i < n; i++) if (!Number.isNaN(a[i]) && !Number.isNaN(b[i])) v += (a[i] - b[i] - m) ** 2;
  const se = Math.sqrt(v / (k - 1) / k);
  return m >= MIN_GAIN && m >= CONSISTENT * se;
}

/**
 * Where `boxes` sit: the best shift within `reach` of (cx, cy), coarse then fine, or else (cx,
 * cy) itself, whichever fits the outlines clearly better (`fitsBetter`) than the plane's own
 * placement; the plane's placement where neither does.
 */
function sit(print: Plane, ink: Plane, rho: number, h: Homography, boxes: readonly Box[], cx: number, cy: number, reach: number, coarse: number, apart: number, settles = false, seen?: RegionsSat): Shift {
  const contrast = outlines.set(print, ink, h, boxes, apart, rho);
  const homeV = contrast.at(0, 0);
  const home = contrast.lastFigures();
  const stay: Shift = { dx: 0, dy: 0, contrast: Number.isFinite(homeV) ? homeV : 0 };
  // Starting at the plane's placement, the start is home, and is read once.
  const atHome = cx === 0 && cy === 0;
  const start = { dx: cx, dy: cy, v: atHome ? homeV : contrast.at(cx, cy) };
  const started = atHome ? home : contrast.lastFigures();
  const standing = Math.max(Number.isNaN(homeV) ? -Infinity : homeV, Number.isNaN(start.v) ? -Infinity : start.v);
  // Where the outlines already sit, a search would only confirm it.
  const settled = settles && sitsAlready(contrast, cx, cy, start.v, reach / coarse);
  if (seen) {
    seen.regions++;
    if (!settled) seen.searched++;
  }
  const best = settled ? null : bestShift(contrast, cx, cy, reach, coarse, Math.max(MIN_CONTRAST, standing + MIN_GAIN), start.v);
  // A best away from the start was taken from a shift read whole, and its boxes' figures with it.
  if (best && (best.dx !== cx || best.dy !== cy) && best.v >= MIN_CONTRAST) {
    if (fitsBetter(best.figures, started) && (atHome || fitsBetter(best.figures, home))) return { dx: best.dx, dy: best.dy, contrast: best.v };
  }
  // The region's shift, where the row's own outlines fit better there than at the plane's placement.
  if ((cx !== 0 || cy !== 0) && start.v >= (Number.isNaN(homeV) ? 0 : homeV) + MIN_GAIN) return { dx: cx, dy: cy, contrast: start.v };
  return stay;
}

/**
 * Whether the outlines already sit at (cx, cy), showing `v` there: more than a step `step` away
 * in each of the four directions. On planes blurred by about as much as the step (the region
 * stage's), the contrast rises smoothly to one top within reach, and a placement that stands
 * above its four neighbours is on it: a finer search moves it by less than a step, too little to
 * sit the outlines clearly better. A placement off the outlines shows more of them one step
 * towards them.
 */
function sitsAlready(contrast: Outlines, cx: number, cy: number, v: number, step: number): boolean {
  if (!Number.isFinite(v)) return false;
  for (const [x, y] of [[step, 0], [-step, 0], [0, step], [0, -step]]) {
    const c = contrast.at(cx + x, cy + y, undefined, v);
    if (!(c < v)) return false;
  }
  return true;
}

/** A shift and the contrast it shows; `at`, where it was found in the order its search reads a grid (−1: before the search). */
interface Best {
  dx: number;
  dy: number;
  v: number;
  at: number;
  /** Each box's figure there, once taken from a shift read. */
  readonly figures: Float64Array;
}

/** The points of a square grid `m` wide (m odd), raster numbered, from the middle out ring by ring, each ring in raster order. */
const ringOrders = new Map<number, Int32Array>();
function ringOrder(m: number): Int32Array {
  let order = ringOrders.get(m);
  if (!order) {
    const c = (m - 1) / 2;
    const ring = (k: number) => Math.max(Math.abs((k % m) - c), Math.abs(Math.floor(k / m) - c));
    order = Int32Array.from({ length: m * m }, (_, k) => k).sort((a, b) => ring(a) - ring(b) || a - b);
    ringOrders.set(m, order);
  }
  return order;
}

/**
 * Whether `v`, found at `at` of a grid read in raster order, takes the place of `best`: it shows
 * more, or as much and comes first. Points read from the middle out (where the best usually is,
 * so that the rest are left sooner) end with the best a raster read ends with.
 */
function takes(best: Best, v: number, at: number): boolean {
  return v > best.v || (v === best.v && at < best.at);
}

/** `best` moved to the shift `contrast` read last, which showed `v` (read whole: a shift left below the best is never taken). */
function take(contrast: Outlines, best: Best, dx: number, dy: number, v: number, at: number): void {
  best.dx = dx;
  best.dy = dy;
  best.v = v;
  best.at = at;
  contrast.lastFigures(best.figures);
}

/** `best` moved to the best of the (2n + 1)² grid of `step` round (x0, y0) within `reach` of (cx, cy) that beats it. */
function around(contrast: Outlines, best: Best, cx: number, cy: number, reach: number, x0: number, y0: number, step: number, n: number): void {
  const m = 2 * n + 1;
  const order = ringOrder(m);
  best.at = -1;
  for (let o = 1; o < order.length; o++) {
    const k = order[o];
    const i = (k % m) - n;
    const j = Math.floor(k / m) - n;
    const dx = x0 + i * step;
    const dy = y0 + j * step;
    if (Math.abs(dx - cx) > reach + 1e-9 || Math.abs(dy - cy) > reach + 1e-9) continue;
    const v = contrast.at(dx, dy, undefined, best.v);
    if (takes(best, v, k)) take(contrast, best, dx, dy, v, k);
  }
}

/** The shift of most outline contrast within `reach` of (cx, cy), which shows `start`, coarse then fine; null where no outline shows. */
function bestShift(contrast: Outlines, cx: number, cy: number, reach: number, coarse: number, needed: number, start: number): Best | null {
  // No shift scores more than every side's most.
  if (needed > MAX_SIDE_CONTRAST) return null;
  const best = { dx: cx, dy: cy, v: Number.isNaN(start) ? -Infinity : start, at: -1, figures: new Float64Array(contrast.n) };
  // Every other point of the coarse grid first: where no outline shows even near the best of
  // them, none lies under the rest either, and the placement stands; else the coarse grid is
  // searched around the best of them, then finer around the best found. The middle is the start
  // itself, read already, and tells nothing of an outline elsewhere.
  let halfBest = -Infinity;
  const gate = needed - GATE_SLACK;
  const m = coarse + 1;
  const order = ringOrder(m);
  for (let o = 1; o < order.length; o++) {
    const k = order[o];
    const i = k % m;
    const j = Math.floor(k / m);
    const dx = cx + (2 * i - coarse) * (reach / coarse);
    const dy = cy + (2 * j - coarse) * (reach / coarse);
    // A point matters by scoring more than the best so far, or by showing the gate's outline first.
    const v = contrast.at(dx, dy, undefined, halfBest >= gate ? best.v : Math.min(best.v, gate));
    if (takes(best, v, k)) take(contrast, best, dx, dy, v, k);
    if (v > halfBest) halfBest = v;
  }
  if (!(halfBest >= gate)) return null;
  around(contrast, best, cx, cy, reach, best.dx, best.dy, reach / coarse, 1);
  around(contrast, best, cx, cy, reach, best.dx, best.dy, reach / (3 * coarse), 2);
  around(contrast, best, cx, cy, reach, best.dx, best.dy, reach / (9 * coarse), 1);
  // A best on the edge of the reach is no fit found within it: the contrast still rises beyond.
  if ((Math.abs(best.dx - cx) > reach - reach / (6 * coarse) || Math.abs(best.dy - cy) > reach - reach / (6 * coarse))) return null;
  return best;
}

/** Boxes the share of print in the ink plane is measured on, and samples across each. */
const PRINT_BOXES = 64;
const PRINT_SAMPLES = 10;
/** How far around a box its print is sampled, as a share of its size: its outline even where the plane puts the box half a box off. */
const PRINT_MARGIN = 0.4;
/** Where across (and down) a box and its margin the print is sampled, as a share of the box from its corner. */
const PRINT_AT = Array.from({ length: PRINT_SAMPLES }, (_, i) => -PRINT_MARGIN + ((1 + 2 * PRINT_MARGIN) * (i + 0.5)) / PRINT_SAMPLES);

/**
 * How much of the print's darkness the ink plane shows, 0 to 1 (ρ): near 0 for bubbles printed
 * in a drop-out tone photographed in colour, near 1 for a form printed black or a grey photo.
 * Read on the lighter half of the boxes (blank ones, whose darkness is all print) and the paper
 * around them, as the slope of the ink plane's darkening against the print plane's, each
 * against the paper of its own box.
 */
export function printInInk(print: Plane, ink: Plane, h: Homography, l: ReaderLayout): number {
  if (print.data === ink.data) return 1;
  const all = boxesOf(l);
  const W = print.width;
  const H = print.height;
  const h0 = h[0], h1 = h[1], h2 = h[2], h3 = h[3], h4 = h[4], h5 = h[5], h6 = h[6], h7 = h[7];
  const boxes = spread(all, PRINT_BOXES);
  const per = PRINT_SAMPLES * PRINT_SAMPLES;
  // Box k's samples inside the picture at p[k * per …] and q[k * per …], `seen[k]` of them.
  const p = new Uint8Array(boxes.length * per);
  const q = new Uint8Array(boxes.length * per);
  const seen = new Int32Array(boxes.length);
  const paperP = new Int32Array(boxes.length);
  const paperQ = new Int32Array(boxes.length);
  const dark = new Float64Array(boxes.length);
  const counts = new Int32Array(256);
  // Made before the loops, like every array here: code compiled while the first loop runs would
  // otherwise meet an allocation it has never seen, and be thrown away at each call.
  const order = new Int32Array(boxes.length);
  for (let k = 0; k < boxes.length; k++) {
    const { x: bx, y: by, w: bw, h: bh } = boxes[k];
    let n = 0;
    for (let j = 0; j < PRINT_SAMPLES; j++)
      for (let i = 0; i < PRINT_SAMPLES; i++) {
        const sx = bx + PRINT_AT[i] * bw;
        const sy = by + PRINT_AT[j] * bh;
        const den = h6 * sx + h7 * sy + 1;
        const x = Math.round((h0 * sx + h1 * sy + h2) / den);
        const y = Math.round((h3 * sx + h4 * sy + h5) / den);
        if (x < 0 || y < 0 || x >= W || y >= H) continue;
        p[k * per + n] = print.data[(y * W + x) * print.step];
        q[k * per + n] = ink.data[(y * W + x) * ink.step];
        n++;
      }
    seen[k] = n;
    if (!n) continue;
    paperP[k] = paperOf(p, k * per, n, counts);
    paperQ[k] = paperOf(q, k * per, n, counts);
    let t = 0;
    for (let i = k * per; i < k * per + n; i++) t += Math.max(0, paperQ[k] - q[i]);
    dark[k] = t / n;
  }
  // The boxes seen, lightest first (ties in their order), and the lighter half of all of them.
  let m = 0;
  for (let k = 0; k < boxes.length; k++) {
    if (!(seen[k] > 0)) continue;
    let j = m++;
    for (; j > 0 && dark[order[j - 1]] > dark[k]; j--) order[j] = order[j - 1];
    order[j] = k;
  }
  // Sums of products of grey levels: whole numbers, exact in any order.
  let pq = 0;
  let pp = 0;
  for (let b = 0; b < Math.min(m, Math.max(1, boxes.length >> 1)); b++) {
    const k = order[b];
    for (let i = k * per; i < k * per + seen[k]; i++) {
      const d = Math.max(0, paperP[k] - p[i]);
      pq += d * Math.max(0, paperQ[k] - q[i]);
      pp += d * d;
    }
  }
  return pp > 0 ? Math.min(1, Math.max(0, pq / pp)) : 1;
}

/** The grey level the share 0.9 of the `n` samples of `v` from `from` reach (the paper around a box's outline), by the histogram `counts`. */
function paperOf(v: Uint8Array, from: number, n: number, counts: Int32Array): number {
  counts.fill(0);
  for (let i = from; i < from + n; i++) counts[v[i]]++;
  let k = Math.floor(0.9 * (n - 1));
  for (let g = 0; g < 256; g++) if ((k -= counts[g]) < 0) return g;
  return 255;
}

/**
 * Every box of the sheet that registration reads: the options of each question, then the exam
 * number's bubbles. Built one way for every layout, so that its readers meet one kind of array;
 * and with no callback made per call, whose compiled code the collector would take each time.
 */
function boxesOf(l: ReaderLayout): Box[] {
  const all: Box[] = [];
  for (const q of l.questions) for (const b of q.options) all.push(b);
  if (l.examNo) for (const column of l.examNo) for (const b of column) all.push(b);
  return all;
}

/** The field of a sheet none of whose regions moved. */
const unmoved: ShiftField = () => ({ dx: 0, dy: 0 });

const heightOf = (b: Box): number => b.h;
const widthOf = (b: Box): number => b.w;

/** Every `k`-th box of `boxes`, at most `max` of them. */
function spread(boxes: readonly Box[], max: number): Box[] {
  // One way of building for both cases (every box when there are few), so that the code reading
  // the result meets one kind of array.
  const n = Math.min(boxes.length, max);
  const k = boxes.length / n;
  const out: Box[] = [];
  for (let i = 0; i < n; i++) out.push(boxes[Math.floor(i * k)]);
  return out;
}

/** How many regions of a sheet were sat, and how many of them searched round their placement: the rest sat there already. */
export interface RegionsSat {
  regions: number;
  searched: number;
}

/** The shift of the sheet's regions, smoothly in between: sheet point → shift in sheet units. */
export type ShiftField = (x: number, y: number) => { dx: number; dy: number };

/** The boxes of each region of the sheet that has enough of them to be sat as one. */
function regionsOf(all: readonly Box[], l: ReaderLayout): Box[][] {
  if (all.length < MIN_REGION_BOXES) return [];
  const cells = new Map<number, Box[]>();
  for (const b of all) {
    const i = Math.min(REGIONS_X - 1, Math.max(0, Math.floor(((b.x + b.w / 2) / l.width) * REGIONS_X)));
    const j = Math.min(REGIONS_Y - 1, Math.max(0, Math.floor(((b.y + b.h / 2) / l.height) * REGIONS_Y)));
    const key = j * REGIONS_X + i;
    const list = cells.get(key) ?? [];
    list.push(b);
    cells.set(key, list);
  }
  return [...cells.values()].filter((boxes) => boxes.length >= MIN_REGION_BOXES);
}

/** The planes blurred by about a tenth of a box over the reach of the regions `sat`, and the map onto them. */
function softened(print: Plane, ink: Plane, h: Homography, l: ReaderLayout, all: readonly Box[], sat: readonly Box[][]): { soft: Plane; softInk: Plane; hr: Homography } {
  const hs = all.map(heightOf).sort(ascending)[all.length >> 1];
  const k = Math.hypot(mapPoint(h, 0, hs).x - mapPoint(h, 0, 0).x, mapPoint(h, 0, hs).y - mapPoint(h, 0, 0).y);
  const f = Math.max(1, Math.round(0.2 * k));
  // Only the part of the planes the samples of the regions sat can reach is blurred.
  const window = pixelWindow(h, sat.flat(), REGION_REACH * Math.max(l.width, l.height) + 0.5 * hs + 0.5 * Math.max(...all.map(widthOf)));
  const [soft, softInk] = reducedAll([print, ink], f, window);
  return { soft, softInk, hr: reducedMap(h, f) };
}

/**
 * Sits whole regions of the sheet on their outlines and returns the field of shifts they give,
 * each point's shift the mean of the regions' weighted by nearness; the anchors, which place
 * the plane, count as regions that need none. The region stage reads planes blurred by about a
 * tenth of a box, so that its coarse steps cannot step over a thin outline; a region's reach
 * stays short of the pitch between its boxes. A region whose outlines already sit where the
 * plane puts them (`sitsAlready`) is not searched; `seen`, when given, counts the regions sat
 * and searched.
 */
export function shiftField(print: Plane, ink: Plane, rho: number, h: Homography, l: ReaderLayout, seen?: RegionsSat): ShiftField {
  const all = boxesOf(l);
  const sat = regionsOf(all, l);
  if (sat.length === 0) return unmoved;
  const { soft, softInk, hr } = softened(print, ink, h, l, all, sat);
  const known: KnownShift[] = l.anchors.map((a) => knownShift(a, 0, 0));
  for (const boxes of sat) {
    const reach = Math.min(REGION_REACH * Math.max(l.width, l.height), 0.6 * pitchOf(boxes));
    const sample = spread(boxes, MAX_REGION_BOXES);
    const s = sit(soft, softInk, rho, hr, sample, 0, 0, reach, 8, 0.22, true, seen);
    if (s.dx === 0 && s.dy === 0) continue;
    // The shift must hold at the sharpness the rows are sat and read at, too.
    const sharp = outlines.set(print, ink, h, sample, ROW_APART, rho);
    if (!fitsBetter(sharp.figuresAt(s), sharp.figuresAt({ dx: 0, dy: 0 }))) continue;
    known.push(knownShift(middleOf(boxes), s.dx, s.dy));
  }
  if (known.length === l.anchors.length) return unmoved;
  const scale = Math.max(l.width, l.height);
  // Bound rather than wrapped: fieldAt's compiled code then serves every sheet's field.
  return fieldAt.bind(null, known, scale);
}

/** A shift known at a sheet point. */
interface KnownShift {
  x: number;
  y: number;
  dx: number;
  dy: number;
}

/** Made in one place, so that every known shift has one shape whatever the point it was made from. */
const knownShift = (p: { readonly x: number; readonly y: number }, dx: number, dy: number): KnownShift => ({ x: p.x, y: p.y, dx, dy });

/** The shift at (x, y) of a field through the shifts `known`, each weighted by nearness on a sheet whose longer side is `scale`. */
function fieldAt(known: readonly KnownShift[], scale: number, x: number, y: number): { dx: number; dy: number } {
  let w = 0;
  let dx = 0;
  let dy = 0;
  for (const q of known) {
    const d2 = ((q.x - x) ** 2 + (q.y - y) ** 2) / (scale * scale);
    const wq = 1 / (d2 + 1e-4);
    w += wq;
    dx += wq * q.dx;
    dy += wq * q.dy;
  }
  return { dx: dx / w, dy: dy / w };
}

/** The middle of `boxes`: the mean of their centres. */
function middleOf(boxes: readonly Box[]): { x: number; y: number } {
  let x = 0;
  let y = 0;
  for (const b of boxes) {
    x = x + b.x + b.w / 2;
    y = y + b.y + b.h / 2;
  }
  return { x: x / boxes.length, y: y / boxes.length };
}

/** The pixels under `boxes` and `pad` sheet units around them, and a pixel more. */
function pixelWindow(h: Homography, boxes: readonly Box[], pad: number): PixelWindow {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const b of boxes) {
    x0 = Math.min(x0, b.x);
    y0 = Math.min(y0, b.y);
    x1 = Math.max(x1, b.x + b.w);
    y1 = Math.max(y1, b.y + b.h);
  }
  // A rectangle maps to a four-sided figure that its mapped corners bound.
  const corners = [mapPoint(h, x0 - pad, y0 - pad), mapPoint(h, x1 + pad, y0 - pad), mapPoint(h, x1 + pad, y1 + pad), mapPoint(h, x0 - pad, y1 + pad)];
  return {
    x0: Math.floor(Math.min(...corners.map((c) => c.x))) - 1,
    y0: Math.floor(Math.min(...corners.map((c) => c.y))) - 1,
    x1: Math.ceil(Math.max(...corners.map((c) => c.x))) + 2,
    y1: Math.ceil(Math.max(...corners.map((c) => c.y))) + 2,
  };
}

/** The shortest distance between the centres of two boxes of `boxes`, across or down. */
function pitchOf(boxes: readonly Box[]): number {
  let best = Infinity;
  for (let i = 0; i < boxes.length; i++)
    for (let j = i + 1; j < boxes.length; j++) {
      const d = Math.max(Math.abs(boxes[i].x - boxes[j].x), Math.abs(boxes[i].y - boxes[j].y));
      if (d > 0 && d < best) best = d;
    }
  return Number.isFinite(best) ? best : Math.min(...boxes.map(heightOf));
}

/** Where `field` puts a row of `boxes`: the shift of the row's middle. */
export function fieldShift(boxes: readonly Box[], field: ShiftField): { dx: number; dy: number } {
  if (boxes.length === 0) return { dx: 0, dy: 0 };
  const m = middleOf(boxes);
  return field(m.x, m.y);
}

/** The shift that best sits a row of `boxes` on its outlines, within a fraction of a box of where `field` puts it. */
export function sitRow(print: Plane, ink: Plane, rho: number, h: Homography, boxes: readonly Box[], field: ShiftField): Shift {
  if (boxes.length === 0) return { dx: 0, dy: 0, contrast: 0 };
  const f = fieldShift(boxes, field);
  let hMin = Infinity;
  for (const b of boxes) hMin = Math.min(hMin, b.w, b.h);
  return sit(print, ink, rho, h, boxes, f.dx, f.dy, ROW_REACH * hMin, 4, ROW_APART);
}

/**
 * The map `h` followed by the reduction by `f`: a pixel X of the plane lies at (X + 0.5) / f − 0.5
 * of the reduced one.
 */
function reducedMap(h: Homography, f: number): Homography {
  if (f === 1) return h;
  const c = 0.5 - 0.5 * f;
  return [(h[0] + c * h[6]) / f, (h[1] + c * h[7]) / f, (h[2] + c) / f, (h[3] + c * h[6]) / f, (h[4] + c * h[7]) / f, (h[5] + c) / f, h[6], h[7]];
}

/** Shifts tried across a region's reach each way when a whole placement is judged by its outlines. */
const PLACEMENT_STEPS = 3;

/**
 * How much of the printed outlines the placement `h` puts under the layout's boxes: for each
 * region of the sheet, the best mean outline contrast (in grey levels, on planes blurred as the
 * region stage blurs them) within a region's reach, as a bent page needs; the mean over the
 * regions. A sheet placed the wrong way round puts its boxes where it prints none and shows
 * far less than the right way.
 */
export function outlineFit(print: Plane, ink: Plane, h: Homography, l: ReaderLayout): number {
  const all = boxesOf(l);
  const sat = regionsOf(all, l);
  if (sat.length === 0) return NaN;
  const rho = printInInk(print, ink, h, l);
  const { soft, softInk, hr } = softened(print, ink, h, l, all, sat);
  let total = 0;
  let n = 0;
  for (const boxes of sat) {
    const reach = Math.min(REGION_REACH * Math.max(l.width, l.height), 0.6 * pitchOf(boxes));
    const contrast = outlines.set(soft, softInk, hr, spread(boxes, MAX_REGION_BOXES), 0.22, rho);
    // From the middle out, where the best usually is, each shift left once it cannot beat the best so far.
    const m = 2 * PLACEMENT_STEPS + 1;
    const order = ringOrder(m);
    let best = -Infinity;
    for (let o = 0; o < order.length; o++) {
      const i = (order[o] % m) - PLACEMENT_STEPS;
      const j = Math.floor(order[o] / m) - PLACEMENT_STEPS;
      const v = contrast.at((i * reach) / PLACEMENT_STEPS, (j * reach) / PLACEMENT_STEPS, undefined, best);
      if (v > best) best = v;
    }
    if (!Number.isFinite(best)) continue;
    total += best;
    n++;
  }
  return n ? total / n : NaN;
}
