/*
 * Renders simulated photos of answer sheets and checks that their pixels agree with the truth
 * returned beside each JPEG. The usual path is to simulate, decode to raw pixels, build a map from
 * sheet millimetres to pixels out of the truth's corners, then read greys at known places of the
 * layout. Some checks put the omr package's own thresholding and component search in place of
 * plain grey readings. Others compare specs or truths alone and never decode an image. Since seeds
 * and most disturbing effects are pinned per test, the numeric bounds hold for those settings
 * only.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
// the phone's own fixed-threshold reading, to check what our printed sheets give it
import {
  ANCHOR_CLEARANCE_MM, ANCHOR_SIZE_MM, PAGE_ANCHORS, PAGE_HEIGHT_MM, PAGE_WIDTH_MM, adaptiveMask, components, darkMask, homography, isAnchorCandidate, layoutChoices, sample,
} from 'omr';
import { applyHomography, makeSuite, simulatePhoto, solveHomography, type PhotoSpec, type SimPhoto } from '../index.ts';

/**
 * An upright image in row order with four bytes a pixel (red, green, blue, alpha); greyAt depends
 * on that stride.
 */
interface Decoded {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Decodes a photo as a viewer shows it: orientation tag applied, at most 1600 pixels a side. */
async function decode(jpeg: Buffer, maxSide = 1600): Promise<Decoded> {
  // The argument-free rotate applies the orientation tag, so width and height from here on are
  // those of the upright picture. Smaller photos keep their size: 1200 × 900 stays as it is.
  // Without ensureAlpha a JPEG would give three bytes a pixel and every offset in greyAt would be
  // wrong.
  const { data, info } = await sharp(jpeg)
    .rotate()
    .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}

/** The map from the sheet's millimetres to pixels of the decoded photo, from the truth's corners. */
function sheetToPhoto(p: SimPhoto, img: Decoded) {
  // Takes the first entry of sheetSizes as width and height in millimetres.
  const [[w, h]] = p.truth.page.sheetSizes;
  // Both lists must run in the same order: top left, top right, bottom right, bottom left. The
  // truth gives corners as fractions of the upright frame, so x = 0.5 in a photo 1200 wide becomes
  // pixel 600.
  return solveHomography(
    [{ x: 0, y: 0 }, { x: w, y: 0 }, { x: w, y: h }, { x: 0, y: h }],
    p.truth.corners.map((c) => ({ x: c.x * img.width, y: c.y * img.height })),
  );
}

/**
 * Mean of red, green and blue at the nearest pixel, alpha left out. The point must lie inside the
 * image, as nothing is clamped here.
 */
function greyAt(img: Decoded, x: number, y: number): number {
  const o = (Math.round(y) * img.width + Math.round(x)) * 4;
  return (img.data[o] + img.data[o + 1] + img.data[o + 2]) / 3;
}

/** Fills of every option box under the phone's fixed threshold, split by the truth. */
async function fills(p: SimPhoto): Promise<{ marked: number[]; unmarked: number[] }> {
  const img = await decode(p.jpeg);
  const mask = darkMask(img);
  const [[w, h]] = p.truth.page.sheetSizes;
  // The omr package's homography is used here instead of the simulator's solveHomography, because
  // sample takes this map together with the mask.
  const map = homography(
    [{ x: 0, y: 0 }, { x: w, y: 0 }, { x: w, y: h }, { x: 0, y: h }],
    p.truth.corners.map((c) => ({ x: c.x * img.width, y: c.y * img.height })),
  );
  const out = { marked: [] as number[], unmarked: [] as number[] };
  for (const c of layoutChoices(p.truth.page)) {
    c.optionRects.forEach((r, i) => {
      // A question with no entry in the truth's selection counts all its options as unmarked.
      (p.truth.selected[c.num]?.includes(i) ? out.marked : out.unmarked).push(sample(map, r, img.width, img.height, mask));
    });
  }
  return out;
}

describe('simulatePhoto', () => {
  it('makes the same JPEG and truth from the same spec, and another from another seed', async () => {
    const spec: PhotoSpec = { seed: 42, width: 800, height: 600 };
    // The two runs of one spec overlap in time, so random state shared between calls could show up
    // as a difference between a and b.
    const [a, b, c] = await Promise.all([simulatePhoto(spec), simulatePhoto(spec), simulatePhoto({ ...spec, seed: 43 })]);
    expect(Buffer.compare(a.jpeg, b.jpeg)).toBe(0);
    expect(a.truth).toEqual(b.truth);
    expect(Buffer.compare(a.jpeg, c.jpeg)).not.toBe(0);
    expect(a.truth.corners).not.toEqual(c.truth.corners);
  });

  it.each([
    [1, 'dark'], [3, 'textured'], [6, 'white'], [8, 'dark'], [5, 'textured'], [2, 'white'],
  ] as const)('orientation tag %i on a %s background: the upright photo shows the anchors at the true corners', async (orientation, background) => {
    const p = await simulatePhoto({ seed: 7 + orientation, orientation, background, width: 1200, height: 900, blur: 0, tiltDeg: 25 });
    const meta = await sharp(p.jpeg).metadata();
    expect(meta.orientation).toBe(orientation);
    // Metadata reports the size as stored, before the tag is applied. Tags 5 to 8 include a
    // quarter turn, so for them the stored picture is 900 × 1200 and the pair is swapped before
    // comparing.
    expect(orientation >= 5 ? [meta.height, meta.width] : [meta.width, meta.height]).toEqual([1200, 900]);
    const img = await decode(p.jpeg);
    expect([img.width, img.height]).toEqual([1200, 900]);
    const map = sheetToPhoto(p, img);
    // Half the mark's side in millimetres. The step to the paper below starts from it, and 105 and
    // 148 stand for the page's middle: for an anchor left of 105 the sign is +1, so the step goes
    // right.
    const half = p.truth.page.anchorSize / 2;
    for (const a of p.truth.page.anchors) {
      const centre = applyHomography(map, a);
      expect(greyAt(img, centre.x, centre.y)).toBeLessThan(70);
      // paper 2 mm outside the mark, towards the page's middle
      const paper = applyHomography(map, { x: a.x + Math.sign(105 - a.x) * (half + 2), y: a.y + Math.sign(148 - a.y) * (half + 2) });
      // Compared with the mark itself rather than with a fixed grey, since the light at each
      // anchor differs from photo to photo.
      expect(greyAt(img, paper.x, paper.y)).toBeGreaterThan(greyAt(img, centre.x, centre.y) + 60);
    }
  });

  it.each([
    ['sensible', 'pen'], ['dim', 'pen'],
  ] as const)('in %s light, %s marks read well above 0.35 and unmarked bubbles near 0 under the fixed threshold', async (light, tool) => {
    for (const seed of [1, 2, 3]) {
      const p = await simulatePhoto({ seed, light, tool, width: 1200, height: 1600 });
      const { marked, unmarked } = await fills(p);
      // Needed before the extremes are taken: the minimum of an empty list is Infinity and would
      // pass the next check. The bound of 0.6 is stricter than the 0.35 of the title.
      expect(marked.length).toBeGreaterThan(10);
      expect(Math.min(...marked), `seed ${seed}`).toBeGreaterThan(0.6);
      expect(Math.max(...unmarked), `seed ${seed}`).toBeLessThan(0.1);
    }
  });

  it('draws pencil marks at grey 100 to 160 on paper near 215', async () => {
    for (const style of ['solid', 'light'] as const) {
      // Light, shadow, blur, noise and tilt are all fixed or switched off, so the greys depend on
      // the pencil style and the exposure alone.
      const p = await simulatePhoto({
        seed: 5, tool: 'pencil', styles: [style], exposure: 0.86, gradient: 0, shadow: 1, blur: 0, noise: 0, jpegQuality: 95, tiltDeg: 0, fill: 0.9,
      });
      const img = await decode(p.jpeg);
      const map = sheetToPhoto(p, img);
      const at = (x: number, y: number) => { const q = applyHomography(map, { x, y }); return greyAt(img, q.x, q.y); };
      // Sorts a copy numerically; for an even count it takes the upper of the two middle values,
      // index 2 of 4.
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const boxes = layoutChoices(p.truth.page).flatMap((c) => (p.truth.selected[c.num] ?? []).map((i) => c.optionRects[i]));
      const ink = median(boxes.map((r) => at(r.x + r.w / 2, r.y + r.h / 2)));
      // Read 0.8 mm above the box's top edge, as y grows down the page.
      const paper = median(boxes.map((r) => at(r.x + r.w / 2, r.y - 0.8)));
      expect(paper).toBeGreaterThan(200);
      expect(paper).toBeLessThan(230);
      // The two bands overlap between 125 and 135, so this bounds each style but does not prove
      // light marks lighter than solid ones.
      expect(ink).toBeGreaterThan(style === 'solid' ? 95 : 125);
      expect(ink).toBeLessThan(style === 'solid' ? 135 : 165);
    }
  });

  it('leaves an erased mark beside a firm one lighter than any pencil mark, and out of the truth', async () => {
    const p = await simulatePhoto({
      seed: 9, tool: 'pencil', erasures: 0.5, exposure: 0.86, gradient: 0, shadow: 1, blur: 0, noise: 0, jpegQuality: 95, tiltDeg: 0, fill: 0.9,
    });
    const erased = p.truth.marks.filter((m) => m.erased);
    // Keeps the loops below from passing on an empty list.
    expect(erased.length).toBeGreaterThan(3);
    for (const m of erased) expect(p.truth.selected[m.num]).not.toContain(m.option);
    const img = await decode(p.jpeg);
    const map = sheetToPhoto(p, img);
    const boxes = new Map(layoutChoices(p.truth.page).map((c) => [c.num, c.optionRects]));
    // mean grey over the middle of the bubble: the residue is grainy
    const centre = (num: string, i: number) => {
      const r = boxes.get(num)![i];
      let sum = 0;
      // Two rows of three points, at 35, 50 and 65 % of the width and 40 and 60 % of the height,
      // which stay clear of the box's edge. The divisor below must match their number.
      for (const [fx, fy] of [[0.35, 0.4], [0.5, 0.4], [0.65, 0.4], [0.35, 0.6], [0.5, 0.6], [0.65, 0.6]]) {
        const q = applyHomography(map, { x: r.x + fx * r.w, y: r.y + fy * r.h });
        sum += greyAt(img, q.x, q.y);
      }
      return sum / 6;
    };
    // residue between light pencil (under 165) and paper (over 200)
    for (const m of erased) expect(centre(m.num, m.option)).toBeGreaterThan(165);
    // The upper bound shows that some residue is still left on the paper.
    for (const m of erased) expect(centre(m.num, m.option)).toBeLessThan(205);
    // the same spec without erasures draws the same real marks
    const plain = await simulatePhoto({ ...p.spec, erasures: 0 });
    // fillPage draws erasures from a forked generator after the real marks, so those keep their
    // styles and order, and filtering out the erased ones must give the same list.
    expect(plain.truth.marks).toEqual(p.truth.marks.filter((m) => !m.erased));
  });

  it('bends a curled page at its middle and leaves its corners where a flat page has them', async () => {
    const spec: PhotoSpec = { seed: 4, curl: 4, width: 900, height: 1200, fill: 0.85, tiltDeg: 5, blur: 0, noise: 0, jpegQuality: 95 };
    const [curled, flat] = await Promise.all([simulatePhoto(spec), simulatePhoto({ ...spec, curl: 0 })]);
    // Equal corners are what allow the flat photo's map to place points in both photos.
    expect(curled.truth.corners).toEqual(flat.truth.corners);
    const [a, b] = await Promise.all([decode(curled.jpeg), decode(flat.jpeg)]);
    const map = sheetToPhoto(flat, b);
    // mean grey difference in a window of 12 × 12 mm around a page point
    const differs = (x: number, y: number) => {
      let d = 0;
      // Steps of 0.5 from -6 to 6 give 25 values each way, hence the division by 25 twice. At a
      // page corner three quarters of the window lies on the background.
      for (let v = -6; v <= 6; v += 0.5) for (let u = -6; u <= 6; u += 0.5) {
        const q = applyHomography(map, { x: x + u, y: y + v });
        d += Math.abs(greyAt(a, q.x, q.y) - greyAt(b, q.x, q.y));
      }
      return d / 25 / 25;
    };
    for (const [x, y] of [[0, 0], [210, 0], [210, 297], [0, 297]]) expect(differs(x, y), `corner ${x}, ${y}`).toBeLessThan(3);
    // the choice boxes in the middle of the page moved
    const mid = layoutChoices(flat.truth.page)[0].optionRects[0];
    // Moved 6 mm right so that the window starts at the box's left edge and covers the row beside
    // it.
    expect(differs(mid.x + 6, mid.y)).toBeGreaterThan(10);
  });

  it('fills the exam-number grid with the digits of the truth', async () => {
    const p = await simulatePhoto({ seed: 11, examNo: '305917', width: 1200, height: 1600, fill: 0.85, tiltDeg: 10 });
    expect(p.truth.examNo).toBe('305917');
    const img = await decode(p.jpeg);
    const map = sheetToPhoto(p, img);
    // The index of the darkest bubble in a column is its digit, as fillPage fills
    // bubbles[column][digit]. Every column yields some digit, even an empty one, so the comparison
    // with '305917' also requires a grid of exactly six columns.
    const read = p.truth.page.examNo!.bubbles.map((column) => {
      const greys = column.map((r) => { const q = applyHomography(map, { x: r.x + r.w / 2, y: r.y + r.h / 2 }); return greyAt(img, q.x, q.y); });
      return greys.indexOf(Math.min(...greys));
    });
    expect(read.join('')).toBe('305917');
  });

  it('frames the sheet as asked: wholly in view at the asked size, cut off by the frame, or absent', async () => {
    const whole = await simulatePhoto({ seed: 3, fill: 0.6, width: 1000, height: 800 });
    const xs = whole.truth.corners.map((c) => c.x * 1000);
    const ys = whole.truth.corners.map((c) => c.y * 800);
    expect(whole.truth.sheetInView).toBe(true);
    // The asked fill is the larger of the two shares the corners' bounding box takes of the frame.
    // If the height decides, 0.6 of 800 is 480 pixels.
    expect(Math.max((Math.max(...xs) - Math.min(...xs)) / 1000, (Math.max(...ys) - Math.min(...ys)) / 800)).toBeCloseTo(0.6, 6);

    const suite = await makeSuite(4, 9, { profile: 'negatives', overrides: { width: 640, height: 480 } });
    const [none, cut] = [suite.filter((p) => p.spec.placement === 'none'), suite.filter((p) => p.spec.placement === 'cutOff')];
    // The exact counts also ensure that both loops below have photos to check.
    expect(none).toHaveLength(2);
    expect(cut).toHaveLength(2);
    for (const p of none) expect([p.truth.corners, p.truth.sheetInView]).toEqual([[], false]);
    for (const p of cut) {
      expect(p.truth.sheetInView).toBe(false);
      // Cut off means that at least one corner has a coordinate outside 0 to 1.
      expect(p.truth.corners.some((c) => c.x < 0 || c.x > 1 || c.y < 0 || c.y > 1)).toBe(true);
    }
  });

  it('puts one or two of the paper corners beyond the frame and every anchor mark, with half its clear zone, in view', async () => {
    // Distance in millimetres from an anchor's centre to the side of the square that must stay
    // visible: half the mark plus half its clear zone.
    const reach = ANCHOR_SIZE_MM / 2 + ANCHOR_CLEARANCE_MM / 2;
    for (const seed of [1, 2, 3, 4, 5, 6]) {
      const p = await simulatePhoto({ seed, placement: 'edgeOut', width: 800, height: 600 });
      const out = p.truth.corners.filter((c) => c.x < 0 || c.x > 1 || c.y < 0 || c.y > 1).length;
      expect(out, `seed ${seed}`).toBeGreaterThanOrEqual(1);
      expect(out, `seed ${seed}`).toBeLessThanOrEqual(2);
      // Maps millimetres straight to fractions of the frame, so no photo is decoded, and corners
      // beyond the frame serve as well as those inside.
      const h = solveHomography([{ x: 0, y: 0 }, { x: PAGE_WIDTH_MM, y: 0 }, { x: PAGE_WIDTH_MM, y: PAGE_HEIGHT_MM }, { x: 0, y: PAGE_HEIGHT_MM }], p.truth.corners);
      for (const a of PAGE_ANCHORS) {
        // Straight edges stay straight under this map, so four corners in view keep the whole
        // square in view.
        for (const [i, j] of [[-1, -1], [1, -1], [1, 1], [-1, 1]]) {
          const q = applyHomography(h, { x: a.x + i * reach, y: a.y + j * reach });
          expect(q.x >= 0 && q.x <= 1 && q.y >= 0 && q.y <= 1, `seed ${seed}`).toBe(true);
        }
      }
    }
  });

  // Within what the shape rules allow: a mark narrower than 1.2 % of the photo's width is no
  // candidate (a 12 mm mark on a sheet filling less than about 45 % of a landscape frame), and a
  // steep tilt about a diagonal shears the square beyond the 1.4 side ratio. No shadow band: its
  // edge, crossing printed lines, can leave blots as large as a mark. And a blur of 1 mm on the
  // sheet (2 pixels at 2 pixels a millimetre) joins marks of neighbouring rows into such blots.
  // The photo suites measure all of these.
  it.each([
    ['half the height of a landscape frame', { width: 1600, height: 1200, fill: 0.5, tiltDeg: 5, background: 'dark' }],
    ['filling a portrait frame', { width: 1200, height: 1600, fill: 0.9, tiltDeg: 5, background: 'white' }],
    ['tilted 20° and turned 10°', { width: 1200, height: 1600, fill: 0.7, tiltDeg: 20, rotationDeg: 10, background: 'dark' }],
    ['blurred and noisy at JPEG 50', { width: 1600, height: 1200, fill: 0.5, blur: 1.5, noise: 5, jpegQuality: 50, background: 'white' }],
    ['in dim light', { width: 1200, height: 1600, fill: 0.6, light: 'dim', background: 'dark' }],
  ] as const)('sheet %s: the four largest anchor-like components of the adaptive mask are its anchors', async (_, o) => {
    for (const seed of [21, 22]) {
      // None of the rows sets shadow, so all run without the band; spreading the row last would
      // let one override it.
      const p = await simulatePhoto({ seed, shadow: 1, ...o });
      const img = await decode(p.jpeg);
      const found = components(adaptiveMask(img), img.width, img.height)
        .filter((c) => isAnchorCandidate(c, img.width, img.height))
        .sort((a, b) => b.width * b.height - a.width * a.height)
        .slice(0, 4);
      const map = sheetToPhoto(p, img);
      const diag = Math.hypot(img.width, img.height);
      for (const a of p.truth.page.anchors) {
        const t = applyHomography(map, a);
        const nearest = Math.min(...found.map((c) => Math.hypot(c.cx - t.x, c.cy - t.y)));
        // Relative to the diagonal: both frame sizes here have one of 2000 pixels, so a centre may
        // be off by less than 8. If no candidate is found, the nearest distance is Infinity and
        // the check fails.
        expect(nearest / diag, `seed ${seed}, anchor at ${a.x}, ${a.y}`).toBeLessThan(0.004);
      }
    }
  });
});
