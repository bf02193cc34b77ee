import { describe, expect, it } from 'vitest';
import { findSheetAnchors, findSheetCorners } from './corners.ts';
import { renderScene, type Scene } from './scene.fixture.ts';
import type { Point } from './types.ts';

const W = 1200;
const H = 900;
const quad = (...c: number[]): Point[] => [0, 2, 4, 6].map((i) => ({ x: c[i], y: c[i + 1] }));

/**
 * Corners of an A4 sheet centred at (cx, cy) (fractions of the frame), `scale` pixels per
 * millimetre, turned by `deg`; `far` < 1 narrows the top edge as a sheet tilted away does.
 */
function sheetAt(cx: number, cy: number, scale: number, deg = 0, far = 1): Point[] {
  const a = (deg * Math.PI) / 180;
  const topY = -148.5 * (1 + far) / 2;
  return [
    [-105 * far, topY],
    [105 * far, topY],
    [105, 148.5],
    [-105, 148.5],
  ].map(([x, y]) => ({
    x: (cx * W + scale * (x * Math.cos(a) - y * Math.sin(a))) / W,
    y: (cy * H + scale * (x * Math.sin(a) + y * Math.cos(a))) / H,
  }));
}

/** Largest distance between found and true corners, as a share of the picture's diagonal. */
function worstError(found: number[], truth: readonly Point[], w = W, h = H): number {
  return Math.max(...truth.map((t, i) => Math.hypot((found[2 * i] - t.x) * w, (found[2 * i + 1] - t.y) * h))) / Math.hypot(w, h);
}

describe('finding a sheet by its anchor marks', () => {
  it.each([
    { name: 'straight on', corners: sheetAt(0.5, 0.5, 2.8) },
    { name: 'turned by 8°', corners: sheetAt(0.45, 0.5, 2.6, 8) },
    { name: 'turned by −10° and tilted away at the top', corners: sheetAt(0.55, 0.5, 2.6, -10, 0.75) },
    { name: 'small in the frame', corners: sheetAt(0.3, 0.4, 1.3, 3) },
    { name: 'on a white table', corners: sheetAt(0.5, 0.48, 2.7, -4), background: 225 },
  ])('finds the corners $name', ({ corners, background }) => {
    const found = findSheetCorners(renderScene({ width: W, height: H, corners, background }));
    expect(found).toHaveLength(8);
    expect(worstError(found!, corners)).toBeLessThan(0.002);
  });

  it('finds the sheet among filled bubbles and dark blots on the desk', () => {
    const corners = sheetAt(0.55, 0.5, 2.8, 3);
    const bubbles = Array.from({ length: 24 }, (_, i) => ({ x: 30 + (i % 6) * 12, y: 60 + Math.floor(i / 6) * 9, w: 7, h: 5 }));
    const scene: Scene = { width: W, height: H, corners, marks: bubbles, background: 200 };
    const img = renderScene(scene);
    // Square blots on the desk left of the sheet, each the size of an anchor.
    for (const [bx, by] of [
      [60, 100],
      [200, 500],
      [120, 760],
    ])
      for (let y = by; y < by + 30; y++) for (let x = bx; x < bx + 30; x++) img.data.fill(20, (y * W + x) * 4, (y * W + x) * 4 + 3);
    const found = findSheetCorners(img);
    expect(found).toHaveLength(8);
    expect(worstError(found!, corners)).toBeLessThan(0.002);
  });

  it.each([
    { name: 'no sheet at all', scene: { width: W, height: H, corners: quad(0.3, 0.1, 0.6, 0.1, 0.6, 0.9, 0.3, 0.9), noAnchors: true, paper: 60 } },
    // All four marks in view, but the top corners of the paper beyond the frame.
    { name: 'a corner of the paper outside the frame', scene: { width: W, height: H, corners: sheetAt(0.5, 0.482, 2.95, 0.5) } },
    // The top marks beyond the frame; square bubbles of the sheet's content in view below.
    {
      name: 'the top of the sheet cut off, with square marks below',
      scene: {
        width: W,
        height: H,
        corners: quad(0.3, -0.4, 0.65, -0.4, 0.65, 0.9, 0.3, 0.9),
        marks: [
          { x: 20, y: 150, w: 8, h: 8 },
          { x: 180, y: 150, w: 8, h: 8 },
        ],
      },
    },
  ])('finds nothing with $name', ({ scene }) => {
    expect(findSheetCorners(renderScene(scene as Scene))).toBeNull();
  });

  it.each([
    { name: '1 × 1', image: { width: 1, height: 1, data: new Uint8Array(4) } },
    { name: 'empty', image: { width: 0, height: 0, data: new Uint8Array(0) } },
    { name: 'fewer bytes than its size needs', image: { width: 100, height: 100, data: new Uint8Array(400) } },
  ])('finds nothing in a picture that is $name', ({ image }) => {
    expect(findSheetCorners(image)).toBeNull();
  });
});

describe('finding a sheet whose anchor marks show, its paper in view or not', () => {
  const near = (found: { corners: readonly Point[] } | null, truth: readonly Point[]) =>
    found ? Math.max(...truth.map((t, i) => Math.hypot(found.corners[i].x - t.x * W, found.corners[i].y - t.y * H))) : Infinity;

  it.each([
    { name: 'a corner of the paper outside the frame', corners: sheetAt(0.5, 0.48, 2.9, 1.2) },
    { name: 'two corners outside, the sheet filling the frame', corners: sheetAt(0.5, 0.505, 3.05) },
    // the paper's left edge 5 mm beyond the frame: the left marks show, part of their clear zone does not
    { name: 'the left marks at the frame’s edge', corners: sheetAt(0.2417, 0.5, 2.9) },
  ])('finds it with $name', ({ corners }) => {
    expect(near(findSheetAnchors(renderScene({ width: W, height: H, corners })), corners)).toBeLessThan(2);
  });

  it('finds it with a hand over one edge of the page', () => {
    const corners = sheetAt(0.5, 0.5, 2.8, 2);
    const img = renderScene({ width: W, height: H, corners });
    // a dark sleeve over the middle of the right edge, well clear of the marks
    for (let y = 300; y < 600; y++) for (let x = 700; x < W; x++) img.data.fill(70, (y * W + x) * 4, (y * W + x) * 4 + 3);
    expect(near(findSheetAnchors(img), corners)).toBeLessThan(2);
  });

  it('finds nothing when a mark is beyond the frame', () => {
    expect(findSheetAnchors(renderScene({ width: W, height: H, corners: sheetAt(0.5, 0.45, 2.95) }))).toBeNull();
  });
});

