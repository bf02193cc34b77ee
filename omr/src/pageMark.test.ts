/*
 * Checks that the page number and the sheet identity survive the way from ink pattern to reading,
 * and that doubtful marks are refused. A simulated page turns the ink patterns into a function
 * giving the grey of a rectangle, which the readers query just as they would a photo; one test
 * goes through a real pixel buffer and a placement map instead. Smudges are made by wrapping that
 * function, so a single pair can be spoiled while the others stay clear.
 */
import { describe, expect, it } from 'vitest';
import { CONTENT } from './layout.ts';
import { ANCHOR_CLEARANCE_MM, ANCHOR_SIZE_MM, PAGE_ANCHORS, PAGE_HEIGHT_MM } from './anchors.ts';
import {
  MAX_MARKED_PAGE, greySampler, identityCells, identityInk, pageMarkCells, pageMarkInk, readIdentity, readPageMark, type SheetIdentity,
} from './pageMark.ts';
import type { Rect } from './layout.ts';

/**
 * A page printed with the mark of `page` (or none) and, when given, the identity `id`, seen
 * shifted by (dx, dy) millimetres: grey of a rectangle.
 */
function printedPage(page: number | null, dx = 0, dy = 0, paper = 200, ink = 40, id?: SheetIdentity): (r: Rect) => number {
  // Filtering the places by the ink pattern leaves only the inked bars; a page that cannot be
  // marked gives no pattern and hence blank paper.
  const inked = page === null ? [] : pageMarkCells().filter((_, i) => pageMarkInk(page)?.[i]);
  if (page !== null && id) inked.push(...identityCells().filter((_, i) => identityInk(page, id)?.[i]));
  return (r) => {
    // Only the centre of the rectangle is tested, after undoing the shift, so the answer is pure
    // ink or pure paper and never a mixture.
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
    // 0 and 32 lie just outside the range five bits allow here; 1.5 and NaN fail the integer test.
    for (const p of [0, 32, 1.5, -1, NaN]) expect(pageMarkInk(p)).toBeNull();
  });

  it('reads back every page number, also with the placement 1.2 mm off', () => {
    for (let p = 1; p <= MAX_MARKED_PAGE; p++) {
      expect(readPageMark(printedPage(p))).toBe(p);
      // A bar reaches 0.8 mm either side of its centre, so a shift of 1.2 mm misses it at offset
      // 0. At an offset of 0.5 mm the centre is 0.7 mm off and hits, with a step of 150 − 90 = 60.
      expect(readPageMark(printedPage(p, 1.2, -1.2, 150, 90))).toBe(p);
    }
  });

  // Blank paper and the blot give steps of 0, and the last case gives 120 − 105 = 15, below the
  // least step of 24. NaN fails every comparison, so no offset is ever accepted.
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
      // Draws with the same map that `h` describes below, pixel = 2 × millimetre + (10, 20); the
      // two must be changed together.
      for (let y = Math.round(c.y * 2 + 20); y < (c.y + c.h) * 2 + 20; y++) for (let x = Math.round(c.x * 2 + 10); x < (c.x + c.w) * 2 + 10; x++) grey[y * W + x] = 30;
    });
    const h = [2, 0, 10, 0, 2, 20, 0, 0];
    expect(readPageMark(greySampler(grey, W, H, h))).toBe(2);
    // the map puts the mark below the image: nothing read
    expect(readPageMark(greySampler(grey, W, H, [2, 0, 10, 0, 2, 200, 0, 0]))).toBeNull();
  });
});

describe('sheet identity in the page mark', () => {
  const id = { sheetId: 4711, revision: 3 };

  it('inks one place of every pair, for ids and revisions the bars can carry', () => {
    const ink = identityInk(2, id)!;
    expect(ink).toHaveLength(identityCells().length);
    for (let i = 0; i < ink.length; i += 2) expect(ink[i]).not.toBe(ink[i + 1]);
    // Each entry breaks one limit: ids run from 1 to 262143 and revisions from 1 to 1023, both
    // whole numbers.
    for (const bad of [{ sheetId: 0, revision: 1 }, { sheetId: 2 ** 18, revision: 1 }, { sheetId: 5, revision: 1024 }, { sheetId: 1.5, revision: 1 }]) {
      expect(identityInk(1, bad)).toBeNull();
    }
    expect(identityInk(32, id)).toBeNull();
  });

  it('stands where pages printed before carried nothing: below the content, beside the page number and the footer, clear of the anchors', () => {
    const anchorZone = (c: Rect) => PAGE_ANCHORS.some((a) => {
      const r = ANCHOR_SIZE_MM / 2 + ANCHOR_CLEARANCE_MM;
      return c.x < a.x + r && c.x + c.w > a.x - r && c.y < a.y + r && c.y + c.h > a.y - r;
    });
    // Strict comparisons, so rectangles that merely share an edge do not count as overlapping.
    const overlaps = (a: Rect, b: Rect) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
    // the footer's page-number text, centred at 105 mm
    const footerText = { x: 92, y: 282, w: 26, h: 6 };
    for (const c of identityCells()) {
      expect(c.y).toBeGreaterThan(CONTENT.bottom + 1);
      expect(c.y + c.h).toBeLessThan(PAGE_HEIGHT_MM - 8);
      expect(anchorZone(c) || overlaps(c, footerText) || pageMarkCells().some((p) => overlaps(c, p))).toBe(false);
    }
  });

  it('reads back id, revision and page, also with the placement 1.2 mm off and in a dim photo', () => {
    // The last entry sets every bit of page, id and revision, the largest values the bars can
    // carry.
    for (const [page, sheet] of [[1, id], [2, { sheetId: 1, revision: 1 }], [31, { sheetId: 2 ** 18 - 1, revision: 1023 }]] as const) {
      for (const view of [printedPage(page, 0, 0, 200, 40, sheet), printedPage(page, 1.2, -1.2, 150, 90, sheet)]) {
        expect(readPageMark(view)).toBe(page);
        expect(readIdentity(view, page)).toEqual(sheet);
      }
    }
  });

  // Without an identity no pair shows a step, so the page counts as blank. Page 2 read as page 3
  // yields the id bits, but the check also covers the page number and no longer agrees.
  it.each([
    ['a page printed without an identity', printedPage(2), 2, 'absent'],
    ['places outside the photo', () => NaN, 2, 'unread'],
    ['the identity of page 2 checked as page 3', printedPage(2, 0, 0, 200, 40, id), 3, 'unread'],
    ['a page number not read', printedPage(2, 0, 0, 200, 40, id), null, 'unread'],
  ])('tells %s', (_, greyOf, page, want) => {
    expect(readIdentity(greyOf, page)).toBe(want);
  });

  it('reads no identity when one pair is smudged alike, however clear the others', () => {
    const base = printedPage(2, 0, 0, 200, 40, id);
    // Places 20 and 21 are one pair, the eleventh, in the upper row; an odd start would take
    // halves of two pairs.
    const [one, zero] = identityCells().slice(20, 22);
    const smudged = (r: Rect) => {
      const cx = r.x + r.w / 2;
      const cy = r.y + r.h / 2;
      // The smudge ends at the bars' outer edges, so at an offset of 1 mm one centre leaves it and
      // this pair shows a step. The other pairs read together with it then miss their bars, so the
      // weakest step remains 0 at every offset.
      return cy >= one.y && cy <= one.y + one.h && cx >= one.x && cx <= zero.x + zero.w ? 40 : base(r);
    };
    expect(readIdentity(smudged, 2)).toBe('unread');
  });
});

