/**
 * The photo simulator: a rendered answer sheet, filled in, photographed. Everything random is
 * drawn from the photo description's seed, so one description always gives the same JPEG bytes and
 * the same truth.
 */

import sharp from 'sharp';
import { PAGE_ANCHORS, ANCHOR_SIZE_MM, ANCHOR_CLEARANCE_MM, type PageLayout, type SheetIdentity } from 'omr';
import type { Raster } from '@tavrin/sheet';
import { sampleSettings } from '../fixtures/settings.ts';
import { applyHomography, projectSheet, solveHomography, type Pt } from './geometry.ts';
import type { MarkStyle, MarkTool } from './marks.ts';
import { Random } from './random.ts';
import { blankPage, fillPage, randomSelection, type Mark } from './sheet.ts';

export type Background = 'dark' | 'textured' | 'white';
/**
 * whole: the sheet wholly in view; edgeOut: its four anchor marks (with half their clear zone)
 * in view, one or two of the paper's corners outside the frame; cutOff: part of it outside the
 * frame; none: no sheet at all.
 */
export type Placement = 'whole' | 'edgeOut' | 'cutOff' | 'none';
/**
 * sensible: paper stays above grey 140 everywhere; dim: a dark room, paper near 130–160 and no
 * shadow band; harsh: deep shadows and strong fall-off allowed.
 */
export type LightProfile = 'sensible' | 'dim' | 'harsh';

export interface PhotoSpec {
  seed: number;
  /** The sheet settings document; default a sheet with every kind of question. */
  settings?: unknown;
  page?: number;
  /** Size of the upright photo in pixels; default 1200 × 1600 or 1600 × 1200. */
  width?: number;
  height?: number;
  /** Question number → options to mark; default a random answer for every question. */
  selected?: Record<string, number[]>;
  /** Digits to mark in the exam-number grid; default random digits. */
  examNo?: string;
  /** A second digit to mark in columns of the grid, placed as in `examNo`; spaces mark nothing more. */
  examNoExtra?: string;
  tool?: MarkTool;
  /** Mark styles to draw from; default solid only. */
  styles?: MarkStyle[];
  background?: Background;
  placement?: Placement;
  /** The larger of the sheet's width and height as a share of the frame's, 0.4 to 0.9. */
  fill?: number;
  tiltDeg?: number;
  tiltAxisDeg?: number;
  rotationDeg?: number;
  light?: LightProfile;
  /** Paper brightness: paper prints at 255 × exposure before uneven light and shadow. */
  exposure?: number;
  /** Strength of the light's fall-off across the frame, 0 to 0.35. */
  gradient?: number;
  /** Darkening factor inside the shadow band (1 = no band). */
  shadow?: number;
  /** Deviation of the lens blur in pixels (0 = sharp). */
  blur?: number;
  /** Deviation of the sensor noise in grey levels. */
  noise?: number;
  jpegQuality?: number;
  /** EXIF orientation tag 1 to 8: pixels are stored so that a viewer that applies it shows the upright photo. */
  orientation?: number;
  /** Resolution of the rendered page that is photographed. */
  dpi?: number;
  /**
   * How far a curled or bent page moves its middle in the photo, in millimetres of the page,
   * against where a flat page would show it (0: flat). The bend runs across the page's width or
   * its height; its edges, and so its corners, stay where a flat page has them.
   */
  curl?: number;
  /** Share of the choice questions on which an erased pencil mark stays beside the real answer (0 to 1). */
  erasures?: number;
  /**
   * The stored sheet's id and revision that the page mark carries; null or left out prints the
   * page as sheets were printed before they carried one.
   */
  sheetMark?: SheetIdentity | null;
}

export type ResolvedSpec = Required<Omit<PhotoSpec, 'settings' | 'sheetMark'>> & { settings: unknown; sheetMark: SheetIdentity | null };

export interface PhotoTruth {
  /** Sheet corners in normalised coordinates of the upright photo, TL, TR, BR, BL; empty without a sheet. */
  corners: Pt[];
  /** Whether all four corners lie inside the photo. */
  sheetInView: boolean;
  /** Question number → the options marked (ascending), for every choice of the page. */
  selected: Record<string, number[]>;
  /** The exam number filled in the grid. */
  examNo: string;
  marks: Mark[];
  /** The layout of the photographed page. */
  page: PageLayout;
}

export interface SimPhoto {
  /** The JPEG file's bytes. */
  jpeg: Buffer;
  /** Size of the upright photo (after its orientation tag is applied). */
  width: number;
  height: number;
  truth: PhotoTruth;
  spec: ResolvedSpec;
}

const DEFAULT_SETTINGS = sampleSettings();

/** Fills the gaps of a spec with values drawn from its seed. */
export function resolveSpec(spec: PhotoSpec): ResolvedSpec {
  const rnd = new Random(spec.seed).fork(1);
  const portrait = rnd.chance(0.6);
  const light = spec.light ?? 'sensible';
  const exposure = spec.exposure ?? (light === 'dim' ? rnd.range(0.54, 0.64) : rnd.range(0.78, 0.98));
  // a dim room is evenly dim; deep shadows belong to the harsh profile
  let gradient = spec.gradient ?? rnd.range(0, light === 'dim' ? 0.1 : light === 'harsh' ? 0.35 : 0.25);
  let shadow = spec.shadow ?? (light !== 'dim' && rnd.chance(light === 'harsh' ? 0.7 : 0.4) ? rnd.range(light === 'harsh' ? 0.45 : 0.6, 0.85) : 1);
  if (light === 'sensible' && spec.gradient === undefined && spec.shadow === undefined) {
    // keep the darkest paper above about 140 of 255
    const floor = 0.55 / exposure;
    while ((1 - gradient) * shadow < floor && (gradient > 0.01 || shadow < 1)) {
      gradient *= 0.8;
      shadow = Math.min(1, shadow + 0.05);
    }
  }
  const digits = 12;
  return {
    seed: spec.seed,
    settings: spec.settings ?? DEFAULT_SETTINGS,
    page: spec.page ?? 1,
    width: spec.width ?? (portrait ? 1200 : 1600),
    height: spec.height ?? (portrait ? 1600 : 1200),
    selected: spec.selected ?? {},
    examNo: spec.examNo ?? Array.from({ length: digits }, () => String(rnd.int(0, 9))).join(''),
    examNoExtra: spec.examNoExtra ?? '',
    tool: spec.tool ?? 'pen',
    styles: spec.styles ?? ['solid'],
    background: spec.background ?? rnd.pick(['dark', 'textured', 'white'] as const),
    placement: spec.placement ?? 'whole',
    fill: spec.fill ?? rnd.range(0.4, 0.9),
    tiltDeg: spec.tiltDeg ?? rnd.range(0, 30),
    tiltAxisDeg: spec.tiltAxisDeg ?? rnd.range(0, 360),
    rotationDeg: spec.rotationDeg ?? rnd.range(-10, 10),
    light,
    exposure,
    gradient,
    shadow,
    blur: spec.blur ?? rnd.pick([0, 0.6, 1, 1.5, 2]),
    noise: spec.noise ?? rnd.range(0, 5),
    jpegQuality: spec.jpegQuality ?? rnd.int(50, 95),
    orientation: spec.orientation ?? 1,
    dpi: spec.dpi ?? 0,
    curl: spec.curl ?? 0,
    erasures: spec.erasures ?? 0,
    sheetMark: spec.sheetMark ?? null,
  };
}

/**
 * The frame edge and offset that leave `want` paper corners (one or two) outside the frame and
 * every anchor mark, with half its clear zone and a millimetre more, inside: for each edge the
 * points' depth behind it, the cut drawn between the corners to leave out and the nearest mark.
 */
function edgeCut(corners: Pt[], marks: Pt[], W: number, H: number, rnd: Random): { edge: number; at: number } | null {
  const depth = [(p: Pt) => p.x, (p: Pt) => -p.x, (p: Pt) => p.y, (p: Pt) => -p.y];
  const first = rnd.int(0, 3);
  const want = rnd.int(1, 2);
  for (let e = 0; e < 4; e++) {
    const edge = (first + e) % 4;
    const c = corners.map(depth[edge]).sort((a, b) => a - b);
    const nearest = Math.min(...marks.map(depth[edge]));
    for (const n of [want, 3 - want]) {
      const lo = c[n - 1];
      const hi = Math.min(c[n], nearest);
      if (hi - lo < 2) continue;
      const at = rnd.range(lo + 0.15 * (hi - lo), hi - 0.15 * (hi - lo));
      // the frame edge at depth `at`: the offset of the sheet's origin along that axis
      return { edge, at: edge === 0 || edge === 2 ? -at : (edge === 1 ? W : H) + at };
    }
  }
  return null;
}

/** Where the sheet's corners land in the frame, in pixels. */
function placeSheet(s: ResolvedSpec, pageW: number, pageH: number, rnd: Random): Pt[] {
  const proj = projectSheet(pageW, pageH, { rotationDeg: s.rotationDeg, tiltDeg: s.tiltDeg, tiltAxisDeg: s.tiltAxisDeg, distance: 1.3 });
  const xs = proj.map((p) => p.x);
  const ys = proj.map((p) => p.y);
  const bw = Math.max(...xs) - Math.min(...xs);
  const bh = Math.max(...ys) - Math.min(...ys);
  const k = s.fill / Math.max(bw / s.width, bh / s.height);
  const w = bw * k;
  const h = bh * k;
  const margin = 0.02;
  let left = rnd.range(s.width * margin, Math.max(s.width * margin, s.width * (1 - margin) - w));
  let top = rnd.range(s.height * margin, Math.max(s.height * margin, s.height * (1 - margin) - h));
  if (s.placement === 'edgeOut') {
    const shape = proj.map((p) => ({ x: (p.x - Math.min(...xs)) * k, y: (p.y - Math.min(...ys)) * k }));
    const toFrame = solveHomography([{ x: 0, y: 0 }, { x: pageW, y: 0 }, { x: pageW, y: pageH }, { x: 0, y: pageH }], shape);
    const reach = ANCHOR_SIZE_MM / 2 + ANCHOR_CLEARANCE_MM / 2 + 1;
    const marks = PAGE_ANCHORS.flatMap((a) => [[-1, -1], [1, -1], [1, 1], [-1, 1]].map(([i, j]) => applyHomography(toFrame, { x: a.x + i * reach, y: a.y + j * reach })));
    const cut = edgeCut(shape, marks, s.width, s.height, rnd);
    if (cut && cut.edge < 2) left = cut.at;
    if (cut && cut.edge >= 2) top = cut.at;
  }
  if (s.placement === 'cutOff') {
    // push the sheet over one edge of the frame by 8–25 % of its size
    const out = rnd.range(0.08, 0.25);
    const edge = rnd.int(0, 3);
    if (edge === 0) left = -w * out;
    if (edge === 1) left = s.width - w * (1 - out);
    if (edge === 2) top = -h * out;
    if (edge === 3) top = s.height - h * (1 - out);
  }
  const x0 = Math.min(...xs);
  const y0 = Math.min(...ys);
  return proj.map((p) => ({ x: left + (p.x - x0) * k, y: top + (p.y - y0) * k }));
}

type Rgb = [number, number, number];

/** A surface: its colour, and a slowly varying brightness factor at (x, y). */
interface Surface {
  base: Rgb;
  factor(x: number, y: number): number;
}

/** The surface under the sheet, before the light. */
function surfaceOf(kind: Background, rnd: Random): Surface {
  const phase = rnd.range(0, 100);
  if (kind === 'dark') {
    return {
      base: rnd.pick<Rgb>([[48, 42, 38], [36, 38, 46], [60, 52, 44], [28, 28, 30]]),
      factor: (x, y) => 1 + 0.1 * Math.sin(x * 0.004 + phase) * Math.cos(y * 0.003 + phase),
    };
  }
  if (kind === 'textured') {
    // wood: long, wavy grain lines over broad, faint bands
    const angle = rnd.range(-0.3, 0.3);
    const ca = Math.cos(angle);
    const sa = Math.sin(angle);
    const broad = rnd.range(0.02, 0.05);
    const fine = rnd.range(0.25, 0.5);
    const phase2 = rnd.range(0, 100);
    return {
      base: rnd.pick<Rgb>([[150, 108, 70], [120, 86, 58], [176, 140, 100], [110, 110, 104]]),
      factor: (x, y) => {
        const u = x * ca + y * sa;
        const v = y * ca - x * sa;
        return 0.88
          + 0.07 * Math.sin(v * broad + 2 * Math.sin(u * 0.003 + phase))
          + 0.05 * Math.sin(v * fine + 0.8 * Math.sin(u * 0.01 + phase2));
      },
    };
  }
  return {
    base: rnd.pick<Rgb>([[234, 234, 230], [226, 228, 232], [240, 238, 232]]),
    factor: (x, y) => 0.97 + 0.03 * Math.sin(x * 0.002 + phase + y * 0.001),
  };
}

/** The light falling on (x, y): exposure, a linear fall-off, and a soft-edged shadow band. */
function lightField(s: ResolvedSpec, rnd: Random): (x: number, y: number) => number {
  const a = rnd.range(0, Math.PI * 2);
  const diag = Math.hypot(s.width, s.height);
  const gx = Math.cos(a) / diag;
  const gy = Math.sin(a) / diag;
  const cx = s.width / 2;
  const cy = s.height / 2;
  const b = rnd.range(0, Math.PI);
  const nx = Math.cos(b);
  const ny = Math.sin(b);
  const offset = rnd.range(-0.3, 0.3) * diag;
  const halfWidth = rnd.range(0.05, 0.15) * diag;
  const soft = 0.03 * diag;
  return (x, y) => {
    let l = s.exposure * (1 + s.gradient * 2 * ((x - cx) * gx + (y - cy) * gy));
    if (s.shadow < 1) {
      const d = Math.abs((x - cx) * nx + (y - cy) * ny - offset) - halfWidth;
      const t = d <= -soft ? 1 : d >= soft ? 0 : 0.5 - d / (2 * soft);
      l *= 1 - (1 - s.shadow) * t;
    }
    return l;
  };
}

/**
 * Samples a smooth field every `step` pixels of each row and fills the row by linear
 * interpolation: the light and the surface change little over a few pixels.
 */
function sampleRow(f: (x: number, y: number) => number, y: number, W: number, row: Float32Array, step = 8): void {
  let prev = f(0, y);
  for (let x0 = 0; x0 < W; x0 += step) {
    const x1 = Math.min(W, x0 + step);
    const next = f(x1, y);
    for (let x = x0; x < x1; x++) row[x] = prev + ((next - prev) * (x - x0)) / (x1 - x0);
    prev = next;
  }
}

/**
 * The bend of a curled page, as the page point that a flat page's point (u, v) shows instead
 * (page pixels): a bow of `amount` pixels at its middle, along one random direction, fading to
 * nothing at two opposite edges.
 */
function curlField(amount: number, pw: number, ph: number, rnd: Random): (u: number, v: number) => Pt {
  const across = rnd.chance(0.5);
  const a = rnd.range(0, Math.PI * 2);
  const dx = Math.cos(a) * amount;
  const dy = Math.sin(a) * amount;
  const bow = (u: number, v: number) => Math.sin(Math.PI * Math.min(1, Math.max(0, across ? u / pw : v / ph)));
  return (u, v) => {
    // the inverse of the bend by fixed-point steps; it moves slowly over the page
    let x = u;
    let y = v;
    for (let k = 0; k < 2; k++) {
      const b = bow(x, y);
      x = u - b * dx;
      y = v - b * dy;
    }
    return { x, y };
  };
}

/** Projects the page into the frame over the background and lights the scene; RGB bytes. */
function compose(s: ResolvedSpec, page: Raster | null, corners: Pt[], rnd: Random, bend: ((u: number, v: number) => Pt) | null = null): Uint8ClampedArray {
  const { width: W, height: H } = s;
  const out = new Uint8ClampedArray(W * H * 3);
  const surface = surfaceOf(s.background, rnd.fork(2));
  const light = lightField(s, rnd.fork(3));
  const albedo = rnd.range(0.95, 1);
  const inv = page
    ? solveHomography(corners, [{ x: 0, y: 0 }, { x: page.width, y: 0 }, { x: page.width, y: page.height }, { x: 0, y: page.height }])
    : [0, 0, -1e9, 0, 0, -1e9, 0, 0];
  const pw = page?.width ?? 0;
  const ph = page?.height ?? 0;
  const src = page?.data ?? new Uint8Array(0);
  const [br, bg, bb] = surface.base;
  const lightRow = new Float32Array(W);
  const surfaceRow = new Float32Array(W);
  for (let y = 0; y < H; y++) {
    const py = y + 0.5;
    sampleRow(light, py, W, lightRow);
    sampleRow(surface.factor, py, W, surfaceRow, 4);
    for (let x = 0; x < W; x++) {
      const px = x + 0.5;
      const o = (y * W + x) * 3;
      const l = lightRow[x];
      const d = inv[6] * px + inv[7] * py + 1;
      let u = (inv[0] * px + inv[1] * py + inv[2]) / d - 0.5;
      let v = (inv[3] * px + inv[4] * py + inv[5]) / d - 0.5;
      if (bend) ({ x: u, y: v } = bend(u, v));
      if (u >= -0.5 && v >= -0.5 && u < pw - 0.5 && v < ph - 0.5) {
        let x0 = Math.floor(u);
        let y0 = Math.floor(v);
        if (x0 < 0) x0 = 0;
        else if (x0 > pw - 2) x0 = pw - 2;
        if (y0 < 0) y0 = 0;
        else if (y0 > ph - 2) y0 = ph - 2;
        const fx = Math.min(1, Math.max(0, u - x0));
        const fy = Math.min(1, Math.max(0, v - y0));
        const i00 = (y0 * pw + x0) * 4;
        const i01 = i00 + pw * 4;
        const w00 = (1 - fx) * (1 - fy);
        const w10 = fx * (1 - fy);
        const w01 = (1 - fx) * fy;
        const w11 = fx * fy;
        const k = albedo * l;
        out[o] = (src[i00] * w00 + src[i00 + 4] * w10 + src[i01] * w01 + src[i01 + 4] * w11) * k;
        out[o + 1] = (src[i00 + 1] * w00 + src[i00 + 5] * w10 + src[i01 + 1] * w01 + src[i01 + 5] * w11) * k;
        out[o + 2] = (src[i00 + 2] * w00 + src[i00 + 6] * w10 + src[i01 + 2] * w01 + src[i01 + 6] * w11) * k;
      } else {
        const k = surfaceRow[x] * l;
        out[o] = br * k;
        out[o + 1] = bg * k;
        out[o + 2] = bb * k;
      }
    }
  }
  return out;
}

/** A box filter of radius r along each row of interleaved RGB, the border pixel repeated. */
function boxRows(src: Uint8ClampedArray, dst: Uint8ClampedArray, W: number, H: number, r: number): void {
  const n = 2 * r + 1;
  for (let y = 0; y < H; y++) {
    const row = y * W * 3;
    const last = row + (W - 1) * 3;
    let s0 = src[row] * (r + 1);
    let s1 = src[row + 1] * (r + 1);
    let s2 = src[row + 2] * (r + 1);
    for (let i = 1; i <= r; i++) {
      const p = Math.min(row + i * 3, last);
      s0 += src[p];
      s1 += src[p + 1];
      s2 += src[p + 2];
    }
    for (let x = 0; x < W; x++) {
      const o = row + x * 3;
      dst[o] = s0 / n;
      dst[o + 1] = s1 / n;
      dst[o + 2] = s2 / n;
      const add = Math.min(o + (r + 1) * 3, last);
      const sub = Math.max(o - r * 3, row);
      s0 += src[add] - src[sub];
      s1 += src[add + 1] - src[sub + 1];
      s2 += src[add + 2] - src[sub + 2];
    }
  }
}

/** The same down each column, swept row by row so that memory is read in order. */
function boxColumns(src: Uint8ClampedArray, dst: Uint8ClampedArray, W: number, H: number, r: number): void {
  const n = 2 * r + 1;
  const stride = W * 3;
  const sum = new Float32Array(stride);
  for (let i = 0; i < stride; i++) sum[i] = src[i] * (r + 1);
  for (let k = 1; k <= r; k++) {
    const row = Math.min(k, H - 1) * stride;
    for (let i = 0; i < stride; i++) sum[i] += src[row + i];
  }
  for (let y = 0; y < H; y++) {
    const out = y * stride;
    const add = Math.min(y + r + 1, H - 1) * stride;
    const sub = Math.max(y - r, 0) * stride;
    for (let i = 0; i < stride; i++) {
      dst[out + i] = sum[i] / n;
      sum[i] += src[add + i] - src[sub + i];
    }
  }
}

/**
 * Lens blur of about `sigma` pixels from box passes, which come close to a Gaussian: one pass
 * of radius 1 gives a deviation of 0.8, two of radius 1 give 1.15, two of radius 2 give 2.
 */
function blur(img: Uint8ClampedArray, W: number, H: number, sigma: number): Uint8ClampedArray {
  if (sigma <= 0) return img;
  const tmp = new Uint8ClampedArray(img.length);
  const r = sigma < 1.6 ? 1 : 2;
  const passes = sigma < 0.9 ? 1 : 2;
  for (let k = 0; k < passes; k++) {
    boxRows(img, tmp, W, H, r);
    boxColumns(tmp, img, W, H, r);
  }
  return img;
}

/** Sensor noise: mostly grey, a little per channel; drawn from a seeded table of normal values. */
function addNoise(img: Uint8ClampedArray, sigma: number, rnd: Random): void {
  if (sigma <= 0) return;
  const table = new Float32Array(1 << 16);
  for (let i = 0; i < table.length; i++) table[i] = rnd.gauss() * sigma;
  let state = rnd.int(1, 2 ** 31 - 1);
  for (let i = 0; i < img.length; i += 3) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    const n = table[state & 0xffff];
    const c = table[(state >>> 16) & 0xffff] * 0.3;
    img[i] += n + c;
    img[i + 1] += n;
    img[i + 2] += n - c;
  }
}

/**
 * Where the upright pixel (x, y) of a W × H photo is stored for an EXIF orientation tag; the
 * stored image is W × H for tags 1–4 and H × W for tags 5–8.
 */
export function storedPosition(tag: number, x: number, y: number, W: number, H: number): { x: number; y: number } {
  switch (tag) {
    case 2: return { x: W - 1 - x, y };
    case 3: return { x: W - 1 - x, y: H - 1 - y };
    case 4: return { x, y: H - 1 - y };
    case 5: return { x: y, y: x };
    case 6: return { x: y, y: W - 1 - x };
    case 7: return { x: H - 1 - y, y: W - 1 - x };
    case 8: return { x: H - 1 - y, y: x };
    default: return { x, y };
  }
}

function toStored(img: Uint8ClampedArray, W: number, H: number, tag: number): { data: Uint8ClampedArray; width: number; height: number } {
  if (tag === 1) return { data: img, width: W, height: H };
  const swap = tag >= 5;
  const sw = swap ? H : W;
  const out = new Uint8ClampedArray(img.length);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const p = storedPosition(tag, x, y, W, H);
      const o = (p.y * sw + p.x) * 3;
      const i = (y * W + x) * 3;
      out[o] = img[i];
      out[o + 1] = img[i + 1];
      out[o + 2] = img[i + 2];
    }
  }
  return { data: out, width: sw, height: swap ? W : H };
}

/** Makes one photo from a spec. */
export async function simulatePhoto(spec: PhotoSpec): Promise<SimPhoto> {
  const s = resolveSpec(spec);
  const rnd = new Random(s.seed).fork(7);
  if (!Number.isInteger(s.orientation) || s.orientation < 1 || s.orientation > 8) throw new Error(`orientation must be 1 to 8, not ${s.orientation}`);
  if (s.width < 16 || s.height < 16 || s.width * s.height > 40e6) throw new Error(`photo size ${s.width} × ${s.height} is out of range`);
  // enough page pixels that the photo never magnifies the page
  const needed = (Math.max(s.width, s.height) * s.fill * 25.4) / 297;
  const dpi = s.dpi || (needed <= 150 ? 150 : needed <= 200 ? 200 : 300);
  const blank = blankPage(s.settings, s.page, dpi, s.sheetMark ?? undefined);
  const selected = Object.keys(s.selected).length ? s.selected : randomSelection(blank.page, rnd.fork(4));
  const { raster, marks } = fillPage(blank.page, blank.raster, {
    selected, examNo: s.examNo, examNoExtra: s.examNoExtra, tool: s.tool, styles: s.styles, seed: rnd.fork(5).int(0, 2 ** 31), erasures: s.erasures,
  });
  const [[pageW, pageH]] = blank.page.sheetSizes;
  const withSheet = s.placement !== 'none';
  const corners = withSheet ? placeSheet(s, pageW, pageH, rnd.fork(6)) : [];
  const bend = withSheet && s.curl > 0 ? curlField(s.curl * raster.scale, raster.width, raster.height, rnd.fork(10)) : null;
  const img = blur(compose(s, withSheet ? raster : null, corners, rnd.fork(8), bend), s.width, s.height, s.blur);
  addNoise(img, s.noise, rnd.fork(9));
  const stored = toStored(img, s.width, s.height, s.orientation);
  const jpeg = await sharp(Buffer.from(stored.data.buffer, stored.data.byteOffset, stored.data.byteLength), {
    raw: { width: stored.width, height: stored.height, channels: 3 },
  })
    .jpeg({ quality: s.jpegQuality })
    .withMetadata({ orientation: s.orientation })
    .toBuffer();
  const norm = corners.map((p) => ({ x: p.x / s.width, y: p.y / s.height }));
  const truthSelected: Record<string, number[]> = {};
  for (const [num, opts] of Object.entries(selected)) truthSelected[num] = [...opts].sort((a, b) => a - b);
  return {
    jpeg,
    width: s.width,
    height: s.height,
    truth: {
      corners: norm,
      sheetInView: withSheet && norm.every((p) => p.x >= 0 && p.x <= 1 && p.y >= 0 && p.y <= 1),
      selected: truthSelected,
      examNo: s.examNo.slice(0, blank.page.examNo?.digits ?? 0),
      marks,
      page: blank.page,
    },
    spec: { ...s, selected },
  };
}


