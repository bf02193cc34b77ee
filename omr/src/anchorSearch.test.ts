import { describe, expect, it } from 'vitest';
import { anchorSearch, detectAnchors, findAnchor, isAnchorCandidate, orderFour } from './anchorSearch.ts';
import { homography, mapPoint } from './homography.ts';
import { darkMask } from './masks.ts';
import { plainImage } from './scene.fixture.ts';
import type { Point } from './types.ts';

const BLACK = [0, 0, 0] as const;
const WHITE = [235, 235, 235] as const;
const pt = (x: number, y: number): Point => ({ x, y });

describe('orderFour', () => {
  it('orders a shuffled rectangle top-left, top-right, bottom-right, bottom-left', () => {
    expect(orderFour([pt(90, 80), pt(10, 10), pt(10, 80), pt(90, 10)])).toEqual([pt(10, 10), pt(90, 10), pt(90, 80), pt(10, 80)]);
  });

  it('gives ties to the earliest point, even when one point then takes two roles', () => {
    // A diamond: (0, 4) and (4, 0) share the smallest x + y, (8, 4) and (4, 8) the largest.
    const four = [pt(0, 4), pt(4, 0), pt(8, 4), pt(4, 8)];
    expect(orderFour(four)).toEqual([pt(0, 4), pt(4, 0), pt(8, 4), pt(0, 4)]);
    // …and the repeated corner leaves the perspective map undetermined.
    expect(() => homography([pt(0, 0), pt(1, 0), pt(1, 1), pt(0, 1)], orderFour(four))).toThrow('无法建立图像矫正');
  });
});

describe('homography', () => {
  it('takes each source point to its target and agrees with a known map elsewhere', () => {
    const from = [pt(0, 0), pt(210, 0), pt(210, 297), pt(0, 297)];
    const to = [pt(100, 80), pt(900, 120), pt(960, 1150), pt(60, 1100)];
    const h = homography(from, to);
    from.forEach((p, i) => {
      const q = mapPoint(h, p.x, p.y);
      expect(q.x).toBeCloseTo(to[i].x, 6);
      expect(q.y).toBeCloseTo(to[i].y, 6);
    });
    // The inverse map brings an inner point back.
    const back = homography(to, from);
    const mid = mapPoint(h, 50, 200);
    const again = mapPoint(back, mid.x, mid.y);
    expect(again.x).toBeCloseTo(50, 6);
    expect(again.y).toBeCloseTo(200, 6);
  });

  it.each([
    { name: 'a repeated corner', to: [pt(0, 0), pt(10, 0), pt(10, 0), pt(0, 10)] },
    { name: 'three points on one line', to: [pt(0, 0), pt(5, 5), pt(10, 10), pt(0, 10)] },
    { name: 'a non-numeric coordinate', to: [pt(0, 0), pt(10, 0), pt(10, Number.NaN), pt(0, 10)] },
  ])('fails with its message for $name', ({ to }) => {
    expect(() => homography([pt(0, 0), pt(1, 0), pt(1, 1), pt(0, 1)], to)).toThrow('无法建立图像矫正');
  });
});

describe('anchor candidates', () => {
  it.each([
    { name: '60 px on a 1600 px image', w: 60, h: 60, pass: true },
    { name: '10 px (0.6 %)', w: 10, h: 10, pass: false },
    { name: '160 px (10 %)', w: 160, h: 160, pass: false },
    { name: '30 × 50 (ratio 0.6)', w: 30, h: 50, pass: false },
    { name: '50 × 36 (ratio 1.39)', w: 50, h: 36, pass: true },
  ])('$name passes: $pass', ({ w, h, pass }) => {
    expect(isAnchorCandidate({ cx: 0, cy: 0, width: w, height: h, count: w * h }, 1600, 1200)).toBe(pass);
  });

  it('also bounds the box to 2 % of the image', () => {
    // 140 px is under 9 % of 1600 wide, but 140 × 140 is over 2 % of 1600 × 600.
    expect(isAnchorCandidate({ cx: 0, cy: 0, width: 140, height: 140, count: 1 }, 1600, 600)).toBe(false);
    expect(isAnchorCandidate({ cx: 0, cy: 0, width: 140, height: 140, count: 1 }, 1600, 1200)).toBe(true);
  });
});

describe('findAnchor', () => {
  it.each([
    { W: 1200, H: 900, radius: 90, side: 41 },
    { W: 300, H: 400, radius: 36, side: 24 },
    { W: 2000, H: 1500, radius: 150, side: 68 },
  ])('search geometry on $W × $H: radius $radius, window $side', ({ W, H, radius, side }) => {
    expect(anchorSearch(W, H)).toEqual({ radius, side });
  });

  // A mark exactly the window's size, `dx` right of the expected centre (the middle of the
  // image); found ones are reported at the centre of the window that covers them.
  it.each([
    // 1200 × 900: offsets run −90, −86, …, −2, 2, …, 90; half = 20.5, so the window at offset
    // dx starts at round(579.5 + dx). Vertically the mark lies between the windows at −2 and 2,
    // which score the same: the first one met wins.
    { W: 1200, H: 900, dx: 42, found: pt(642.5, 448.5) },
    { W: 1200, H: 900, dx: -86, found: pt(514.5, 448.5) },
    { W: 1200, H: 900, dx: 140, found: null },
    // 300 × 400: half = 12, windows start at 138 + dx.
    { W: 300, H: 400, dx: 20, found: pt(170, 200) },
    { W: 300, H: 400, dx: 64, found: null },
  ])('on $W × $H a mark $dx px off is found at $found', ({ W, H, dx, found }) => {
    const { side } = anchorSearch(W, H);
    const left = Math.round(W / 2 + dx - side / 2);
    const top = Math.round(H / 2 - side / 2);
    const img = plainImage(W, H, WHITE, [{ x: left, y: top, w: side, h: side, rgb: BLACK }]);
    const run = () => findAnchor(img, darkMask(img), 0.5, 0.5);
    if (found) expect(run()).toEqual(found);
    else expect(run).toThrow('无法定位答题卡四角，请重新拍摄');
  });

  it('fails on blank paper, and when no window fits inside the image', () => {
    const blank = plainImage(300, 400, WHITE);
    expect(() => findAnchor(blank, darkMask(blank), 0.5, 0.5)).toThrow('无法定位答题卡四角，请重新拍摄');
    // 24 × 24 leaves no room for a 24-pixel window with a pixel to spare, even on black.
    const tiny = plainImage(24, 24, BLACK);
    expect(() => findAnchor(tiny, darkMask(tiny), 0.5, 0.5)).toThrow('无法定位答题卡四角，请重新拍摄');
  });
});

describe('detectAnchors', () => {
  const W = 400;
  const H = 300;
  const square = (cx: number, cy: number, s: number) => ({ x: cx - s / 2, y: cy - s / 2, w: s, h: s, rgb: BLACK });
  const expected = [pt(0.1, 0.1), pt(0.9, 0.1), pt(0.9, 0.9), pt(0.1, 0.9)];

  it('orders four square components by position, whatever order they are met in', () => {
    // Met in scan order top-right, top-left, bottom-left, bottom-right.
    const img = plainImage(W, H, WHITE, [square(330, 40, 20), square(60, 50, 20), square(50, 250, 20), square(340, 260, 20)]);
    expect(detectAnchors(img, darkMask(img), expected)).toEqual([pt(59.5, 49.5), pt(329.5, 39.5), pt(339.5, 259.5), pt(49.5, 249.5)]);
  });

  it('with five candidates keeps the four largest, wherever they lie', () => {
    const img = plainImage(W, H, WHITE, [
      square(20, 20, 16),
      square(150, 100, 24),
      square(250, 100, 24),
      square(250, 200, 24),
      square(150, 200, 24),
    ]);
    expect(detectAnchors(img, darkMask(img), expected)).toEqual([pt(149.5, 99.5), pt(249.5, 99.5), pt(249.5, 199.5), pt(149.5, 199.5)]);
  });

  it('with three candidates searches every expected place by windows', () => {
    // Three square marks in the middle, far from where the anchors are expected, and at each
    // expected place a bar too elongated to be a candidate.
    const bars = expected.map((e) => ({ x: e.x * W - 15, y: e.y * H - 6, w: 30, h: 12, rgb: BLACK }));
    const img = plainImage(W, H, WHITE, [square(160, 150, 20), square(200, 150, 20), square(240, 150, 20), ...bars]);
    const found = detectAnchors(img, darkMask(img), expected);
    found.forEach((p, i) => {
      expect(Math.abs(p.x - expected[i].x * W)).toBeLessThanOrEqual(8);
      expect(Math.abs(p.y - expected[i].y * H)).toBeLessThanOrEqual(8);
    });
  });

  it('with fewer than four candidates fails when one expected place is blank', () => {
    const img = plainImage(W, H, WHITE, [square(40, 30, 20), square(360, 30, 20), square(360, 270, 20)]);
    expect(() => detectAnchors(img, darkMask(img), expected)).toThrow('无法定位答题卡四角，请重新拍摄');
  });
});
