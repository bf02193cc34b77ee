/*
 * Checks the corner, movement and fingerprint measures against made-up input whose right answer
 * can be worked out by hand. Corners are written as fractions of the frame by `quad`, and pictures
 * are generated pixel by pixel by `image`. Nothing is mocked, so `fingerprint` goes through the
 * real resizer, and the expected strings depend on that too.
 */
import { describe, expect, test } from 'vitest';
import type { Point } from '../local_scan/types.ts';
import { cornerShift, fingerprint, hamming, plausible } from './measures.ts';

/**
 * Pairs eight numbers into points in the order given. `plausible` measures the top edge from
 * corner 0 to 1 and the left edge from corner 0 to 3, so the order matters.
 */
const quad = (...n: number[]): Point[] => [0, 2, 4, 6].map((i) => ({ x: n[i], y: n[i + 1] }));

describe('plausible', () => {
  // Each rejected case gets past the checks that run before the one it names. The sheet 0.19 wide
  // still covers 0.19 × 0.96 = 0.1824, above the area limit of 0.18, so it is the short top edge
  // that rejects it.
  test.each([
    ['a sheet filling 64 % of the frame', quad(0.1, 0.1, 0.9, 0.1, 0.9, 0.9, 0.1, 0.9), true],
    ['a corner left of 0.01', quad(0.005, 0.1, 0.9, 0.1, 0.9, 0.9, 0.1, 0.9), false],
    ['a corner below 0.99', quad(0.1, 0.1, 0.9, 0.1, 0.9, 0.995, 0.1, 0.9), false],
    ['a corner on the border itself, 0.01 and 0.99', quad(0.01, 0.01, 0.99, 0.01, 0.99, 0.99, 0.01, 0.99), true],
    ['0.4 × 0.4 of the frame (area 0.16)', quad(0.3, 0.3, 0.7, 0.3, 0.7, 0.7, 0.3, 0.7), false],
    ['area 0.192, just above the limit', quad(0.1, 0.1, 0.7, 0.1, 0.7, 0.42, 0.1, 0.42), true],
    ['area 0.168, just below it', quad(0.1, 0.1, 0.7, 0.1, 0.7, 0.38, 0.1, 0.38), false],
    ['top edge 0.9 and left edge 0.3 (ratio 3)', quad(0.05, 0.3, 0.95, 0.3, 0.95, 0.6, 0.05, 0.6), false],
    ['ratio 2.5 exactly', quad(0.1, 0.2, 0.85, 0.2, 0.85, 0.5, 0.1, 0.5), true],
    ['top edge below 0.2', quad(0.4, 0.02, 0.59, 0.02, 0.59, 0.98, 0.4, 0.98), false],
    ['listed in the other turning sense', quad(0.1, 0.9, 0.9, 0.9, 0.9, 0.1, 0.1, 0.1), true],
    ['three corners', quad(0.1, 0.1, 0.9, 0.1, 0.9, 0.9, 0.1, 0.9).slice(0, 3), false],
  ])('%s', (_, corners, expected) => {
    expect(plausible(corners)).toBe(expected);
  });
});

test.each([
  ['no movement', 0, 0],
  ['every corner 0.03 to the right', 0.03, 0.03],
  ['every corner moved by (0.006, 0.008)', 0.006, 0.01],
])('cornerShift: %s', (_, dx, expected) => {
  const a = quad(0.1, 0.1, 0.9, 0.1, 0.9, 0.9, 0.1, 0.9);
  // Only this case also moves vertically: hypot(0.006, 0.008) = 0.01.
  const dy = dx === 0.006 ? 0.008 : 0;
  const b = a.map((p) => ({ x: p.x + dx, y: p.y + dy }));
  expect(cornerShift(a, b)).toBeCloseTo(expected, 12);
});

test('cornerShift is the mean of the four distances, not their largest', () => {
  const a = quad(0.1, 0.1, 0.9, 0.1, 0.9, 0.9, 0.1, 0.9);
  // One corner moves by 0.08 and three stay, so the mean is 0.08 / 4 = 0.02, where the largest
  // would be 0.08.
  const b = [{ x: 0.18, y: 0.1 }, ...a.slice(1)];
  expect(cornerShift(a, b)).toBeCloseTo(0.02, 12);
});

// 999 is more than the 256 places two fingerprints can differ in, so texts of unequal length can't
// pass for near duplicates.
test.each([
  ['', '', 0],
  ['0101', '0101', 0],
  ['0101', '1010', 4],
  ['0101', '0111', 1],
  ['010', '0101', 999],
])('hamming(%j, %j) = %i', (s, t, d) => {
  expect(hamming(s, t)).toBe(d);
});

/** An image whose pixel (x, y) has the grey level `grey(x, y)`. */
function image(width: number, height: number, grey: (x: number, y: number) => number) {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 4;
      data.set([grey(x, y), grey(x, y), grey(x, y), 255], p);
    }
  return { width, height, data };
}

describe('fingerprint', () => {
  test('256 characters, "1" at or above the mean grey, row by row', () => {
    const f = fingerprint(image(16, 16, (x) => (x < 8 ? 20 : 230)));
    expect(f).toHaveLength(256);
    expect(f).toBe(('0'.repeat(8) + '1'.repeat(8)).repeat(16));
  });

  test('a uniform picture is all "1" (every grey equals the mean)', () => {
    // Holds because the comparison is "at or above": 128 against a mean of 128 gives "1".
    expect(fingerprint(image(40, 30, () => 128))).toBe('1'.repeat(256));
  });

  test('the picture is squeezed to 16 × 16 whatever its shape: a dark top quarter stays the top four rows', () => {
    // Three source rows fall into each of the 16 rows, so 12 dark rows become 4 × 16 = 64 zeros.
    const f = fingerprint(image(160, 48, (_, y) => (y < 12 ? 10 : 200)));
    expect(f).toBe('0'.repeat(64) + '1'.repeat(192));
  });

  test('grey is the rounded mean of red, green and blue', () => {
    // Red alone at 255 is grey 85, above the mean of a picture that is otherwise 80.
    const data = new Uint8ClampedArray(16 * 16 * 4);
    // The mean is (85 + 255 × 80) / 256, about 80.02, just enough to put every pixel of 80 below
    // it.
    for (let i = 0; i < 256; i++) data.set(i === 0 ? [255, 0, 0, 255] : [80, 80, 80, 255], i * 4);
    const f = fingerprint({ width: 16, height: 16, data });
    expect(f[0]).toBe('1');
    expect(f.slice(1)).toBe('0'.repeat(255));
  });

  test('two different sheets differ in many places; the same one at another exposure hardly at all', () => {
    // Blocks 8 wide and 16 high here, 16 wide and 8 high in `b`; the two patterns disagree over
    // half the picture.
    const a = image(64, 64, (x, y) => ((x >> 3) + (y >> 4)) % 2 ? 40 : 220);
    const b = image(64, 64, (x, y) => ((x >> 4) + (y >> 3)) % 2 ? 40 : 220);
    // Both levels rise by 20 and the mean rises with them, so no pixel changes sides.
    const brighter = image(64, 64, (x, y) => ((x >> 3) + (y >> 4)) % 2 ? 60 : 240);
    expect(hamming(fingerprint(a), fingerprint(b))).toBeGreaterThan(10);
    expect(hamming(fingerprint(a), fingerprint(brighter))).toBe(0);
  });
});
