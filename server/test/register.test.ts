import { describe, expect, it } from 'vitest';
import type { Homography } from 'omr';
import type { Box, ReaderLayout } from '../src/recognition/layout.ts';
import { readBox, type Plane } from '../src/recognition/measure.ts';
import { measureSheet, registerSheet } from '../src/recognition/read.ts';
import { outlineFit, printInInk, shiftField, type RegionsSat } from '../src/recognition/register.ts';

/** Sheet units to pixels: 3 pixels a unit. */
const SCALE = 3;
const H: Homography = [SCALE, 0, 0, 0, SCALE, 0, 0, 0];
const PAPER = 220;
const PRINT = 70;

/** 40 questions of 4 boxes 6 units wide in two columns, the layout of a sheet 200 × 280. */
const questions = Array.from({ length: 40 }, (_, i) => ({
  num: String(i + 1),
  oneMark: true,
  options: Array.from({ length: 4 }, (_, k): Box => ({ x: (i < 20 ? 20 : 120) + 12 * k, y: 30 + 11 * (i % 20), w: 6, h: 6 })),
}));
const layout = { width: 200, height: 280, anchors: [{ x: 5, y: 5 }, { x: 195, y: 5 }, { x: 195, y: 275 }, { x: 5, y: 275 }], questions, examNo: null } as unknown as ReaderLayout;
const marked = (i: number) => (i * 7) % 4;

/**
 * The sheet's print and ink planes: every box outlined (in the print plane only where the print
 * drops out of the ink plane), printed `offset` units off the layout (the same for every
 * question, or question by question), the marked box of each question filled black in both.
 */
function sheet(offset: { dx: number; dy: number } | ((question: number) => { dx: number; dy: number }), dropOut: boolean): { print: Plane; ink: Plane } {
  const width = 200 * SCALE;
  const height = 280 * SCALE;
  const print = new Uint8Array(width * height).fill(PAPER);
  const ink = new Uint8Array(width * height).fill(PAPER);
  const rect = (b: Box, inside: (u: number, v: number) => boolean, planes: Uint8Array[], g: number) => {
    for (let y = Math.floor((b.y - 1) * SCALE); y < Math.ceil((b.y + b.h + 1) * SCALE); y++)
      for (let x = Math.floor((b.x - 1) * SCALE); x < Math.ceil((b.x + b.w + 1) * SCALE); x++)
        if (inside((x + 0.5) / SCALE - b.x, (y + 0.5) / SCALE - b.y)) for (const p of planes) p[y * width + x] = g;
  };
  questions.forEach((q, i) =>
    q.options.forEach((o, k) => {
      const off = typeof offset === 'function' ? offset(i) : offset;
      const b = { ...o, x: o.x + off.dx, y: o.y + off.dy };
      const t = 0.5;
      rect(b, (u, v) => u > -t && v > -t && u < b.w + t && v < b.h + t && !(u > t && v > t && u < b.w - t && v < b.h - t), dropOut ? [print] : [print, ink], PRINT);
      if (k === marked(i)) rect(b, (u, v) => u > 0.5 && v > 0.5 && u < b.w - 0.5 && v < b.h - 0.5, [print, ink], 30);
    }),
  );
  return { print: { width, height, data: print, step: 1 }, ink: { width, height, data: ink, step: 1 } };
}

/** The lower part of the page curled 2 units down and 1.5 across, the rest flat. */
const curl = (i: number) => (i % 20 >= 12 ? { dx: 1.5, dy: 2 } : { dx: 0, dy: 0 });

describe('sitting rows of boxes on their printed outlines', () => {
  it('tells how much of the print the ink plane shows: little of a drop-out print, all of a black one', () => {
    const colour = sheet({ dx: 0, dy: 0 }, true);
    const black = sheet({ dx: 0, dy: 0 }, false);
    expect(printInInk(colour.print, colour.ink, H, layout)).toBeLessThan(0.2);
    expect(printInInk(black.print, black.ink, H, layout)).toBeGreaterThan(0.8);
  });

  it.each([
    ['black outlines', false],
    ['drop-out outlines', true],
  ])('moves the rows of a sheet whose %s sit off the layout onto them, and reads its marks whole there', (_, dropOut) => {
    const off = { dx: 2.5, dy: 1.5 };
    const { print, ink } = sheet(off, dropOut);
    const shifts = registerSheet(ink, print, H, layout);
    for (const s of shifts) {
      expect(Math.abs(s.dx - off.dx)).toBeLessThan(0.7);
      expect(Math.abs(s.dy - off.dy)).toBeLessThan(0.7);
    }
    // read where the plane puts them, the fills lie half outside their boxes
    const plane = measureSheet(ink, H, layout, 30 / PAPER, shifts.map(() => ({ dx: 0, dy: 0, contrast: 0 })));
    const m = measureSheet(ink, H, layout, 30 / PAPER, shifts);
    m.questions.forEach((row, i) => {
      expect(row[marked(i)].darkness).toBeGreaterThan(0.85);
      expect(plane.questions[i][marked(i)].darkness).toBeLessThan(0.7);
    });
  });

  it('leaves the rows of a sheet printed where the layout puts it where they are', () => {
    const { print, ink } = sheet({ dx: 0, dy: 0 }, false);
    for (const s of registerSheet(ink, print, H, layout)) expect(Math.hypot(s.dx, s.dy)).toBeLessThan(0.5);
  });

  it('sits a sheet the same whatever sheet and layout were sat before it', () => {
    const curled = sheet(curl, true);
    const first = registerSheet(curled.ink, curled.print, H, layout);
    // another sheet, and a layout of one row wider than any before
    const other = sheet({ dx: -1, dy: 2 }, false);
    registerSheet(other.ink, other.print, H, layout);
    const wide = { ...layout, questions: [{ num: '1', oneMark: false, options: Array.from({ length: 70 }, (_, k): Box => ({ x: 5 + 2.7 * k, y: 30, w: 2, h: 2 })) }] } as unknown as ReaderLayout;
    registerSheet(other.ink, other.print, H, wide);
    expect(registerSheet(curled.ink, curled.print, H, layout)).toEqual(first);
    expect(first.some((s) => s.dy > 1)).toBe(true);
  });
  it.each([
    ['flat, where the layout puts it', { dx: 0, dy: 0 }],
    ['printed off the layout', { dx: 2.5, dy: 1.5 }],
    ['curled in its lower part', curl],
  ] as const)('searches only the regions of a sheet %s whose outlines do not sit at the placement', (name, offset) => {
    const { print, ink } = sheet(offset, true);
    const seen: RegionsSat = { regions: 0, searched: 0 };
    const field = shiftField(print, ink, printInInk(print, ink, H, layout), H, layout, seen);
    expect(seen.regions).toBeGreaterThan(5);
    const at = (q: number) => field(questions[q].options[1].x + 3, questions[q].options[1].y + 3);
    if (name.startsWith('flat')) {
      // a tie between the placement and a step beside it, on a drawing this exact, has a region searched
      expect(seen.searched).toBeLessThanOrEqual(1);
      for (const q of [2, 17, 25, 35]) expect(Math.hypot(at(q).dx, at(q).dy)).toBe(0);
    } else if (name.startsWith('printed')) {
      expect(seen.searched).toBe(seen.regions);
      for (const q of [2, 17, 25, 35]) expect(Math.hypot(at(q).dx - 2.5, at(q).dy - 1.5)).toBeLessThan(0.8);
    } else {
      expect(seen.searched).toBeGreaterThan(0);
      expect(seen.searched).toBeLessThan(seen.regions / 2);
      // the curled part's regions moved most of the curl, the flat part's far from it hardly
      for (const q of [17, 36]) expect(at(q).dy).toBeGreaterThan(1);
      expect(Math.hypot(at(2).dx, at(2).dy)).toBeLessThan(0.6);
    }
  });
});

describe('how well a placement puts the boxes on their printed outlines', () => {
  /** A placement a tenth too large: the boxes drift off their outlines across the sheet, beyond any region's reach. */
  const LARGE: Homography = [1.1 * SCALE, 0, 0, 0, 1.1 * SCALE, 0, 0, 0];

  it.each([
    ['where the layout puts it', { dx: 0, dy: 0 }],
    // within a region's reach (5 units here), at one of the shifts the fit tries
    ['off the layout', { dx: 3.36, dy: -1.68 }],
    ['curled in its lower part', curl],
  ] as const)('fits a sheet printed %s by its outlines within reach, as well as a flat one and far better than a placement too large', (_, offset) => {
    const flat = sheet({ dx: 0, dy: 0 }, true);
    const { print, ink } = sheet(offset, true);
    const fit = outlineFit(print, ink, H, layout);
    expect(fit).toBeGreaterThan(0.9 * outlineFit(flat.print, flat.ink, H, layout));
    expect(outlineFit(print, ink, LARGE, layout)).toBeLessThan(0.4 * fit);
  });
});

describe('the shape of what a box holds', () => {
  /** Each row, then each column, of `data` averaged over `r` pixels either side: a lens's blur. */
  const blurred = (data: Uint8Array, width: number, r: number) => {
    const out = Float32Array.from(data);
    for (const [step, across] of [[1, width], [width, 1]]) {
      const src = Float32Array.from(out);
      for (let line = 0; line < width; line++)
        for (let k = 0; k < width; k++) {
          let s = 0;
          let n = 0;
          for (let j = Math.max(0, k - r); j <= Math.min(width - 1, k + r); j++, n++) s += src[line * across + j * step];
          out[line * across + k * step] = s / n;
        }
    }
    return Uint8Array.from(out, Math.round);
  };
  /** A box 10 units square at (10, 10) on paper, with `ink` (box coordinates 0 to 1) drawn black, blurred over `blur` pixels (a box is 30). */
  const holding = (ink: (u: number, v: number) => boolean, blur = 0) => {
    const width = 30 * SCALE;
    const data = new Uint8Array(width * width).fill(PAPER);
    for (let y = 0; y < width; y++)
      for (let x = 0; x < width; x++) {
        const u = ((x + 0.5) / SCALE - 10) / 10;
        const v = ((y + 0.5) / SCALE - 10) / 10;
        if (u >= 0 && v >= 0 && u <= 1 && v <= 1 && ink(u, v)) data[y * width + x] = 30;
      }
    const r = readBox({ width, height: width, data: blur ? blurred(data, width, blur) : data, step: 1 }, H, { x: 10, y: 10, w: 10, h: 10 }, 30 / PAPER);
    return (r.diagonals ?? 0) / Math.max(1e-3, r.sideMiddles ?? 0);
  };
  const cross = (u: number, v: number) => Math.abs(u - v) < 0.08 || Math.abs(u + v - 1) < 0.08;
  const oval = (u: number, v: number) => (u - 0.5) ** 2 + (v - 0.5) ** 2 < 0.2;
  it.each([
    ['a cross', true, 0, cross],
    // a blur of a fifth of the box runs the strokes into the middles near the centre; the corners still show them
    ['a blurred cross', true, 6, cross],
    ['a fill', false, 0, oval],
    ['a blurred fill', false, 6, oval],
    ['a dot in the middle', false, 0, (u: number, v: number) => (u - 0.5) ** 2 + (v - 0.5) ** 2 < 0.01],
    ['one stroke corner to corner', false, 0, (u: number, v: number) => Math.abs(u - v) < 0.08],
  ])('%s: its diagonals much darker than its side middles %s (blurred over %i pixels)', (_, crossed, blur, ink) => {
    expect(holding(ink, blur) >= 1.5).toBe(crossed);
  });
});

describe('a row of boxes read against the paper around each', () => {
  /**
   * Four boxes 10 units square in a row, 6 units apart, on paper lit by `light(x, y)` (pixels),
   * with ink at `ink` (pixels) drawn black under the same light: each box's darkness.
   */
  const row = Array.from({ length: 4 }, (_, k): Box => ({ x: 10 + 16 * k, y: 10, w: 10, h: 10 }));
  const rowLayout = { width: 80, height: 30, anchors: [], questions: [{ num: '1', oneMark: true, options: row }], examNo: null } as unknown as ReaderLayout;
  const read = (light: (x: number, y: number) => number, ink: (x: number, y: number) => boolean = () => false) => {
    const width = 80 * SCALE;
    const height = 30 * SCALE;
    const data = new Uint8Array(width * height);
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data[y * width + x] = Math.round((ink(x, y) ? 30 : PAPER) * light(x, y));
    const plane = { width, height, data, step: 1 };
    return {
      row: measureSheet(plane, H, rowLayout, 30 / PAPER, [{ dx: 0, dy: 0, contrast: 0 }]).questions[0].map((r) => r.darkness),
      flat: row.map((b) => readBox(plane, H, b, 30 / PAPER).darkness),
    };
  };
  /** The edge of a shadow at `dark` of the light, at `at` (pixels) along the coordinate it is given, soft over `soft` each side. */
  const edge = (at: number, soft: number, dark: number) => (v: number) => (v <= at - soft ? dark : v >= at + soft ? 1 : dark + ((1 - dark) * (v - at + soft)) / (2 * soft));

  it.each<[string, (x: number, y: number) => number]>([
    ['even light', () => 1],
    // a shadow at 40 % of the light whose soft edge runs along the row, through the middle of its boxes
    ['a shadow edge along the row', (_, y) => edge(45, 12, 0.4)(y)],
    ['a shadow edge along the row, the shadow below', (_, y) => edge(45, 12, 0.4)(90 - y)],
  ])('reads every blank box blank under %s', (_, light) => {
    const { row: dark, flat } = read(light);
    expect(Math.max(...dark)).toBeLessThan(0.08);
    // read against the ring's brightest paper alone, the shadowed half of each box is taken for ink
    if (light(0, 0) !== light(0, 90)) expect(Math.min(...flat)).toBeGreaterThan(0.08);
  });

  it('keeps a part fill whose ink reaches two sides of its ring as dark as read against even paper', () => {
    // the lower right of the second box filled, out over its outline into the ring below and beside it
    const { row: dark, flat } = read(() => 1, (x, y) => x >= 31 * SCALE && x < 39 * SCALE && y >= 15 * SCALE && y < 23 * SCALE);
    expect(dark[1]).toBeGreaterThan(0.15);
    expect(dark[1]).toBeCloseTo(flat[1], 3);
  });
});
