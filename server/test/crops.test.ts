/*
 * Checks `rectify` and `cutCrops` on small synthetic photos whose pixels follow from formulas.
 * `expected` works out slowly and plainly what a rectified pixel should be, and the page is
 * compared with it pixel by pixel. The cut images are then decoded and compared with the page they
 * came from, so the second part builds on the first.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { homography } from 'omr';
import { cutCrops, rectify } from '../src/recognition/crops.ts';
import type { Planes } from '../src/recognition/decode.ts';
import type { ReaderLayout } from '../src/recognition/layout.ts';

const PW = 240;
const PH = 320;
/** Red and green that differ from pixel to pixel and from each other, blue meaningless. */
const red = (x: number, y: number) => (x * 7 + y * 3) % 256;
/**
 * Stays at 250 or below. With red at most 255, the mix (red + 2 green) / 3 stays under 252, so 255
 * from `expected` can only mean a point off the photo.
 */
const green = (x: number, y: number) => (x * x + 5 * y) % 251;

function colourPlanes(): Planes {
  const px = new Uint8Array(PW * PH * 3);
  // The three colours are interleaved, and the green plane is the same buffer seen from one byte
  // further on, hence the step of 3. Reading the constant 99 by mistake would show up in the
  // comparison.
  for (let y = 0; y < PH; y++) for (let x = 0; x < PW; x++) px.set([red(x, y), green(x, y), 99], (y * PW + x) * 3);
  return { width: PW, height: PH, red: px, green: px.subarray(1), step: 3, shrink: 1, left: 0, top: 0 };
}

function greyPlanes(): Planes {
  const px = new Uint8Array(PW * PH);
  for (let y = 0; y < PH; y++) for (let x = 0; x < PW; x++) px[y * PW + x] = green(x, y);
  // Both planes are views of the same bytes, so (red + 2 green) / 3 gives back the grey value
  // itself.
  return { width: PW, height: PH, red: px, green: px.subarray(0), step: 1, shrink: 1, left: 0, top: 0 };
}

/** A sheet of 100 × 140 units with a name box and two answer areas. */
const LAYOUT = {
  width: 100,
  height: 140,
  nameBox: { x: 10, y: 8, w: 40, h: 8 },
  answers: [
    { num: '17', box: { x: 10, y: 60, w: 80, h: 20 } },
    { num: '__proto__', box: { x: 10, y: 100, w: 30, h: 12 } },
  ],
} as unknown as ReaderLayout;
/**
 * Clockwise from the top left; the photo corners in the tests follow the same order, which pairs
 * them up for `homography`.
 */
const SHEET = [{ x: 0, y: 0 }, { x: 100, y: 0 }, { x: 100, y: 140 }, { x: 0, y: 140 }];

/** The page's grey at (u, v) worked out plainly: the photo point, then (red + 2 green) / 3 interpolated bilinearly. */
function expected(h: readonly number[], scale: number, u: number, v: number, r: (x: number, y: number) => number, g: (x: number, y: number) => number): number {
  // Uses the centre of the pixel: at scale 2, pixel 0 lies at 0.25 sheet units. The 0.5 subtracted
  // after the projection turns the photo point back into pixel indices.
  const sx = (u + 0.5) / scale;
  const sy = (v + 0.5) / scale;
  // The ninth coefficient of the homography is taken to be 1.
  const d = h[6] * sx + h[7] * sy + 1;
  const x = (h[0] * sx + h[1] * sy + h[2]) / d - 0.5;
  const y = (h[3] * sx + h[4] * sy + h[5]) / d - 0.5;
  // Interpolation also needs the neighbours to the right and below, so the last column and row are
  // excluded. Written as a negation, the test treats NaN as off the photo too.
  if (!(x >= 0 && y >= 0 && x < PW - 1 && y < PH - 1)) return 255;
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const at = (i: number, j: number) => (r(x0 + i, y0 + j) + 2 * g(x0 + i, y0 + j)) / 3;
  const fx = x - x0;
  const fy = y - y0;
  return (at(0, 0) * (1 - fx) + at(1, 0) * fx) * (1 - fy) + (at(0, 1) * (1 - fx) + at(1, 1) * fx) * fy;
}

describe('the rectified page', () => {
  // Turned, in perspective, and reaching past the photo's left and bottom edges.
  const corners = [{ x: -12, y: 20 }, { x: 200, y: 4 }, { x: 226, y: 330 }, { x: 10, y: 300 }];
  // Maps sheet units to photo pixels, the direction needed to look up a source point for each page
  // pixel.
  const h = homography(SHEET, corners);

  it.each([
    ['colour planes, three bytes a pixel', colourPlanes, red, green],
    ['a grey picture, one byte a pixel', greyPlanes, green, green],
  ] as const)('is the photo resampled bilinearly to within two grey levels, white off the photo: %s', (_, planes, r, g) => {
    // The limit of 280 pixels falls on the longer side: 280 / 140 units gives scale 2, and 100
    // units become 200 pixels.
    const page = rectify(planes(), h, LAYOUT, 280);
    expect([page.width, page.height, page.scale]).toEqual([200, 280, 2]);
    let off = 0;
    for (let v = 0; v < page.height; v++) {
      for (let u = 0; u < page.width; u++) {
        const want = expected(h, page.scale, u, v, r, g);
        if (want === 255) off++;
        expect(Math.abs(page.data[v * page.width + u] - want), `at ${u}, ${v}`).toBeLessThanOrEqual(2);
      }
    }
    // Makes sure the white area is really exercised; with corners inside the photo it would be
    // empty.
    expect(off).toBeGreaterThan(1000);
  });

  it('is never larger than the page side allows, however large the sheet is in the photo', () => {
    const page = rectify(colourPlanes(), h, LAYOUT, 10_000);
    // The longer side stops at 1800 even though 10,000 was allowed, and the width follows as
    // 1285.7, rounded to 1286.
    expect(page.height).toBe(1800);
    expect(page.width).toBe(Math.round(1800 * 100 / 140));
  });
});

describe('the page and its images', () => {
  it('are grey JPEGs of the page and of each box with its margin, the same pixels as the page', async () => {
    const page = rectify(colourPlanes(), homography(SHEET, [{ x: 5, y: 5 }, { x: 230, y: 8 }, { x: 228, y: 315 }, { x: 8, y: 312 }]), LAYOUT, 280);
    const crops = await cutCrops(page, LAYOUT);
    // Assigning to `__proto__` on a plain object sets its prototype instead of adding a key. The
    // name must appear as an own key here, with the prototype unchanged in the next check.
    expect(Object.keys(crops.answers)).toEqual(['17', '__proto__']);
    expect(Object.getPrototypeOf(crops.answers)).toBe(Object.prototype);
    const stored = await sharp(crops.page.bytes).metadata();
    expect([crops.page.format, crops.page.width, crops.page.height, stored.format, stored.width, stored.height, stored.channels]).toEqual(['jpeg', 200, 280, 'jpeg', 200, 280, 1]);
    // The margin is 0.6 % of the shorter side (0.6 units, 1.2 pixels) round each box, whole pixels outwards.
    const windows = [
      [crops.name!, { left: 18, top: 14, width: 84, height: 20 }],
      [crops.answers['17'], { left: 18, top: 118, width: 164, height: 44 }],
      [crops.answers.__proto__, { left: 18, top: 198, width: 64, height: 28 }],
    ] as const;
    // Traced for the name box: x runs from 10 to 50 units, with the margin from 9.4 to 50.6, or
    // 18.8 to 101.2 pixels. Rounded outwards that is 18 to 102, a width of 84.
    for (const [crop, w] of windows) {
      const m = await sharp(crop.bytes).metadata();
      expect([crop.format, crop.width, crop.height, m.format, m.width, m.height, m.channels]).toEqual(['jpeg', w.width, w.height, 'jpeg', w.width, w.height, 1]);
      // `greyscale()` keeps the raw buffer at one byte a pixel, which the index `y * w.width + x`
      // below depends on.
      const data = await sharp(crop.bytes).greyscale().raw().toBuffer();
      // Encoded apart, each crop still shows the page's own pixels there.
      let err = 0;
      for (let y = 0; y < w.height; y++) for (let x = 0; x < w.width; x++) err += (data[y * w.width + x] - page.data[(w.top + y) * page.width + w.left + x]) ** 2;
      // The peak signal-to-noise ratio in decibels. Above 28 means a mean squared error under
      // about 103, or roughly 10 grey levels; a crop shifted against the page would differ far
      // more on this busy pattern.
      expect(10 * Math.log10(255 ** 2 / (err / (w.width * w.height)))).toBeGreaterThan(28);
    }
  });
});
