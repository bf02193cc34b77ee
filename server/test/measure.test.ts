import { describe, expect, it } from 'vitest';
import type { Homography } from 'omr';
import { readBox, reducedAll, type Plane, type PixelWindow } from '../src/recognition/measure.ts';

/** The mean of each whole block of `f` × `f` pixels of `p` over `window` (all of it without), the rest 0: the reduction worked out the plain way. */
function blockMeans(p: Plane, f: number, window?: PixelWindow): number[] {
  const W = Math.floor(p.width / f);
  const H = Math.floor(p.height / f);
  const out: number[] = [];
  for (let by = 0; by < H; by++)
    for (let bx = 0; bx < W; bx++) {
      const inside = !window || (bx >= Math.floor(window.x0 / f) && bx < Math.ceil(window.x1 / f) && by >= Math.floor(window.y0 / f) && by < Math.ceil(window.y1 / f));
      let t = 0;
      for (let y = by * f; y < by * f + f; y++) for (let x = bx * f; x < bx * f + f; x++) t += p.data[(y * p.width + x) * p.step];
      out.push(inside ? Math.floor(t / (f * f)) : 0);
    }
  return out;
}

describe('reducing planes', () => {
  // 3 channels interleaved, 41 × 23 pixels: no block size divides both sides
  const width = 41;
  const height = 23;
  const pixels = Uint8Array.from({ length: width * height * 3 }, (_, i) => (i * 97 + ((i * i) % 251)) % 256);
  const red: Plane = { width, height, data: pixels, step: 3 };
  const green: Plane = { width, height, data: pixels.subarray(1), step: 3 };
  const grey: Plane = { width, height, data: pixels.subarray(0, width * height), step: 1 };

  it.each([2, 3, 4, 5, 6, 9])('averages blocks of %i pixels of every plane, over a window or the whole', (f) => {
    for (const window of [undefined, { x0: 7.5, y0: 3, x1: 30, y1: 19.2 }, { x0: -10, y0: -10, x1: 1000, y1: 1000 }]) {
      const planes = reducedAll([green, red, grey], f, window);
      planes.forEach((p, k) => {
        expect([p.width, p.height, p.step]).toEqual([Math.floor(width / f), Math.floor(height / f), 1]);
        expect([...p.data]).toEqual(blockMeans([green, red, grey][k], f, window));
      });
    }
  });

  it('makes nothing of a window outside the planes, and leaves planes at full size as they are', () => {
    expect([...reducedAll([grey], 2, { x0: 50, y0: 0, x1: 60, y1: 10 })[0].data].every((v) => v === 0)).toBe(true);
    expect(reducedAll([red, green], 1)).toEqual([red, green]);
  });
});

describe('a box read against its paper and the sheet\'s printed black', () => {
  /** A plane 3 pixels a unit of paper `paper` with the box 10 units square at (10, 10) filled with grey `grey`. */
  const H: Homography = [3, 0, 0, 0, 3, 0, 0, 0];
  const box = { x: 10, y: 10, w: 10, h: 10 };
  const plane = (paper: number, grey: number): Plane => {
    const width = 90;
    const data = new Uint8Array(width * width).fill(paper);
    for (let y = 30; y < 60; y++) data.fill(grey, y * width + 30, y * width + 60);
    return { width, height: width, data, step: 1 };
  };

  it('reads every box against its own paper and the black of its own sheet, whatever was read before it', () => {
    // one after another, as sheets of different black and boxes on different paper come: each
    // darkness (1 - grey / paper) / (1 - black share), at most 1, in its band
    const cases: [paper: number, grey: number, inkShare: number][] = [
      [220, 120, 0.1],
      [220, 120, 0.5],
      [180, 120, 0.5],
      [180, 120, 0.1],
      [220, 120, 0.1],
      [220, 30, 0.6],
      [200, 200, 0.1],
    ];
    for (const [paper, grey, inkShare] of cases) {
      const r = readBox(plane(paper, grey), H, box, inkShare);
      const darkness = Math.min(1, (1 - grey / paper) / (1 - inkShare));
      expect(r.paper).toBe(paper);
      expect(r.darkness).toBeCloseTo(darkness, 12);
      expect(r.core).toBeCloseTo(darkness, 12);
      expect(r.bands[Math.min(19, Math.floor(darkness * 20))]).toBe(1);
    }
  });
});
