/*
 * Checks the working image size, the dark and adaptive masks, the component finder and the
 * reduction of a pixel buffer against small pictures whose results can be worked out by hand.
 * Pictures are drawn as rectangles on plain paper or written as rows of 0 and 1 digits. Expected
 * masks and components are compared exactly, so a change of one grey level or one pixel at a limit
 * shows. Two tests depend on the order of their calls, because they check that nothing from an
 * earlier picture shows up in a later one.
 */
import { describe, expect, it } from 'vitest';
import { adaptiveMask, darkMask, localMeanMask, workingSize } from './masks.ts';
import { components } from './components.ts';
import { resizeRgba } from './resize.ts';
import { maskOf, plainImage } from './scene.fixture.ts';

describe('working image size', () => {
  // The 1200 × 1601 case pins the order of rounding: the width becomes round(1199.25) = 1199, and
  // the height follows from that rounded width as round(1199 × 1601 / 1200) = 1600.
  it.each([
    [4000, 3000, 1600, 1200],
    [1600, 900, 1600, 900],
    [1200, 1601, 1199, 1600],
    [1600, 1600, 1600, 1600],
    [1, 1, 1, 1],
  ])('%i × %i becomes %i × %i', (w, h, ew, eh) => {
    expect(workingSize(w, h)).toEqual({ width: ew, height: eh });
  });
});

describe('dark mask', () => {
  it('takes grey levels below 115 as dark and 115 itself as not dark', () => {
    const img = plainImage(4, 1, [255, 255, 255], [
      { x: 0, y: 0, w: 1, h: 1, rgb: [115, 115, 115] },
      { x: 1, y: 0, w: 1, h: 1, rgb: [114, 115, 115] },
      { x: 2, y: 0, w: 1, h: 1, rgb: [0, 0, 255] },
      { x: 3, y: 0, w: 1, h: 1, rgb: [116, 116, 114] },
    ]);
    // The limit is a channel sum of 345. The sums are 345, 344, 255 and 346, so the second pixel
    // is dark although its level of 114.67 would round to 115: the comparison must not round
    // first.
    expect(Array.from(darkMask(img))).toEqual([0, 1, 1, 0]);
  });
});

describe('adaptive mask', () => {
  it('is empty on a uniform grey picture', () => {
    expect(adaptiveMask(plainImage(60, 40, [90, 90, 90])).some((v) => v === 1)).toBe(false);
  });

  it('marks a black square on white paper throughout, and nothing else', () => {
    // Near the corner the window is cut but still holds the whole square. At (15, 12) it covers 41
    // × 38 pixels with 100 black ones, a mean of about 215, so black falls under the limit and
    // paper at 230 does not.
    const img = plainImage(120, 120, [230, 230, 230], [{ x: 15, y: 12, w: 10, h: 10, rgb: [0, 0, 0] }]);
    const mask = adaptiveMask(img);
    expect(mask.reduce((a, b) => a + b, 0)).toBe(100);
    // Columns 15 to 24 and rows 12 to 21 put the centre at (19.5, 16.5), as pixel indices are
    // averaged. The 100 pixels stay below 1 % of the picture (144), otherwise the component would
    // be dropped.
    expect(components(mask, 120, 120)).toEqual([{ cx: 19.5, cy: 16.5, width: 10, height: 10, count: 100 }]);
  });

  it('cuts the window off at the border: 26 × 26 pixels at (0, 0)', () => {
    // Grey 200 within 25 pixels of the corner, 100 beyond. The cut window at (0, 0) sees only
    // the bright square, so the corner pixel is dark just when it is more than 10 below
    // (675 × 200 + g) / 676; a window that kept its full size would take in the grey 100.
    const at = (g: number) =>
      adaptiveMask(
        plainImage(60, 60, [100, 100, 100], [
          { x: 0, y: 0, w: 26, h: 26, rgb: [200, 200, 200] },
          { x: 0, y: 0, w: 1, h: 1, rgb: [g, g, g] },
        ]),
      )[0];
    // Both values give a mean of about 199.98 and so a limit of about 189.98, which 189 is below
    // and 190 is not.
    expect([at(189), at(190)]).toEqual([1, 0]);
  });
});

describe('local mean mask and components on buffers kept between calls', () => {
  /** The mask by its definition: each pixel against the plain mean of its cut-off window. */
  const byDefinition = (grey: Uint8Array, W: number, H: number, half: number, offset: number, share: number) =>
    Uint8Array.from(grey, (v, i) => {
      const x = i % W;
      const y = (i - x) / W;
      let sum = 0;
      let area = 0;
      for (let yy = Math.max(0, y - half); yy < Math.min(H, y + half + 1); yy++)
        for (let xx = Math.max(0, x - half); xx < Math.min(W, x + half + 1); xx++, area++) sum += grey[yy * W + xx];
      // Sums of bytes are exact in floating point, so this division gives the same mean as the
      // integral image does and the masks can be compared without a tolerance.
      const mean = sum / area;
      return v < Math.min(mean - offset, mean * (1 - share)) ? 1 : 0;
    });
  let seed = 7;
  // The seed runs on from one picture to the next, so the two 41 × 29 pictures get different
  // content, while the fixed start value keeps every run the same.
  const noise = (n: number) => Uint8Array.from({ length: n }, () => ((seed = (seed * 1103515245 + 12345) % 2147483648) >> 16) & 255);

  it('reads each picture alike whatever size and content the one before had, into a dirty buffer or a new one', () => {
    // Sizes shrink, grow and return, so sums left in the kept buffer would land in the wrong
    // places. At 8 × 8 the 9-pixel window is wider than the picture, which leaves no column to the
    // unclamped inner loop.
    const sizes: [number, number][] = [[41, 29], [23, 37], [41, 29], [8, 8]];
    const dirty = new Uint8Array(41 * 37).fill(1);
    for (const [W, H] of sizes) {
      const grey = noise(W * H);
      const want = byDefinition(grey, W, H, 4, 10, 0.2);
      expect(localMeanMask(grey, W, H, 4, 10, 0.2)).toEqual(want);
      // The view shares memory with `dirty`, so the first picture meets ones and later ones meet
      // the previous mask. It must be exactly W × H long, since the comparison includes the
      // length.
      expect(localMeanMask(grey, W, H, 4, 10, 0.2, dirty.subarray(0, W * H))).toEqual(want);
    }
  });

  it('finds the same components in a picture after a larger one left its labels behind', () => {
    const big = new Uint8Array(200 * 200).fill(1);
    components(big, 200, 200);
    // `padBelow` is a constant declared further down; it can be used here because test bodies run
    // only after the whole module has been evaluated.
    const rows = padBelow(['0111110', '0111110', '0111110', '0111110', '0111110']);
    const W = rows[0].length;
    const mask = Uint8Array.from(rows.join(''), (c) => Number(c));
    expect(components(mask, W, rows.length)).toEqual([{ cx: 3, cy: 2, width: 5, height: 5, count: 25 }]);
  });
});

/** `rows` with blank rows below, so that small shapes stay far under 1 % of the picture. */
const padBelow = (rows: string[], extra = 300) => {
  // With at least 20 columns and 300 extra rows the picture has over 6000 pixels, so 1 % is more
  // than 60 and the shapes of 25 or 40 pixels pass that limit.
  const W = Math.max(20, rows[0].length);
  return [...rows.map((r) => r.padEnd(W, '0')), ...Array(extra).fill('0'.repeat(W))];
};

describe('components', () => {
  // Pixels (4, 4) and (5, 5) meet only diagonally, so a finder that followed diagonals would
  // report one 10 × 10 component.
  it('keeps squares that touch only at a corner apart', () => {
    const { mask, W, H } = maskOf(padBelow([
      '1111100000',
      '1111100000',
      '1111100000',
      '1111100000',
      '1111100000',
      '0000011111',
      '0000011111',
      '0000011111',
      '0000011111',
      '0000011111',
    ]));
    expect(components(mask, W, H)).toEqual([
      { cx: 2, cy: 2, width: 5, height: 5, count: 25 },
      { cx: 7, cy: 7, width: 5, height: 5, count: 25 },
    ]);
  });

  it('does not join the end of one row to the start of the next', () => {
    // Each half alone is 5 × 5 (25 pixels); joined through the wrap they would be one component.
    const rows = [
      '00000000000000011111',
      '00000000000000011111',
      '00000000000000011111',
      '00000000000000011111',
      '11111000000000011111',
      '11111000000000000000',
      '11111000000000000000',
      '11111000000000000000',
      '11111000000000000000',
    ];
    // The rows are already 20 wide, so padding adds no blank column, and the last pixel of one row
    // stays directly before the first of the next in the mask.
    const { mask, W, H } = maskOf(padBelow(rows));
    const found = components(mask, W, H);
    expect(found.map((c) => [c.width, c.height, c.count])).toEqual([
      [5, 5, 25],
      [5, 5, 25],
    ]);
  });

  // The 23 pixels fill a 5 × 5 box, so only their number can rule them out. The bars have 40
  // pixels, more than the accepted square, so they fail on their shape.
  it.each([
    { name: '23 pixels', rows: ['11111', '11111', '11111', '11111', '11100'], n: 0 },
    { name: 'a 5 × 5 square', rows: ['11111', '11111', '11111', '11111', '11111'], n: 1 },
    { name: 'a 4 × 10 bar', rows: Array(10).fill('1111'), n: 0 },
    { name: 'a 10 × 4 bar', rows: Array(4).fill('1111111111'), n: 0 },
  ])('size rule: $name gives $n component(s)', ({ rows, n }) => {
    const { mask, W, H } = maskOf(padBelow(rows));
    expect(components(mask, W, H)).toHaveLength(n);
  });

  it('drops a region of more than 1 % of the picture', () => {
    // 50 × 50 = 2500 pixels; 26 dark is over 1 %, 25 is not.
    for (const [count, n] of [
      [25, 1],
      [26, 0],
    ]) {
      const rows = Array(50).fill('0'.repeat(50));
      rows.splice(0, 5, ...Array(5).fill('1'.repeat(5).padEnd(50, '0')));
      // The 26th pixel lies directly under the square's first column, so it joins the square
      // instead of forming a region of its own.
      if (count === 26) rows[5] = '1'.padEnd(50, '0');
      const { mask, W, H } = maskOf(rows);
      expect(components(mask, W, H)).toHaveLength(n);
    }
  });

  it('labels a component as large as the picture without exhausting the stack', () => {
    const W = 1500;
    const H = 1500;
    const mask = new Uint8Array(W * H).fill(1);
    // All 2.25 million pixels form one region, far over the 1 % limit, so the list is empty; what
    // matters is that the call returns at all, which a recursive fill would hardly manage.
    expect(components(mask, W, H)).toEqual([]);
  });
});

describe('reducing a pixel buffer', () => {
  it('averages the pixels each target pixel covers', () => {
    const img = plainImage(4, 2, [0, 0, 0], [
      { x: 0, y: 0, w: 1, h: 1, rgb: [200, 100, 40] },
      { x: 2, y: 0, w: 2, h: 2, rgb: [255, 255, 255] },
    ]);
    const half = resizeRgba(img, 2, 1);
    // Each target pixel covers 2 × 2 source pixels. On the left one coloured pixel is averaged
    // with three black ones, 200 / 4 = 50, 100 / 4 = 25 and 40 / 4 = 10, while alpha stays 255.
    expect(Array.from(half.data)).toEqual([50, 25, 10, 255, 255, 255, 255, 255]);
  });
});
