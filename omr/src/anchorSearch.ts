import { SheetReadFailure } from './failure.ts';
import { adaptiveMask } from './masks.ts';
import { components } from './components.ts';
import { MSG_CORNERS_NOT_FOUND, type Comp, type Mask, type Point, type RgbaImage } from './types.ts';

/**
 * Orders four points top-left, top-right, bottom-right, bottom-left: smallest x + y, largest
 * x − y, largest x + y, smallest x − y. Ties go to the earliest point; one point may take two
 * roles when the four are badly placed.
 */
export function orderFour(points: readonly Point[]): Point[] {
  let tl = points[0];
  let tr = points[0];
  let br = points[0];
  let bl = points[0];
  for (const p of points) {
    const s = p.x + p.y;
    const d = p.x - p.y;
    if (s < tl.x + tl.y) tl = p;
    if (d > tr.x - tr.y) tr = p;
    if (s > br.x + br.y) br = p;
    if (d < bl.x - bl.y) bl = p;
  }
  return [tl, tr, br, bl];
}

/** Whether a component looks like a printed anchor mark in an image `W` × `H`. */
export function isAnchorCandidate(c: Comp, W: number, H: number): boolean {
  const ratio = c.width / Math.max(c.height, 1);
  const share = c.width / W;
  return ratio >= 0.7 && ratio <= 1.4 && share >= 0.012 && share <= 0.09 && c.width * c.height <= 0.02 * W * H;
}

/** The search geometry of `findAnchor` on a W × H image. */
export function anchorSearch(W: number, H: number): { radius: number; side: number } {
  const m = Math.min(W, H);
  return { radius: Math.max(36, 0.1 * m), side: Math.max(24, Math.round(0.045 * m)) };
}

/** Best window score below which nothing anchor-like is near the expected place. */
const MIN_WINDOW_SCORE = 0.05;

/**
 * The centre of the darkest square window of the dark mask near the expected place (fractions
 * `fx`, `fy` of the image size), windows further away paying a distance penalty. Fails with
 * "无法定位答题卡四角，请重新拍摄" when no window scores 0.05.
 */
export function findAnchor(image: RgbaImage, mask: Mask, fx: number, fy: number): Point {
  const { width: W, height: H } = image;
  const { radius: R, side: S } = anchorSearch(W, H);
  const half = S / 2;
  const gx = fx * W;
  const gy = fy * H;
  let best = -1;
  let bx = 0;
  let by = 0;
  for (let dy = -R; dy <= R; dy += 4) {
    for (let dx = -R; dx <= R; dx += 4) {
      const left = Math.round(gx + dx - half);
      const top = Math.round(gy + dy - half);
      if (left < 0 || top < 0 || left + S >= W || top + S >= H) continue;
      let dark = 0;
      let seen = 0;
      for (let y = top; y < top + S; y += 2) {
        const row = y * W;
        for (let x = left; x < left + S; x += 2) {
          dark += mask[row + x];
          seen++;
        }
      }
      const fill = seen > 0 ? dark / seen : 0;
      const score = fill - Math.sqrt(dx * dx + dy * dy) / (8 * R);
      if (score > best) {
        best = score;
        bx = left + half;
        by = top + half;
      }
    }
  }
  // Also fails on NaN expectations, where no window was ever placed.
  if (!(best >= MIN_WINDOW_SCORE)) throw new SheetReadFailure(MSG_CORNERS_NOT_FOUND);
  return { x: bx, y: by };
}

/**
 * The four anchor marks of a sheet in the working image, top-left, top-right, bottom-right,
 * bottom-left: the four largest square components of the adaptive mask when there are four,
 * else a window search of the dark mask around each expected place (fractions of the size).
 */
export function detectAnchors(image: RgbaImage, mask: Mask, expected: readonly Point[]): Point[] {
  const { width: W, height: H } = image;
  const candidates = components(adaptiveMask(image), W, H)
    .filter((c) => isAnchorCandidate(c, W, H))
    .sort((a, b) => b.width * b.height - a.width * a.height);
  if (candidates.length >= 4) return orderFour(candidates.slice(0, 4).map((c) => ({ x: c.cx, y: c.cy })));
  return expected.map((p) => findAnchor(image, mask, p.x, p.y));
}

/** The anchor marks of the working image; see `detectAnchors`. */
export function anchors(image: RgbaImage, mask: Mask, expected: readonly Point[]): Point[] {
  return detectAnchors(image, mask, expected);
}
