/*
 * Checks the size rule around its 1800 limit: 1801 × 1000 gives 1000 × 1800 / 1801 ≈ 999.4, stored
 * as 999.
 */
import { expect, test } from 'vitest';
import { storedSize } from './capture.ts';

test.each([
  [4032, 3024, 1800, 1350],
  [3024, 4032, 1350, 1800],
  [1600, 1200, 1600, 1200],
  [1800, 1350, 1800, 1350],
  [1801, 1000, 1800, 999],
])('a %i × %i capture is stored at %i × %i', (w, h, sw, sh) => {
  expect(storedSize(w, h)).toEqual({ width: sw, height: sh });
});
