import { scratchBytes, scratchInts } from './scratch.ts';
import type { Comp, Mask } from './types.ts';

/** Smallest component kept, in pixels. */
const MIN_COUNT = 24;
/** Largest component kept, as a share of all pixels. */
const MAX_SHARE = 0.01;
/** Smallest width and height kept, in pixels. */
const MIN_SIDE = 5;

/** The labelling's visited map and stack, kept between calls on a thread. */
const visitedScratch = scratchBytes();
const stackScratch = scratchInts();

/**
 * 4-connected components of the dark pixels of `mask` (W × H), in the order in which their
 * first pixel is met in a row-major scan. Components under 24 pixels, over 1 % of the image,
 * or narrower or lower than 5 pixels are dropped. Labelling uses an explicit stack, so a
 * component as large as the image cannot exhaust the call stack.
 */
export function components(mask: Mask, W: number, H: number): Comp[] {
  const n = W * H;
  if (mask.length < n) throw new RangeError(`components: mask has ${mask.length} bytes, ${W} × ${H} needs ${n}`);
  const visited = visitedScratch.take(n).fill(0);
  const stack = stackScratch.take(n);
  const maxCount = MAX_SHARE * n;
  const out: Comp[] = [];
  for (let start = 0; start < n; start++) {
    if (mask[start] !== 1 || visited[start]) continue;
    visited[start] = 1;
    let top = 0;
    stack[top++] = start;
    let count = 0;
    let sx = 0;
    let sy = 0;
    let minX = W;
    let maxX = -1;
    let minY = H;
    let maxY = -1;
    while (top > 0) {
      const i = stack[--top];
      const x = i % W;
      const y = (i - x) / W;
      count++;
      sx += x;
      sy += y;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
      // Neighbours in the order left, right, up, down; never across a row wrap.
      if (x > 0 && mask[i - 1] === 1 && !visited[i - 1]) {
        visited[i - 1] = 1;
        stack[top++] = i - 1;
      }
      if (x < W - 1 && mask[i + 1] === 1 && !visited[i + 1]) {
        visited[i + 1] = 1;
        stack[top++] = i + 1;
      }
      if (i - W >= 0 && mask[i - W] === 1 && !visited[i - W]) {
        visited[i - W] = 1;
        stack[top++] = i - W;
      }
      if (i + W < n && mask[i + W] === 1 && !visited[i + W]) {
        visited[i + W] = 1;
        stack[top++] = i + W;
      }
    }
    const width = maxX - minX + 1;
    const height = maxY - minY + 1;
    if (count >= MIN_COUNT && count <= maxCount && width >= MIN_SIDE && height >= MIN_SIDE) {
      out.push({ cx: sx / count, cy: sy / count, width, height, count });
    }
  }
  return out;
}
