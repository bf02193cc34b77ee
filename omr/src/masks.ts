import { scratchFloats } from './scratch.ts';
import type { Mask, RgbaImage } from './types.ts';

/** Longer side of the working image; larger photos are reduced to it. */
export const WORKING_MAX_SIDE = 1600;

/**
 * Size of the working image for a photo of `width` × `height`: unchanged up to 1600 pixels on
 * the longer side, else the width is scaled first and the height follows from the rounded width,
 * so that the aspect ratio is the rounded width's.
 */
export function workingSize(width: number, height: number): { width: number; height: number } {
  const m = Math.max(width, height);
  if (m <= WORKING_MAX_SIDE) return { width, height };
  const w = Math.round((width * WORKING_MAX_SIDE) / m);
  return { width: w, height: Math.round((w * height) / width) };
}

/** Grey threshold of the dark mask: a pixel is dark when (r + g + b) / 3 < 115. */
export const DARK_GREY = 115;

/**
 * The dark mask: pixels whose grey level (r + g + b) / 3 is below `grey`, the phone's fixed 115
 * unless a caller asks otherwise. Comparing the channel sum with 3 × `grey` is the same test as
 * comparing the real grey level, without a division per pixel.
 */
export function darkMask(image: RgbaImage, grey = DARK_GREY): Mask {
  const { width, height, data } = image;
  const n = width * height;
  const mask = new Uint8Array(n);
  const limit = grey * 3;
  for (let i = 0, p = 0; i < n; i++, p += 4) {
    if (data[p] + data[p + 1] + data[p + 2] < limit) mask[i] = 1;
  }
  return mask;
}

/** Half the side of the adaptive window (51 × 51). */
const ADAPTIVE_HALF = 25;
/** How far below its neighbourhood mean a pixel must be to count as dark. */
const ADAPTIVE_OFFSET = 10;

/** Rounded grey levels (r + g + b) / 3 of every pixel, halves upwards. */
export function greyLevels(image: RgbaImage): Uint8Array {
  const { width, height, data } = image;
  const n = width * height;
  const grey = new Uint8Array(n);
  // A sum of three bytes divided by 3 never ends in a half; adding 1.5 and truncating rounds it.
  for (let i = 0, p = 0; i < n; i++, p += 4) grey[i] = ((data[p] + data[p + 1] + data[p + 2] + 1.5) / 3) | 0;
  return grey;
}

/**
 * Integral image of a grey image: (W + 1) × (H + 1) sums, entry (x, y) the sum of every grey
 * level left of column x and above row y; written into `out` when given (of that length).
 */
export function integralImage(grey: Uint8Array, W: number, H: number, out?: Float64Array): Float64Array {
  const stride = W + 1;
  const integral = out ?? new Float64Array(stride * (H + 1));
  // The first row and column are the empty sums; a reused buffer holds other figures there.
  if (out) {
    integral.fill(0, 0, stride);
    for (let y = 1; y <= H; y++) integral[y * stride] = 0;
  }
  for (let y = 0; y < H; y++) {
    let s = 0;
    const row = y * W;
    const above = y * stride;
    const here = (y + 1) * stride;
    for (let x = 0; x < W; x++) {
      s += grey[row + x];
      integral[here + x + 1] = integral[above + x + 1] + s;
    }
  }
  return integral;
}

/** The window sums of `localMeanMask`, kept between calls on a thread: they never leave it. */
const integralScratch = scratchFloats();

/**
 * Marks the pixels of `grey` (W × H) darker than the mean of the (2·half + 1)² window around
 * them, the window cut off at the border (mean 255 when it is empty), by more than
 * max(`offset`, `share` × mean). Into `out` (W × H, every byte written) when given, else a new mask.
 */
export function localMeanMask(grey: Uint8Array, W: number, H: number, half: number, offset: number, share = 0, out?: Mask): Mask {
  const stride = W + 1;
  const integral = integralImage(grey, W, H, integralScratch.take(stride * (H + 1)));
  const mask = out ?? new Uint8Array(W * H);
  if (out) mask.fill(0, 0, W * H);
  const keep = 1 - share;
  // Columns whose window lies wholly inside the picture: no clamping there, one area for all.
  const inner0 = Math.min(W, half);
  const inner1 = Math.max(inner0, W - half - 1);
  for (let y = 0; y < H; y++) {
    const y0 = Math.max(0, y - half);
    const y1 = Math.min(H, y + half + 1);
    const r0 = y0 * stride;
    const r1 = y1 * stride;
    const rows = y1 - y0;
    const row = y * W;
    const mark = (x: number) => {
      const x0 = Math.max(0, x - half);
      const x1 = Math.min(W, x + half + 1);
      const area = (x1 - x0) * rows;
      const mean = area > 0 ? (integral[r1 + x1] + integral[r0 + x0] - integral[r0 + x1] - integral[r1 + x0]) / area : 255;
      const limit = Math.min(mean - offset, mean * keep);
      if (grey[row + x] < limit) mask[row + x] = 1;
    };
    for (let x = 0; x < inner0; x++) mark(x);
    const area = (2 * half + 1) * rows;
    // The same sums and the same division as at the borders, term for term.
    for (let x = inner0, a = r1 + inner0 + half + 1, b = r0 + inner0 - half, c = r0 + inner0 + half + 1, d = r1 + inner0 - half; x < inner1; x++, a++, b++, c++, d++) {
      const mean = (integral[a] + integral[b] - integral[c] - integral[d]) / area;
      if (grey[row + x] < Math.min(mean - offset, mean * keep)) mask[row + x] = 1;
    }
    for (let x = inner1; x < W; x++) mark(x);
  }
  return mask;
}

/**
 * The adaptive mask: a pixel is dark when its rounded grey level is more than 10 below the mean
 * of the 51 × 51 window around it, the window cut off at the image border. The window sums come
 * from an integral image, four look-ups per pixel whatever the window size.
 */
export function adaptiveMask(image: RgbaImage): Mask {
  return localMeanMask(greyLevels(image), image.width, image.height, ADAPTIVE_HALF, ADAPTIVE_OFFSET);
}
