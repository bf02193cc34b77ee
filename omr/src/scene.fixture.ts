import { ANCHOR_SIZE_MM, PAGE_ANCHORS, PAGE_HEIGHT_MM, PAGE_WIDTH_MM } from './anchors.ts';
import { homography, mapPoint } from './homography.ts';
import type { Point, RgbaImage } from './types.ts';

/**
 * A synthetic photo for unit tests: a flat grey sheet with its four anchor marks and any filled
 * rectangles (sheet units), placed by a perspective map onto a plain background. Each pixel is
 * the mean of 2 × 2 sub-samples, so edges are soft as in a photo.
 */
export interface Scene {
  width: number;
  height: number;
  /** Sheet corners in normalised photo coordinates, top-left, top-right, bottom-right, bottom-left. */
  corners: readonly Point[];
  background?: number;
  paper?: number;
  ink?: number;
  /** Filled rectangles in sheet units, printed in ink. */
  marks?: readonly { x: number; y: number; w: number; h: number; grey?: number }[];
  /** Leave the anchor marks out. */
  noAnchors?: boolean;
}

export function renderScene(scene: Scene): RgbaImage {
  const { width, height, background = 60, paper = 215, ink = 30 } = scene;
  const sheet = [
    { x: 0, y: 0 },
    { x: PAGE_WIDTH_MM, y: 0 },
    { x: PAGE_WIDTH_MM, y: PAGE_HEIGHT_MM },
    { x: 0, y: PAGE_HEIGHT_MM },
  ];
  const toSheet = homography(
    scene.corners.map((c) => ({ x: c.x * width, y: c.y * height })),
    sheet,
  );
  const s = ANCHOR_SIZE_MM / 2;
  const marks = [
    ...(scene.noAnchors ? [] : PAGE_ANCHORS.map((a) => ({ x: a.x - s, y: a.y - s, w: 2 * s, h: 2 * s, grey: ink }))),
    ...(scene.marks ?? []),
  ];
  const level = (px: number, py: number): number => {
    const p = mapPoint(toSheet, px, py);
    if (p.x < 0 || p.y < 0 || p.x > PAGE_WIDTH_MM || p.y > PAGE_HEIGHT_MM) return background;
    for (const m of marks) if (p.x >= m.x && p.x < m.x + m.w && p.y >= m.y && p.y < m.y + m.h) return m.grey ?? ink;
    return paper;
  };
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const v = (level(x + 0.25, y + 0.25) + level(x + 0.75, y + 0.25) + level(x + 0.25, y + 0.75) + level(x + 0.75, y + 0.75)) / 4;
      const q = (y * width + x) * 4;
      data[q] = data[q + 1] = data[q + 2] = v;
      data[q + 3] = 255;
    }
  }
  return { width, height, data };
}

/** A mask written as rows of 0 and 1, e.g. `['0110', '0110']`. */
export function maskOf(rows: readonly string[]): { mask: Uint8Array; W: number; H: number } {
  const W = rows[0].length;
  const H = rows.length;
  const mask = new Uint8Array(W * H);
  rows.forEach((r, y) => {
    for (let x = 0; x < W; x++) mask[y * W + x] = r[x] === '1' ? 1 : 0;
  });
  return { mask, W, H };
}

/** The rows of a mask, as `maskOf` takes them. */
export function rowsOf(mask: Uint8Array, W: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < mask.length; i += W) out.push(Array.from(mask.subarray(i, i + W)).join(''));
  return out;
}

/** A W × H picture of one colour, with `paint` drawing filled rectangles of other colours. */
export function plainImage(
  W: number,
  H: number,
  rgb: readonly [number, number, number],
  paint: readonly { x: number; y: number; w: number; h: number; rgb: readonly [number, number, number] }[] = [],
): RgbaImage {
  const data = new Uint8ClampedArray(W * H * 4);
  const put = (x: number, y: number, c: readonly [number, number, number]) => {
    const q = (y * W + x) * 4;
    [data[q], data[q + 1], data[q + 2], data[q + 3]] = [c[0], c[1], c[2], 255];
  };
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) put(x, y, rgb);
  for (const r of paint)
    for (let y = Math.max(0, r.y); y < Math.min(H, r.y + r.h); y++)
      for (let x = Math.max(0, r.x); x < Math.min(W, r.x + r.w); x++) put(x, y, r.rgb);
  return { width: W, height: H, data };
}
