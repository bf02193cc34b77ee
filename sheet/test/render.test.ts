/*
 * Checks the printed sheet by its output: grey levels in the rendered PNGs, operators and fonts in
 * the PDF bytes, and the wording of choice headings. The pixel tests share one render, made before
 * they run, which pairs a page's layout with its decoded image. Rectangles taken from the layout
 * in millimetres are turned into pixel ranges, and the tones found there are held against
 * thresholds. The PDF and heading tests build their own input.
 */
import zlib from 'node:zlib';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { sampleSettings } from '@tavrin/testing';
import { ANCHOR_CLEARANCE_MM, ANCHOR_SIZE_MM, layoutChoices, layoutSheet, type PageLayout, type Rect } from 'omr';
import { pageShapes, renderSheet, sheetPdf, subgroupHeading } from '../src/index.ts';

interface Grey {
  width: number;
  height: number;
  /**
   * One byte a pixel, row-major, from 0 for black to 255 for white.
   */
  data: Uint8Array;
  /** pixels per millimetre */
  k: number;
}

async function decodeGrey(png: Buffer): Promise<Grey> {
  const { data, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true });
  // Takes the image to span the 210 mm width of A4: 1240 pixels give about 5.905 per millimetre.
  return { width: info.width, height: info.height, data: new Uint8Array(data), k: info.width / 210 };
}

/** Grey levels of the pixels whose centres lie inside `r` (millimetres). */
function pixelsIn(img: Grey, r: Rect): number[] {
  const out: number[] = [];
  // Pixel y has its centre at y + 0.5, so a rect starting at 10 mm begins at ceil(59.05 - 0.5) =
  // 59. Nothing is clamped, so the rect must lie on the page: an x past the right edge would read
  // from the next row.
  for (let y = Math.ceil(r.y * img.k - 0.5); y + 0.5 <= (r.y + r.h) * img.k; y++) {
    for (let x = Math.ceil(r.x * img.k - 0.5); x + 0.5 <= (r.x + r.w) * img.k; x++) out.push(img.data[y * img.width + x]);
  }
  return out;
}

/**
 * The middle 52 % each way, leaving 24 % off at every side so that a bubble's outline is not
 * counted as its letter.
 */
const inner = (r: Rect): Rect => ({ x: r.x + 0.24 * r.w, y: r.y + 0.24 * r.h, w: 0.52 * r.w, h: 0.52 * r.h });
const dark = (px: number[], below = 115) => px.filter((v) => v < below).length;

describe('rendered pages', () => {
  const doc = sampleSettings({ paper: 'A4-2', title: '高一数学期中考试' });
  let pages: { page: PageLayout; img: Grey; name: string }[];

  beforeAll(async () => {
    const r = renderSheet(doc, 150);
    // Layouts and PNGs are paired by index, which holds because renderSheet maps over layout.pages
    // in order.
    pages = await Promise.all(r.pages.map(async (p, i) => ({ page: r.layout.pages[i], img: await decodeGrey(p.png), name: p.name })));
  });

  it('renders every page as an A4 PNG at the asked resolution, named by page', () => {
    expect(pages.map((p) => p.name)).toEqual(['sheet-1.png', 'sheet-2.png']);
    // 210 / 25.4 * 150 is 1240.2, rounded to 1240; the height follows from the page's proportions,
    // 1240 * 297 / 210 = 1753.7.
    for (const { img } of pages) expect([img.width, img.height]).toEqual([1240, 1754]);
  });

  it('prints solid black anchors where the layout says, with white paper around them', () => {
    for (const { page, img } of pages) {
      for (const a of page.anchors) {
        const s = ANCHOR_SIZE_MM;
        // An anchor's x and y are its centre. The 0.3 mm inset, nearly two pixels, keeps blended
        // edge pixels out of the maximum.
        const mark = pixelsIn(img, { x: a.x - s / 2 + 0.3, y: a.y - s / 2 + 0.3, w: s - 0.6, h: s - 0.6 });
        expect(Math.max(...mark)).toBeLessThan(40);
        // the ring of the clear zone, 0.5 mm off the mark's edge
        const o = s / 2 + 0.5;
        // Makes the ring end exactly at the clearance, as o + zone equals s / 2 +
        // ANCHOR_CLEARANCE_MM.
        const zone = ANCHOR_CLEARANCE_MM - 0.5;
        const ring = [
          { x: a.x - o - zone, y: a.y - o - zone, w: 2 * (o + zone), h: zone },
          { x: a.x - o - zone, y: a.y + o, w: 2 * (o + zone), h: zone },
          { x: a.x - o - zone, y: a.y - o, w: zone, h: 2 * o },
          { x: a.x + o, y: a.y - o, w: zone, h: 2 * o },
        ].flatMap((r) => pixelsIn(img, r));
        expect(Math.min(...ring)).toBeGreaterThan(250);
      }
    }
  });

  it('prints bubbles, their letters and digits in a tone far above the dark threshold, and question numbers dark', () => {
    const { page, img } = pages[0];
    const bubbles = [...layoutChoices(page).flatMap((c) => c.optionRects), ...page.examNo!.bubbles.flat()];
    expect(bubbles.length).toBeGreaterThan(100);
    let letterPixels = 0;
    for (const r of bubbles) {
      // The 0.3 mm margin takes in the outline as well. With the factor below, the darkest pixel
      // must be at least 192, since 115 / 0.6 is 191.7.
      const all = pixelsIn(img, { x: r.x - 0.3, y: r.y - 0.3, w: r.w + 0.6, h: r.h + 0.6 });
      // even a photo at 60 % of the light keeps the darkest ink of a bubble above 115
      expect(Math.min(...all) * 0.6).toBeGreaterThan(115);
      letterPixels += dark(pixelsIn(img, inner(r)), 250);
    }
    // the letters are there, only light
    expect(letterPixels).toBeGreaterThan(bubbles.length * 3);
    for (const c of layoutChoices(page)) expect(dark(pixelsIn(img, c.numRect), 100)).toBeGreaterThan(3);
  });

  it('sets the Chinese title, headings and box labels in dark glyphs', () => {
    const { page, img } = pages[0];
    // At 5.9 pixels per millimetre a 6 mm glyph's square holds about 1250 pixels, so the limit
    // asks for roughly 15 % ink over eight glyphs.
    const title = dark(pixelsIn(img, page.titleRect), 100);
    // eight CJK glyphs of 6 mm fill far more than a few hundred pixels at 150 dpi
    expect(title).toBeGreaterThan(1500);
    for (const g of page.groups) expect(dark(pixelsIn(img, g.titleRect!), 100)).toBeGreaterThan(300);
    // Starts 1 mm inside the box to miss its border, and looks at the 12 mm where the label
    // stands.
    expect(dark(pixelsIn(img, { ...page.nameBox!, x: page.nameBox!.x + 1, w: 12, y: page.nameBox!.y + 1, h: page.nameBox!.h - 2 }), 100)).toBeGreaterThan(50);
  });
});

describe('sheetPdf', () => {
  it('writes one A4 page per page layout, in millimetres, with the CJK font embedded', async () => {
    const doc = sampleSettings({ paper: 'A4-2', title: '期末考试' });
    const pdf = await sheetPdf(doc);
    // Latin-1 gives one character per byte, so offsets found in the text also hold in the pdf
    // buffer.
    const text = pdf.toString('latin1');
    expect(text.startsWith('%PDF-')).toBe(true);
    // The word boundary keeps the page tree's "/Type /Pages" out of the count.
    expect(text.match(/\/Type \/Page\b/g)).toHaveLength(2);
    expect(text).toMatch(/\/MediaBox \[0 0 595\.28 841\.89\]/);
    expect(text).toMatch(/\/FontName \/[A-Z]{6}\+NotoSansCJKsc-Regular/);
    expect(text).toMatch(/\/FontName \/[A-Z]{6}\+NotoSansCJKsc-Bold/);

    // the anchor squares sit in the content streams at the layout's places, in millimetres
    const streams = [...text.matchAll(/stream\r?\n/g)].map((m) => {
      const start = m.index! + m[0].length;
      const raw = pdf.subarray(start, text.indexOf('endstream', start));
      try {
        return zlib.inflateSync(raw).toString('latin1');
      } catch {
        // The pattern also matches the tail of "endstream", and what follows that is not deflated
        // data. Such pieces become empty strings and are filtered out.
        return '';
      }
    }).filter((s) => s.includes(' re'));
    const pagesLayout = layoutSheet(doc).pages;
    expect(streams).toHaveLength(pagesLayout.length);
    streams.forEach((content, i) => {
      // 72 / 25.4 = 2.83464 points per millimetre: this matrix lets the drawing operators below
      // carry plain millimetres.
      expect(content).toMatch(/\b2\.83464\d* 0 0 2\.83464\d* 0 0 cm\b/);
      for (const a of pagesLayout[i].anchors) {
        expect(content).toContain(`${a.x - ANCHOR_SIZE_MM / 2} ${a.y - ANCHOR_SIZE_MM / 2} ${ANCHOR_SIZE_MM} ${ANCHOR_SIZE_MM} re`);
      }
    });
  });
});

describe('choice headings', () => {
  // Rows are a test name, the subgroup's title, the kinds of questions 1, 2, 3 and so on, and the
  // heading expected.
  it.each([
    ['a kind word over mixed kinds', '单选题', ['single', 'single', 'multi', 'judge', 'judge'], '单选题 1–2 · 多选题 3 · 判断题 4–5'],
    ['a kind word over one other kind', '单选题', ['judge', 'judge'], '判断题'],
    ['"选择题" over single questions', '选择题', ['single'], '单选题'],
    ['a kind of its own that is not next to itself', '单选题', ['single', 'multi', 'single'], '单选题 1、3 · 多选题 2'],
    ['a teacher\'s own title', '阅读理解', ['single', 'multi'], '阅读理解'],
  ])('%s', (_, title, types, heading) => {
    const choices = types.map((type, i) => ({ num: String(i + 1), type }));
    expect(subgroupHeading({ title, choices } as Parameters<typeof subgroupHeading>[0])).toBe(heading);
  });

  it('a printed sheet whose subgroup is titled 单选题 but holds every kind names each kind', () => {
    const doc = sampleSettings({ paper: 'A4-2' });
    const texts = layoutSheet(doc).pages.flatMap((p) => pageShapes(p)).flatMap((s) => (s.kind === 'text' ? [s.text] : []));
    expect(texts).toContain('单选题 1–4 · 多选题 5–8 · 判断题 9–12 · 双选题 13–16');
    // On an array toContain compares whole elements, so the longer heading that begins with the
    // same word does not match.
    expect(texts).not.toContain('单选题');
  });
});
