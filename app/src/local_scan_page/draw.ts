import type { PixelRect } from '../local_scan/types.ts';
import { readQuickScanItem, type QuickScanItem } from '../local_scan/quickScanItem.ts';

/** Geometry and texts of the quick scan's view, as pure functions the painters and tests share. */

export interface Placed {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where a preview of `pw` × `ph` (landscape, as the sensor reports it) goes when it is shown
 * upright and scaled to cover an area of `aw` × `ah`: centred, cut off at the area's edges.
 */
export function coverLayout(pw: number, ph: number, aw: number, ah: number): Placed {
  const scale = Math.max(aw / ph, ah / pw);
  const width = ph * scale;
  const height = pw * scale;
  return { left: (aw - width) / 2, top: (ah - height) / 2, width, height };
}

/** A total on a thumbnail: without decimals when whole, with one otherwise. */
export const thumbTotal = (total: number): string => (Number.isInteger(total) ? String(total) : total.toFixed(1));

/** Option indices as letters: A for 0 … Z for 25, "?" for anything else; "未识别" when empty. */
export function label(list: readonly number[]): string {
  if (list.length === 0) return '未识别';
  return list.map((n) => (Number.isInteger(n) && n >= 0 && n <= 25 ? String.fromCharCode(65 + n) : '?')).join('');
}

/** One stroke of the corner frame, from (x1, y1) to (x2, y2). */
export type Line = [number, number, number, number];

const BRACKET_INSET = 30;
const BRACKET_ARM = 42;

/** The frame's four corner brackets on a canvas of `w` × `h`: two arms of 42 from each corner point, towards the middle. */
export function frameBrackets(w: number, h: number): Line[] {
  const i = BRACKET_INSET;
  const a = BRACKET_ARM;
  const corners: [number, number, number, number][] = [
    [i, i, 1, 1],
    [w - i, i, -1, 1],
    [w - i, h - i, -1, -1],
    [i, h - i, 1, -1],
  ];
  return corners.flatMap(([x, y, dx, dy]): Line[] => [
    [x, y, x + dx * a, y],
    [x, y, x, y + dy * a],
  ]);
}

/** One option box the review draws: its outline (grown by 1.5 pixels) and, for a marked option, ✓ or ✗ beside it. */
export interface ReviewMark {
  color: 'green' | 'red';
  left: number;
  top: number;
  right: number;
  bottom: number;
  mark: '✓' | '✗' | null;
  /** Top-left corner of the mark. */
  markX: number;
  markY: number;
}

/**
 * What the review draws over a photo shown at `w` × `h`: for every item, the boxes of the
 * options that were read as marked or belong to the key. Green for an option of the key
 * (with ✓ when it was marked), red with ✗ for a marked option outside the key.
 */
export function reviewMarks(
  boxes: ReadonlyMap<string, readonly PixelRect[]>,
  items: readonly unknown[],
  imageSize: { width: number; height: number },
  w: number,
  h: number,
): ReviewMark[] {
  const sx = w / imageSize.width;
  const sy = h / imageSize.height;
  const out: ReviewMark[] = [];
  for (const raw of items) {
    const item: QuickScanItem = readQuickScanItem(raw);
    const rects = boxes.get(item.num);
    if (!rects) continue;
    const S = new Set(item.selected.map(Math.round));
    const E = new Set(item.expected.map(Math.round));
    rects.forEach((r, i) => {
      if (!S.has(i) && !E.has(i)) return;
      const red = S.has(i) && !E.has(i);
      out.push({
        color: red ? 'red' : 'green',
        left: r.left * sx - 1.5,
        top: r.top * sy - 1.5,
        right: r.right * sx + 1.5,
        bottom: r.bottom * sy + 1.5,
        mark: S.has(i) ? (E.has(i) ? '✓' : '✗') : null,
        markX: r.right * sx + 2,
        markY: r.top * sy - 2,
      });
    });
  }
  return out;
}
