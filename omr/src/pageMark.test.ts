import { describe, expect, it } from 'vitest';
import { MAX_MARKED_PAGE, greySampler, pageMarkCells, pageMarkInk, readPageMark } from './pageMark.ts';
import type { Rect } from './layout.ts';

/** A page printed with the mark of `page` (or none), seen shifted by (dx, dy) millimetres: grey of a rectangle. */
function printedPage(page: number | null, dx = 0, dy = 0, paper = 200, ink = 40): (r: Rect) => number {
  const inked = page === null ? [] : pageMarkCells().filter((_, i) => pageMarkInk(page)?.[i]);
  return (r) => {
    const cx = r.x + r.w / 2 - dx;
    const cy = r.y + r.h / 2 - dy;
    return inked.some((c) => cx >= c.x && cx <= c.x + c.w && cy >= c.y && cy <= c.y + c.h) ? ink : paper;
  };
}

describe('page mark', () => {
  it('inks exactly one place of every pair, and only pages 1 to 31', () => {
    for (let p = 1; p <= MAX_MARKED_PAGE; p++) {
      const ink = pageMarkInk(p)!;
      expect(ink).toHaveLength(10);
      for (let i = 0; i < 10; i += 2) expect(ink[i]).not.toBe(ink[i + 1]);
    }
    for (const p of [0, 32, 1.5, -1, NaN]) expect(pageMarkInk(p)).toBeNull();
  });

  it('reads back every page number, also with the placement 1.2 mm off', () => {
    for (let p = 1; p <= MAX_MARKED_PAGE; p++) {
      expect(readPageMark(printedPage(p))).toBe(p);
      expect(readPageMark(printedPage(p, 1.2, -1.2, 150, 90))).toBe(p);
    }
  });

  it.each([
    ['no mark printed', printedPage(null)],
    ['a blot over the whole mark', () => 50],
    ['places outside the photo', () => NaN],
    ['too little contrast', printedPage(2, 0, 0, 120, 105)],
  ])('reads nothing from %s', (_, greyOf) => {
    expect(readPageMark(greyOf)).toBeNull();
  });

  it('reads nothing when one pair is smudged alike', () => {
    const base = printedPage(5);
    const cells = pageMarkCells();
    // both places of the second pair inked
    const smudged = (r: Rect) => (Math.abs(r.x + r.w / 2 - (cells[2].x + cells[3].x + cells[3].w) / 2) < 2.9 ? 40 : base(r));
    expect(readPageMark(smudged)).toBeNull();
  });

  it('samples a grey image through a placement map', () => {
    // 2 pixels per millimetre, the sheet shifted by (10, 20) pixels
    const W = 460;
    const H = 640;
    const grey = new Uint8Array(W * H).fill(220);
    const ink = pageMarkInk(2)!;
    pageMarkCells().forEach((c, i) => {
      if (!ink[i]) return;
      for (let y = Math.round(c.y * 2 + 20); y < (c.y + c.h) * 2 + 20; y++) for (let x = Math.round(c.x * 2 + 10); x < (c.x + c.w) * 2 + 10; x++) grey[y * W + x] = 30;
    });
    const h = [2, 0, 10, 0, 2, 20, 0, 0];
    expect(readPageMark(greySampler(grey, W, H, h))).toBe(2);
    // the map puts the mark below the image: nothing read
    expect(readPageMark(greySampler(grey, W, H, [2, 0, 10, 0, 2, 200, 0, 0]))).toBeNull();
  });
});
