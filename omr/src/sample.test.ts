import { describe, expect, it } from 'vitest';
import { sample } from './sample.ts';
import { maskOf } from './scene.fixture.ts';

/** The identity map: sheet units are pixels. */
const identity = [1, 0, 0, 0, 1, 0, 0, 0];

describe('option fill', () => {
  // 12 × 12, the last column dark, and a dark 6 × 6 block at (1, 1).
  const rows = Array.from({ length: 12 }, (_, y) => Array.from({ length: 12 }, (_, x) => (x === 11 || (x >= 1 && x <= 6 && y >= 1 && y <= 6) ? '1' : '0')).join(''));
  const { mask, W, H } = maskOf(rows);

  it.each([
    // Inner square of (0, 0, 8, 8): 1.92 … 6.08 → columns and rows 2 … 6, read at 2, 4, 6.
    { name: 'a box over the dark block', rect: { x: 0, y: 0, w: 8, h: 8 }, fill: 1 },
    // Inner square 5.92 … 10.08 → 6 … 10; read at 6, 8, 10 on rows 6, 8, 10: only (6, 6) is dark.
    { name: 'a box half over it', rect: { x: 4, y: 4, w: 8, h: 8 }, fill: 1 / 9 },
    // Wholly right of the image: clamped to the last column, which is dark.
    { name: 'a box beyond the right edge', rect: { x: 20, y: 2, w: 10, h: 8 }, fill: 1 },
    // Wholly below: clamped to the last row, whose only dark pixel is in column 11.
    { name: 'a box below the image', rect: { x: 0, y: 30, w: 8, h: 8 }, fill: 0 },
  ])('$name reads $fill', ({ rect, fill }) => {
    expect(sample(identity, rect, W, H, mask)).toBeCloseTo(fill, 12);
  });
});
