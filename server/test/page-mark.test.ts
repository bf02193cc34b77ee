/*
 * Follows the printed page mark and sheet identity from layout to reading: first as cells in the
 * layout, then as ink in a raster, in a PDF turned into images, and in simulated photos. Points on
 * the paper are in millimetres, and a homography maps them to pixels before a cell is sampled. For
 * flat images that is a plain scale; for photos it comes from the four corners found. The last
 * group runs the complete photo reader and checks when it reports doubt.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { sampleSettings, simulatePhoto } from '@tavrin/testing';
import { findSheetCorners, greyLevels, greySampler, homography, identityCells, layoutSheet, pageMarkCells, readIdentity, readPageMark, type RgbaImage } from 'omr';
import { readSheetPhoto } from '../src/recognition/index.ts';
import { pageRaster, sheetPdf } from '../src/sheets/index.ts';

async function decode(jpeg: Buffer): Promise<RgbaImage> {
  // rotate() without an angle applies the orientation stored in the photo, and ensureAlpha()
  // guarantees the four channels per pixel that RgbaImage needs.
  const { data, info } = await sharp(jpeg).rotate().ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}

/** The page a photo's mark tells, the sheet placed by the corners the corner search finds. */
function pageOfPhoto(image: RgbaImage): number | null {
  const found = findSheetCorners(image);
  // Throws rather than returning null, so that a null from this function means the mark was not
  // read, not that the sheet was missed.
  if (!found) throw new Error('no sheet found');
  const { width: W, height: H } = image;
  // The eight numbers are x and y in turn as fractions of the image, scaled here to pixels. Their
  // order must match the A4 corners below: top left, top right, bottom right, bottom left.
  const corners = [0, 2, 4, 6].map((i) => ({ x: found[i] * W, y: found[i + 1] * H }));
  const h = homography([{ x: 0, y: 0 }, { x: 210, y: 0 }, { x: 210, y: 297 }, { x: 0, y: 297 }], corners);
  return readPageMark(greySampler(greyLevels(image), W, H, h));
}

describe('printed page mark', () => {
  const twoPages = sampleSettings({ paper: 'A4-2' });

  it('stands on every page of a sheet of several pages, none on a sheet of one page, clear of the footer', () => {
    const { pages } = layoutSheet(twoPages);
    // Taken two by two, each pair has exactly one inked place. Counting a pair inked first as 1,
    // page 1 reads 00001 and page 2 reads 00010.
    expect(pages.map((p) => p.pageMark?.inked)).toEqual([
      [false, true, false, true, false, true, false, true, true, false],
      [false, true, false, true, false, true, true, false, false, true],
    ]);
    const footer = pages[0].footerRect;
    for (const c of pageMarkCells()) expect(c.x + c.w).toBeLessThan(footer.x);
    expect(layoutSheet(sampleSettings()).pages[0].pageMark).toBeUndefined();
  });

  it('is printed in ink at its inked places only', () => {
    const page = layoutSheet(twoPages).pages[1];
    const r = pageRaster(page, 150);
    // Four bytes make a pixel, so this picks the red channel, which is enough to tell black ink
    // from white paper.
    const greyAt = (x: number, y: number) => r.data[(Math.round(y * r.scale) * r.width + Math.round(x * r.scale)) * 4];
    page.pageMark!.cells.forEach((c, i) => expect(greyAt(c.x + c.w / 2, c.y + c.h / 2) < 60).toBe(page.pageMark!.inked[i]));
  });

  it('reads back, with the sheet identity, from the printable PDF of each page (rasterised by poppler)', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'page-mark-'));
    try {
      const file = path.join(dir, 'sheet.pdf');
      fs.writeFileSync(file, await sheetPdf(twoPages, { sheetId: 321, revision: 7 }));
      // Needs pdftoppm on the path; if it is missing the call throws, and the temporary directory
      // is still removed.
      execFileSync('pdftoppm', ['-r', '100', '-png', file, path.join(dir, 'p')]);
      for (const page of [1, 2]) {
        const png = fs.readdirSync(dir).find((f) => f.endsWith(`-${page}.png`))!;
        const image = await decode(fs.readFileSync(path.join(dir, png)));
        // The image spans the 210 mm page width, so k is pixels per millimetre: about 827 pixels
        // at 100 dpi give roughly 3.94.
        const k = image.width / 210;
        const greyOf = greySampler(greyLevels(image), image.width, image.height, [k, 0, 0, 0, k, 0, 0, 0]);
        expect(readPageMark(greyOf)).toBe(page);
        expect(readIdentity(greyOf, page)).toEqual({ sheetId: 321, revision: 7 });
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // tilted, blurred, noisy photos of either page on any desk; the sheet placed by the corner search
  it.each([1, 2, 3, 4, 5, 6])('reads page 1 and page 2 back from photos (seed %i)', async (seed) => {
    for (const page of [1, 2]) {
      // Seed and page together give each photo its own number, from 11 and 12 up to 61 and 62.
      const photo = await simulatePhoto({ seed: seed * 10 + page, settings: twoPages, page });
      expect(pageOfPhoto(await decode(photo.jpeg)), `page ${page}`).toBe(page);
    }
  });

  it('reads no page from a photo of a sheet of one page printed without its identity, page 1 from one printed with it', async () => {
    const old = await simulatePhoto({ seed: 3, settings: sampleSettings(), sheetMark: null });
    expect(pageOfPhoto(await decode(old.jpeg))).toBeNull();
    // Uses the same seed as the photo above, so the printed identity is the only setting that
    // differs.
    const marked = await simulatePhoto({ seed: 3, settings: sampleSettings(), sheetMark: { sheetId: 9, revision: 2 } });
    expect(pageOfPhoto(await decode(marked.jpeg))).toBe(1);
  });

  describe('the reader', () => {
    const pages = layoutSheet(twoPages).pages;
    const read = async (bytes: Uint8Array) => {
      // The reader is always handed the first page as its layout, so a page 2 result must come
      // from the mark and the list of pages.
      const r = await readSheetPhoto(bytes, pages[0], { pages, crops: false });
      if (!r.found) throw new Error(r.message);
      return r;
    };

    it('names the sheet and revision a page prints, and none for pages printed before sheets carried one', async () => {
      for (const [seed, sheetMark] of [[1, { sheetId: 77, revision: 4 }], [2, { sheetId: 200000, revision: 1000 }], [3, null]] as const) {
        for (const page of [1, 2]) {
          const photo = await simulatePhoto({ seed: seed * 10 + page, settings: twoPages, page, sheetMark });
          // With no identity printed, the page must still be told without doubt, from the page
          // mark alone.
          expect(await read(new Uint8Array(photo.jpeg)), `seed ${seed} page ${page}`).toMatchObject({ page, pageDoubt: false, sheetMark });
        }
      }
    });

    it('leaves the page in doubt, naming no sheet, when ink over the identity does not read as one', async () => {
      const page = layoutSheet(twoPages, { sheetId: 55, revision: 2 }).pages[1];
      const r = pageRaster(page, 150);
      // a blot over both places of a few pairs of the identity's upper row
      const [a, b] = [identityCells()[8], identityCells()[13]];
      for (let y = Math.round((a.y - 1.5) * r.scale); y < (a.y + a.h + 1.5) * r.scale; y++) {
        // Darkens the three colour bytes and leaves alpha alone. With both places of a pair inked,
        // the pair no longer says which one was printed.
        for (let x = Math.round(a.x * r.scale); x < (b.x + b.w) * r.scale; x++) r.data.fill(20, (y * r.width + x) * 4, (y * r.width + x) * 4 + 3);
      }
      const png = await sharp(Buffer.from(r.data), { raw: { width: r.width, height: r.height, channels: 4 } }).png().toBuffer();
      // The page mark is untouched, so page 2 is still named, but the unreadable identity is
      // reported as doubt and not as a sheet without one.
      expect(await read(new Uint8Array(png))).toMatchObject({ page: 2, pageDoubt: true, sheetMark: null });
    });
  });
});
