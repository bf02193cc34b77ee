/**
 * The rectified page and the images cut from it: the name box and every answer area, for the
 * teacher and the AI marking to look at. The page is resampled once, upright and flat, at the
 * resolution the photo really has there (never more than `PAGE_SIDE` pixels on its longer side);
 * every crop is a window of it.
 */

import sharp from 'sharp';
import type { Homography } from 'omr';
import type { Planes } from './decode.ts';
import type { Box, ReaderLayout } from './layout.ts';
import type { CropImage, SheetCrops } from './types.ts';

/** Longer side of the rectified page at most. */
export const PAGE_SIDE = 1800;
const JPEG_QUALITY = 82;
/** Margin kept around a cut box, as a share of the shorter sheet side. */
const CROP_MARGIN = 0.006;

export interface Rectified {
  readonly width: number;
  readonly height: number;
  /** Grey levels, row-major. */
  readonly data: Uint8Array;
  /** Pixels per sheet unit. */
  readonly scale: number;
}

/** The page resampled flat; its scale follows the sheet's size in the working planes. */
export function rectify(p: Planes, h: Homography, l: ReaderLayout, sheetPixels: number): Rectified {
  const scale = Math.min(PAGE_SIDE / Math.max(l.width, l.height), sheetPixels / l.height);
  const W = Math.max(1, Math.round(l.width * scale));
  const H = Math.max(1, Math.round(l.height * scale));
  const out = new Uint8Array(W * H);
  const green = p.green.byteOffset - p.red.byteOffset;
  const px = new DataView(p.red.buffer, p.red.byteOffset, p.red.byteLength);
  // Along a row of the page the map's numerators and denominator change by fixed steps. They
  // reach the row's loop in a typed array: handed over as arguments, they would come boxed, and
  // the loop would box them again at every pixel.
  const step = 1 / scale;
  const sx0 = 0.5 / scale;
  const row = new Float64Array([0, 0, 0, h[0] * step, h[3] * step, h[6] * step]);
  for (let v = 0; v < H; v++) {
    const sy = (v + 0.5) / scale;
    row[0] = h[0] * sx0 + h[1] * sy + h[2];
    row[1] = h[3] * sx0 + h[4] * sy + h[5];
    row[2] = h[6] * sx0 + h[7] * sy + 1;
    warpRow(out, v * W, W, px, green, p.step, p.width, p.height, row);
  }
  return { width: W, height: H, data: out, scale };
}

/**
 * One row of the page: `n` pixels from `out[o]`, the first where the map's numerators and
 * denominator are `row[0]`, `row[1]` over `row[2]`, each next one `row[3]`, `row[4]`, `row[5]` on;
 * the red of plane pixel (x, y) at byte `(y * pw + x) * next` of `px`, its green `green` bytes on.
 * A function of plain numbers and typed arrays, called row by row: it is compiled once for good,
 * where a loop over the whole page in the caller would run unoptimised again whenever the planes
 * or the layout came in an object of another shape. The bilinear weights are in 256ths and the
 * sums in integers; a grey close to what the eye sees is taken from the two channels read,
 * (red + 2 green) / 3, and a point off the picture is white.
 */
function warpRow(out: Uint8Array, o: number, n: number, px: DataView, green: number, next: number, pw: number, ph: number, row: Float64Array): void {
  let nx = row[0];
  let ny = row[1];
  let dn = row[2];
  const ax = row[3];
  const ay = row[4];
  const ad = row[5];
  // Colour pixels as the decoder leaves them (red, green, blue): a pixel's red and green and the
  // next pixel's are read in two loads (its four bytes, then the next one's two) rather than four.
  const rgb = next === 3 && green === 1;
  const down = pw * next;
  const xEnd = (pw - 1) * 256;
  const yEnd = (ph - 1) * 256;
  for (let q = o, end = o + n; q < end; q++, nx += ax, ny += ay, dn += ad) {
    const inv = 256 / dn;
    const X = Math.floor(nx * inv - 128);
    const Y = Math.floor(ny * inv - 128);
    // Tested before any integer arithmetic: a point off the picture, however far, stays off it;
    // one just left of or above it does not count as inside.
    if (!(X >= 0 && Y >= 0 && X < xEnd && Y < yEnd)) {
      out[q] = 255;
      continue;
    }
    const i = ((Y >> 8) * pw + (X >> 8)) * next;
    const j = i + down;
    if (rgb) {
      const a = px.getUint32(i, true);
      const b = px.getUint16(i + 3, true);
      const c = px.getUint32(j, true);
      const d = px.getUint16(j + 3, true);
      // Red is the low byte, green the next: red + 2 green is the low byte plus the next shifted one place less.
      out[q] = blend((a & 255) + ((a >> 7) & 510), (b & 255) + ((b >> 7) & 510), (c & 255) + ((c >> 7) & 510), (d & 255) + ((d >> 7) & 510), X & 255, Y & 255);
    } else {
      const a = px.getUint8(i) + 2 * px.getUint8(i + green);
      const b = px.getUint8(i + next) + 2 * px.getUint8(i + next + green);
      const c = px.getUint8(j) + 2 * px.getUint8(j + green);
      const d = px.getUint8(j + next) + 2 * px.getUint8(j + next + green);
      out[q] = blend(a, b, c, d, X & 255, Y & 255);
    }
  }
}

/**
 * The bilinear blend of four sums of red + 2 green (top left, top right, bottom left, bottom
 * right) at the weights `fx`, `fy` in 256ths, divided by 3: the sum in 65536ths is at most
 * 765 · 65536, and its whole part times 21846 / 65536 is its third exactly, for up to 765.
 */
function blend(a: number, b: number, c: number, d: number, fx: number, fy: number): number {
  const top = (a << 8) + (b - a) * fx;
  const bottom = (c << 8) + (d - c) * fx;
  return ((((top << 8) + (bottom - top) * fy) >>> 16) * 21846) >>> 16;
}

/**
 * The page, or a window of it, as a grey JPEG: one channel, as the page is (the image library
 * would otherwise turn it into three equal ones to encode), in one pass of the encoder (a table
 * of codes fitted to each image would take a second pass for a few per cent of bytes). A window's
 * rows are copied out here: cheaper than having the library cut them from the whole page.
 */
async function encode(r: Rectified, window?: { left: number; top: number; width: number; height: number }): Promise<CropImage> {
  const { width, height } = window ?? r;
  let data = r.data;
  if (window) {
    data = new Uint8Array(width * height);
    for (let y = 0; y < height; y++) {
      const from = (window.top + y) * r.width + window.left;
      data.set(r.data.subarray(from, from + width), y * width);
    }
  }
  const bytes = await sharp(data, { raw: { width, height, channels: 1 } }).toColourspace('b-w').jpeg({ quality: JPEG_QUALITY, optimiseCoding: false }).toBuffer();
  return { bytes, format: 'jpeg', width, height };
}

/** The pixel window of box `b` with a small margin, clamped to the page; null when nothing is left. */
function windowOf(r: Rectified, l: ReaderLayout, b: Box) {
  const m = CROP_MARGIN * Math.min(l.width, l.height);
  const left = Math.max(0, Math.floor((b.x - m) * r.scale));
  const top = Math.max(0, Math.floor((b.y - m) * r.scale));
  const right = Math.min(r.width, Math.ceil((b.x + b.w + m) * r.scale));
  const bottom = Math.min(r.height, Math.ceil((b.y + b.h + m) * r.scale));
  return right - left >= 2 && bottom - top >= 2 ? { left, top, width: right - left, height: bottom - top } : null;
}

/** The page and every image cut from it, encoded side by side: the image library's threads take them as they come. */
export async function cutCrops(r: Rectified, l: ReaderLayout): Promise<SheetCrops> {
  const nameWindow = l.nameBox ? windowOf(r, l, l.nameBox) : null;
  // A map first: a question numbered "__proto__" must stay a plain key.
  const windows = new Map<string, NonNullable<ReturnType<typeof windowOf>>>();
  for (const a of l.answers) {
    if (windows.has(a.num)) continue;
    const w = windowOf(r, l, a.box);
    if (w) windows.set(a.num, w);
  }
  const [page, name, answers] = await Promise.all([
    encode(r),
    nameWindow ? encode(r, nameWindow) : null,
    Promise.all([...windows].map(async ([num, w]) => [num, await encode(r, w)] as const)),
  ]);
  return { page, name, answers: Object.fromEntries(answers) };
}
