/*
 * Runs the sheet reader on simulated photos whose true answers, exam number and corners are known.
 * simulatePhoto makes a photo from a spec with a fixed seed, readSheetPhoto reads it against a
 * page layout, and misread lists the questions that differ from the truth. Further tests cover the
 * choice of page, the cut images and the scoring. The last group expects bad bytes, bad layouts
 * and foreign forms to come back as `found: false` with a reason instead of an exception.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { layoutChoices, layoutSheet, PAGE_ANCHORS, type ChoiceGroup, type PageLayout } from 'omr';
import { blankPage, declaredPng, drawMark, fillPage, foreignForm, Random, sampleSettings, simulatePhoto, type FormSquare, type PhotoSpec, type SimPhoto } from '@tavrin/testing';
import { readSheetPhoto, scoreChoices, type ReaderStep, type SheetRead } from '../src/recognition/index.ts';

/** The photo read, with the assertion that a sheet was found. */
async function readFound(p: SimPhoto, layout: unknown = p.truth.page, options = {}): Promise<SheetRead> {
  // The layout defaults to the one the photo was made from; tests pass another to make the reader
  // choose between pages.
  const r = await readSheetPhoto(new Uint8Array(p.jpeg), layout, options);
  if (!r.found) throw new Error(`no sheet: ${r.message}`);
  return r;
}

/** Question numbers whose reading differs from what was filled in. */
function misread(r: SheetRead, p: SimPhoto): string[] {
  // The comparison is by JSON text, so the order of the options counts. A question with no entry
  // in the truth must read as empty. Only questions present in the reading are looked at, so an
  // empty list does not show that none is missing.
  return r.choices.filter((c) => JSON.stringify(c.selected) !== JSON.stringify(p.truth.selected[c.num] ?? [])).map((c) => c.num);
}

/**
 * Shared settings without a seed, so that each test names its own. Values spread after PHOTO
 * override it, as `fill` and `light` do below.
 */
const PHOTO: Omit<PhotoSpec, 'seed'> = { fill: 0.75, tiltDeg: 12, light: 'sensible', placement: 'whole' };

describe('reading sheet photos', () => {
  it.each<[string, Partial<PhotoSpec>]>([
    ['pen', { tool: 'pen', styles: ['solid'] }],
    ['firm and light pencil', { tool: 'pencil', styles: ['solid', 'light'] }],
    ['light pencil in a dim room', { tool: 'pencil', styles: ['light'], light: 'dim' }],
  ])('reads every choice and the exam number of a %s sheet, placed by its own corner search', async (_, marks) => {
    for (const seed of [11, 12]) {
      // Seed 12 also carries orientation tag 6, so the reader has to honour the tag as well as
      // find the corners.
      const p = await simulatePhoto({ seed, ...PHOTO, ...marks, orientation: seed === 12 ? 6 : 1 });
      const r = await readFound(p, p.truth.page, { crops: false });
      expect(misread(r, p)).toEqual([]);
      expect(r.examNo).toEqual({ digits: p.truth.examNo, doubt: false });
      expect(r.page).toBe(1);
      // One doubtful question is allowed per photo, though its answer must still be right.
      expect(r.choices.filter((c) => c.doubt).length).toBeLessThanOrEqual(1);
      // the corners found agree with the true ones to a fraction of the photo
      r.corners.forEach((c, i) => expect(Math.hypot(c.x - p.truth.corners[i].x, c.y - p.truth.corners[i].y)).toBeLessThan(0.01));
      for (const c of r.choices) {
        const marked = new Set(p.truth.selected[c.num]);
        // Marked options must reach a ratio of 0.1. For unmarked ones the check becomes 0 ≥ 0 and
        // passes, so their ratios are not bounded here.
        for (const [i, v] of c.ratios.entries()) expect(marked.has(i) ? v : 0).toBeGreaterThanOrEqual(marked.has(i) ? 0.1 : 0);
      }
    }
  });

  it.each<[string, Partial<PhotoSpec>, boolean, number]>([
    ['filling the photo, its corners given', { fill: 0.85 }, true, 1],
    ['filling most of the photo, found by its own search in the one decode that serves its marks too', { fill: 0.8 }, false, 1],
    ['small in the photo, found by its own search and decoded again finer', { fill: 0.35 }, false, 2],
  ])('reads a 12 MPx photo of a sheet %s, and tells the steps it took', async (_, spec, withCorners, decodes) => {
    const p = await simulatePhoto({ seed: 51, ...PHOTO, tool: 'pen', styles: ['solid'], width: 4032, height: 3024, ...spec });
    const steps: ReaderStep[] = [];
    // The corners key is left out altogether when the reader is to search for them, and crops are
    // off so that the step list ends with the decision.
    const r = await readFound(p, p.truth.page, { crops: false, ...(withCorners ? { corners: p.truth.corners } : {}), onStep: (s: ReaderStep) => steps.push(s) });
    expect(misread(r, p)).toEqual([]);
    expect(r.examNo).toEqual({ digits: p.truth.examNo, doubt: false });
    // the corners come back in fractions of the whole photo, whatever size it was read at
    r.corners.forEach((c, i) => expect(Math.hypot(c.x - p.truth.corners[i].x, c.y - p.truth.corners[i].y)).toBeLessThan(0.004));
    // A sheet filling 0.8 of the photo has enough detail in the first decode to be read from it.
    // At 0.35 it is too small there, so a second, finer decode follows the search.
    expect(steps.filter((s) => s === 'decode').length).toBe(decodes);
    // Corners that are given replace the search, so 'find' must be absent then and present
    // otherwise.
    expect(steps.includes('find')).toBe(!withCorners);
    expect(steps.includes('crops')).toBe(false);
    expect(steps.slice(-3)).toEqual(['register', 'measure', 'decide']);
  });

  it.each<[string, 90 | 180 | 270, Partial<PhotoSpec>]>([
    ['upside down', 180, {}],
    ['sideways', 90, {}],
    ['sideways the other way', 270, {}],
    ['upside down, printed without its identity', 180, { sheetMark: null }],
    ['sideways, printed without its identity', 90, { sheetMark: null }],
  ])('reads a sheet photographed %s with no orientation tag, placed by its own search', async (_, turn, spec) => {
    // The spec comes last, so its `sheetMark: null` replaces the identity and the reader must work
    // out which way is up without it.
    const p = await simulatePhoto({ seed: 13, ...PHOTO, tool: 'pen', styles: ['solid'], sheetMark: { sheetId: 4242, revision: 3 }, ...spec });
    // sharp turns the pixels themselves and by default writes no metadata, so nothing in the new
    // file tells the reader about the turn.
    const turned = new Uint8Array(await sharp(p.jpeg).rotate(turn).jpeg({ quality: 90 }).toBuffer());
    const r = await readSheetPhoto(turned, p.truth.page, { crops: false });
    if (!r.found) throw new Error(`no sheet: ${r.message}`);
    expect(misread(r, p)).toEqual([]);
    expect(r.examNo).toEqual({ digits: p.truth.examNo, doubt: false });
  });

  it('reads the firm mark of a question and not the erased mark beside it', async () => {
    const p = await simulatePhoto({ seed: 21, ...PHOTO, tool: 'pencil', styles: ['solid'], erasures: 0.5 });
    const r = await readFound(p, p.truth.page, { crops: false });
    const erased = p.truth.marks.filter((m) => m.erased).map((m) => m.num);
    // Single-choice and judge questions take one answer, so an erased mark beside a firm one would
    // show up there as a wrong second option.
    const single = new Set(layoutChoices(p.truth.page).filter((c) => c.type === 'single' || c.type === 'judge').map((c) => c.num));
    // Keeps the questions that still have a firm answer next to the erased mark; those with
    // nothing but an erasure are left out.
    const answered = erased.filter((n) => single.has(n) && (p.truth.selected[n] ?? []).length > 0);
    // Guards against an empty check: with no such questions the loop below would pass without
    // testing anything.
    expect(answered.length).toBeGreaterThan(2);
    for (const num of answered) expect(r.choices.find((c) => c.num === num)?.selected).toEqual(p.truth.selected[num]);
  });

  it('reads a doubly marked digit of the exam number as "?" and leaves the others', async () => {
    const settings = sampleSettings();
    const { page, raster } = blankPage(settings, 1, 200);
    // The page is filled and read directly, not as a simulated photo, so the second mark below is
    // the only thing that can upset the digits.
    const filled = fillPage(page, raster, { selected: {}, examNo: '123456789012', tool: 'pen', seed: 3 }).raster;
    // a second firm mark in the third column: 3 and 7
    const grid = page.examNo!;
    // Columns and bubbles count from 0, and a bubble's index is its digit: [2][7] is the 7 of the
    // third column, where the number 123… has already filled the 3.
    const r7 = grid.bubbles[2][7];
    // Layout boxes are scaled to raster pixels before drawing.
    drawMark(filled, { x: r7.x * raster.scale, y: r7.y * raster.scale, w: r7.w * raster.scale, h: r7.h * raster.scale }, 'pen', 'solid', new Random(4));
    const png = await sharp(filled.data, { raw: { width: filled.width, height: filled.height, channels: 4 } }).png().toBuffer();
    const r = await readSheetPhoto(new Uint8Array(png), page, { crops: false });
    // Only the third digit turns into "?", but the doubt holds for the whole number. The expected
    // text is cut to the number of columns the grid has. If no sheet were found, the left side
    // would be `false` and the check would fail.
    expect(r.found && r.examNo).toEqual({ digits: '12?456789012'.slice(0, grid.digits), doubt: true });
  });

  it('tells page 2 of a two-page sheet by its printed mark and reads that page', async () => {
    // Seventy questions are enough to spread the choices over both pages, so that page 2 has some
    // to read.
    const settings = sampleSettings({ paper: 'A4-2', choiceTypes: Array.from({ length: 70 }, () => 'single') });
    const pages = layoutSheet(settings).pages;
    expect(pages.length).toBe(2);
    const p = await simulatePhoto({ seed: 31, ...PHOTO, settings, page: 2 });
    // The reader is handed page 1's layout on purpose. It has to see the printed mark and take
    // page 2 from `pages` instead.
    const r = await readFound(p, pages[0], { pages, crops: false });
    expect(r.page).toBe(2);
    expect(r.pageDoubt).toBe(false);
    // Comparing the numbers shows that page 2's layout was used in full, which misread alone would
    // not.
    expect(r.choices.map((c) => c.num)).toEqual(layoutChoices(pages[1]).map((c) => c.num));
    expect(misread(r, p)).toEqual([]);
    // Page 2 has no exam-number grid, which gives null and not an empty number.
    expect(r.examNo).toBeNull();
    // page 1 of the same sheet reads as page 1
    const p1 = await simulatePhoto({ seed: 32, ...PHOTO, settings, page: 1 });
    expect((await readFound(p1, pages[0], { pages, crops: false })).page).toBe(1);
  });

  it('rectifies a large photo at the full working size with its anchors in place', async () => {
    const p = await simulatePhoto({ seed: 42, ...PHOTO, fill: 0.8, tiltDeg: 8, width: 4032, height: 3024 });
    const r = await readFound(p);
    expect(misread(r, p)).toEqual([]);
    const { data, info } = await sharp(r.crops!.page.bytes).greyscale().raw().toBuffer({ resolveWithObject: true });
    // Takes a point in millimetres on the 210 × 297 page to the nearest pixel of the greyscale
    // image, which has one byte per pixel.
    const grey = (x: number, y: number) => data[Math.round(y * info.height / 297) * info.width + Math.round(x * info.width / 210)];
    // the size the full working decode holds the sheet at, not a quarter-size decode's
    expect(info.height).toBeGreaterThan(1000);
    for (const c of PAGE_ANCHORS) {
      // the middle of each printed anchor is black, the paper 5 mm beside it white
      expect(grey(c.x, c.y)).toBeLessThan(90);
      // An anchor is 12 mm wide, so its edge is 6 mm from the middle, and 11 mm reaches 5 mm past
      // it. The step goes towards the middle of the page: right from the left anchors, left from
      // the right ones.
      expect(grey(c.x + (c.x < 105 ? 11 : -11), c.y)).toBeGreaterThan(150);
    }
  });

  it('cuts the rectified page, the name box and every answer area to the layout', async () => {
    const p = await simulatePhoto({ seed: 41, ...PHOTO, width: 1800, height: 2400 });
    const r = await readFound(p);
    const page: PageLayout = p.truth.page;
    const crops = r.crops!;
    expect(crops.page.format).toBe('jpeg');
    // Two decimals allow the ratio to be off by less than 0.005, which leaves room for rounding to
    // whole pixels.
    expect(crops.page.width / crops.page.height).toBeCloseTo(210 / 297, 2);
    // Pixels per millimetre of the rectified page, used to compare the crops with layout boxes.
    const scale = crops.page.width / 210;
    // each crop holds its box and a margin of at most 1 % of the page around it
    const holds = (c: { width: number; height: number }, r: { w: number; h: number }) => {
      expect(c.width).toBeGreaterThanOrEqual(Math.floor(r.w * scale));
      expect(c.height).toBeGreaterThanOrEqual(Math.floor(r.h * scale));
      expect(c.width).toBeLessThanOrEqual(Math.ceil((r.w + 0.02 * 210) * scale) + 2);
      expect(c.height).toBeLessThanOrEqual(Math.ceil((r.h + 0.02 * 210) * scale) + 2);
    };
    holds(crops.name!, page.nameBox!);
    // Only groups with an `items` list have answer areas to cut; choice groups hold subgroups and
    // contribute nothing.
    const items: { num: string; rect: { w: number; h: number } }[] = page.groups.flatMap((g) => ('items' in g ? (g.items as { num: string; rect: { w: number; h: number } }[]) : []));
    // Both lists are sorted because only the set of numbers matters: no area may be missing and
    // none may be extra.
    expect(Object.keys(crops.answers).sort()).toEqual(items.map((i) => i.num).sort());
    for (const item of items) {
      const c = crops.answers[item.num];
      holds(c, item.rect);
      // The size stated beside a crop must be that of the encoded image itself.
      const meta = await sharp(c.bytes).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', c.width, c.height]);
    }
  });

  it('scores what it read by the rubric', async () => {
    const p = await simulatePhoto({ seed: 51, ...PHOTO });
    const r = await readFound(p, p.truth.page, { crops: false });
    // The key is what was filled in, so a correct reading earns 3 for each answered question.
    const rubric = Object.fromEntries(Object.entries(p.truth.selected).map(([num, answers]) => [num, { answers, score: 3 }]));
    const s = scoreChoices(p.truth.page, rubric, r.choices);
    const answered = Object.values(p.truth.selected).filter((a) => a.length > 0).length;
    // Questions left blank count towards the maximum but earn nothing, so the total can stay below
    // it.
    expect(s.max).toBe(3 * layoutChoices(p.truth.page).length);
    expect(s.total).toBe(3 * answered);
  });
});

describe('bad input', () => {
  it('fails with a clear Chinese message, never throws, for bad photos and bad layouts', async () => {
    // Printed without its identity, so the layout checks below cannot lean on it and the page mark
    // has to decide.
    const good = await simulatePhoto({ seed: 61, ...PHOTO, sheetMark: null });
    const empty = await simulatePhoto({ seed: 62, ...PHOTO, placement: 'none' });
    const twoPages = layoutSheet(sampleSettings({ paper: 'A4-2' })).pages;
    // printed before sheets carried their identity: the page mark alone tells the layout apart
    const twoPagePhoto = await simulatePhoto({ seed: 63, ...PHOTO, settings: sampleSettings({ paper: 'A4-2' }), sheetMark: null });
    const layout = good.truth.page;
    const rnd = new Random(9);
    // The noise comes from a seeded generator, so the same bytes are tried on each run.
    const noise = new Uint8Array(5000).map(() => rnd.int(0, 255));
    const choiceGroup = layout.groups.findIndex((g) => g.type === 'choice');
    /** The layout with option 3 of question 2 of its first choice section `w` wide. */
    const optionWidth = (w: unknown) => {
      // Works on a copy, because the other cases spread or pass the same layout and must not see
      // the changed width.
      const changed = structuredClone(layout);
      const group = changed.groups[choiceGroup] as ChoiceGroup;
      // The cast lets a text value in where the type asks for a number, as layout data from
      // outside might hold.
      (group.subgroups[0].choices[1].optionRects[2] as { w: unknown }).w = w;
      return changed;
    };
    // Each case gives a name, the photo's bytes, the layout, the expected reason and a pattern for
    // the message. The layout cases use a good photo, so nothing but the layout can be at fault.
    // The huge PNG may fail on its size or on decoding, and its pattern accepts both.
    const cases: [string, Uint8Array, unknown, string, RegExp][] = [
      ['random bytes', noise, layout, 'undecodable', /图片无法解码/],
      ['a truncated JPEG', new Uint8Array(good.jpeg.subarray(0, good.jpeg.length >> 1)), layout, 'undecodable', /图片无法解码/],
      ['a PNG declaring 30,000 × 30,000 pixels', declaredPng(30000, 30000), layout, 'undecodable', /图片(尺寸过大|无法解码)/],
      ['a photo without a sheet', new Uint8Array(empty.jpeg), layout, 'no-sheet', /未找到完整答题卡/],
      ['a sheet with a page mark read with a layout of one page', new Uint8Array(twoPagePhoto.jpeg), layout, 'no-sheet', /版式不符/],
      ['a sheet of one page read with a layout of two', new Uint8Array(good.jpeg), twoPages[0], 'no-sheet', /版式不符/],
      ['no layout', new Uint8Array(good.jpeg), null, 'layout', /答题卡缺少定位点/],
      ['three anchors', new Uint8Array(good.jpeg), { ...layout, anchors: layout.anchors.slice(0, 3) }, 'layout', /答题卡缺少定位点/],
      ['a text coordinate', new Uint8Array(good.jpeg), { ...layout, anchors: [{ x: '12', y: 12 }, ...layout.anchors.slice(1)] }, 'layout', /anchors\[0\]\.x 不是数值/],
      ['an absurd sheet size', new Uint8Array(good.jpeg), { ...layout, sheetSizes: [[1e300, 297]] }, 'layout', /纸张尺寸超出范围/],
      ['a box far off the sheet', new Uint8Array(good.jpeg), { ...layout, nameBox: { x: 1e9, y: 0, w: 5, h: 5 } }, 'layout', /nameBox 不在纸张之内/],
      ['a million questions', new Uint8Array(good.jpeg), { ...layout, groups: [{ type: 'choice', subgroups: [{ choices: Array.from({ length: 1e6 }, () => ({})) }] }] }, 'layout', /超过 1000 项/],
      ['an exam-number column of three bubbles', new Uint8Array(good.jpeg), { ...layout, examNo: { bubbles: [[{ x: 1, y: 1, w: 1, h: 1 }]] } }, 'layout', /不是 10 个选项/],
      // a bad box among many is named where it stands
      ['an option box of a text width', new Uint8Array(good.jpeg), optionWidth('5'), 'layout', new RegExp(`^答题卡版式数据有误：groups\\[${choiceGroup}\\]\\.subgroups\\[0\\]\\.choices\\[1\\]\\.optionRects\\[2\\]\\.w 不是数值$`)],
      ['an exam-number bubble off the sheet', new Uint8Array(good.jpeg), { ...layout, examNo: { bubbles: [Array.from({ length: 10 }, (_, v) => ({ x: v === 3 ? 1e6 : 10, y: 10, w: 2, h: 2 }))] } }, 'layout', /^答题卡版式数据有误：examNo\.bubbles\[0\]\[3\] 不在纸张之内$/],
    ];
    for (const [what, bytes, lay, reason, message] of cases) {
      // An exception here would fail the test, which is how "never throws" is checked.
      const r = await readSheetPhoto(bytes, lay);
      expect(r, what).toMatchObject({ found: false, reason });
      // A sheet found by mistake would give `false` here instead of a message, and the case's name
      // is shown with the failure.
      expect(!r.found && r.message, what).toMatch(message);
    }
    // corners that cannot be the sheet's
    const r = await readSheetPhoto(new Uint8Array(good.jpeg), layout, { corners: [{ x: 0.1, y: 0.1 }, { x: 0.1, y: 0.1 }, { x: 0.1, y: 0.1 }, { x: 0.1, y: 0.1 }] });
    expect(r.found).toBe(false);
  });

  it('refuses a photo of a form without our anchors, whatever square marks it carries', async () => {
    const settings = sampleSettings();
    const layout = layoutSheet(settings).pages[0];
    // Squares of side `s` centred on our anchors. x and y are the top left corner, hence the shift
    // by half a side; at(8) gives 8 mm squares against our 12 mm.
    const at = (s: number) => PAGE_ANCHORS.map((a) => ({ x: a.x - s / 2, y: a.y - s / 2, s }));
    // an L of two bars 16 × 3 mm in each corner of the page, its corner where our mark stands
    const brackets = PAGE_ANCHORS.flatMap((a, i) => {
      // The anchors run clockwise from the top left, so 0 and 3 are on the left and 0 and 1 at the
      // top. The signs point from each corner into the page.
      const sx = i === 0 || i === 3 ? 1 : -1;
      const sy = i < 2 ? 1 : -1;
      // The bar's outer end lies on the outer edge of our mark, 6 mm from its middle. On the right
      // it starts at a.x + 6 − 16 = a.x − 10 and so ends at a.x + 6.
      const x = sx > 0 ? a.x - 6 : a.x + 6 - 16;
      const y = sy > 0 ? a.y - 6 : a.y + 6 - 3;
      // The first bar is the horizontal one, 16 wide and 3 high; the second is upright, 3 wide and
      // 16 high. They overlap in the outer corner and form the L.
      return [{ x, y, s: 16, t: 3 }, { x: sx > 0 ? a.x - 6 : a.x + 3, y: sy > 0 ? a.y - 6 : a.y + 6 - 16, s: 3, t: 16 }];
    });
    const cases: [string, FormSquare[]][] = [
      ['no square marks at all, every bubble filled, neighbours run together', []],
      ['small corner squares of its own, as many forms print', [{ x: 5, y: 5, s: 5 }, { x: 200, y: 5, s: 5 }, { x: 200, y: 287, s: 5 }, { x: 5, y: 287, s: 5 }]],
      ['solid squares two-thirds the size of ours, where ours stand', at(8)],
      ['L-shaped corner brackets where our marks stand', brackets],
      ['squares of our size, placed as a landscape form places them', [{ x: 6, y: 60, s: 12 }, { x: 192, y: 60, s: 12 }, { x: 192, y: 200, s: 12 }, { x: 6, y: 200, s: 12 }]],
    ];
    for (const [i, [what, squares]] of cases.entries()) {
      // The form is built from the same layout it is read with, so the refusal has to come from
      // the square marks and not from a different arrangement of boxes.
      const r = await readSheetPhoto(await foreignForm(layout, squares, i), layout, { crops: false });
      expect(r, what).toMatchObject({ found: false, reason: 'no-sheet' });
    }
  });
});
