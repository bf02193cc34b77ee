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
  const { width: pw, height: ph, red, green, step: next } = p;
  const down = pw * next;
  // Along a row of the page the map's numerators and denominator change by fixed steps.
  const step = 1 / scale;
  for (let v = 0; v < H; v++) {
    const sy = (v + 0.5) / scale;
    const sx0 = 0.5 / scale;
    let nx = h[0] * sx0 + h[1] * sy + h[2];
    let ny = h[3] * sx0 + h[4] * sy + h[5];
    let dn = h[6] * sx0 + h[7] * sy + 1;
    const ax = h[0] * step;
    const ay = h[3] * step;
    const ad = h[6] * step;
    const o = v * W;
    for (let u = 0; u < W; u++, nx += ax, ny += ay, dn += ad) {
      const inv = 1 / dn;
      const x = nx * inv - 0.5;
      const y = ny * inv - 0.5;
      // Tested before truncating: a point just left of or above the picture must not count as inside.
      if (!(x >= 0 && y >= 0 && x < pw - 1 && y < ph - 1)) {
        out[o + u] = 255;
        continue;
      }
      const x0 = x | 0;
      const y0 = y | 0;
      const fx = x - x0;
      const fy = y - y0;
      const i = (y0 * pw + x0) * next;
      const j = i + down;
      // A grey close to what the eye sees, from the two planes read: (red + 2 green) / 3.
      const top = (red[i] + 2 * green[i]) * (1 - fx) + (red[i + next] + 2 * green[i + next]) * fx;
      const bottom = (red[j] + 2 * green[j]) * (1 - fx) + (red[j + next] + 2 * green[j + next]) * fx;
      out[o + u] = (top + (bottom - top) * fy) / 3;
    }
  }
  return { width: W, height: H, data: out, scale };
}

async function encode(r: Rectified, window?: { left: number; top: number; width: number; height: number }): Promise<CropImage> {
  let img = sharp(r.data, { raw: { width: r.width, height: r.height, channels: 1 } });
  if (window) img = img.extract(window);
  // One pass of the encoder: a table of codes fitted to each image would take a second pass for a few per cent of bytes.
  const bytes = await img.jpeg({ quality: JPEG_QUALITY, optimiseCoding: false }).toBuffer();
  return { bytes, format: 'jpeg', width: window?.width ?? r.width, height: window?.height ?? r.height };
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

export async function cutCrops(r: Rectified, l: ReaderLayout): Promise<SheetCrops> {
  const page = await encode(r);
  const nameWindow = l.nameBox ? windowOf(r, l, l.nameBox) : null;
  const name = nameWindow ? await encode(r, nameWindow) : null;
  // A map first: a question numbered "__proto__" must stay a plain key.
  const answers = new Map<string, CropImage>();
  for (const a of l.answers) {
    if (answers.has(a.num)) continue;
    const w = windowOf(r, l, a.box);
    if (w) answers.set(a.num, await encode(r, w));
  }
  return { page, name, answers: Object.fromEntries(answers) };
}
