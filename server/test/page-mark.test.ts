import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { sampleSettings, simulatePhoto } from '@tavrin/testing';
import { findSheetCorners, greyLevels, greySampler, homography, layoutSheet, pageMarkCells, readPageMark, type RgbaImage } from 'omr';
import { pageRaster, sheetPdf } from '../src/sheets/index.ts';

async function decode(jpeg: Buffer): Promise<RgbaImage> {
  const { data, info } = await sharp(jpeg).rotate().ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}

/** The page a photo's mark tells, the sheet placed by the corners the corner search finds. */
function pageOfPhoto(image: RgbaImage): number | null {
  const found = findSheetCorners(image);
  if (!found) throw new Error('no sheet found');
  const { width: W, height: H } = image;
  const corners = [0, 2, 4, 6].map((i) => ({ x: found[i] * W, y: found[i + 1] * H }));
  const h = homography([{ x: 0, y: 0 }, { x: 210, y: 0 }, { x: 210, y: 297 }, { x: 0, y: 297 }], corners);
  return readPageMark(greySampler(greyLevels(image), W, H, h));
}

describe('printed page mark', () => {
  const twoPages = sampleSettings({ paper: 'A4-2' });

  it('stands on every page of a sheet of several pages, none on a sheet of one page, clear of the footer', () => {
    const { pages } = layoutSheet(twoPages);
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
    const greyAt = (x: number, y: number) => r.data[(Math.round(y * r.scale) * r.width + Math.round(x * r.scale)) * 4];
    page.pageMark!.cells.forEach((c, i) => expect(greyAt(c.x + c.w / 2, c.y + c.h / 2) < 60).toBe(page.pageMark!.inked[i]));
  });

  it('reads back from the printable PDF of each page (rasterised by poppler)', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'page-mark-'));
    try {
      const file = path.join(dir, 'sheet.pdf');
      fs.writeFileSync(file, await sheetPdf(twoPages));
      execFileSync('pdftoppm', ['-r', '100', '-png', file, path.join(dir, 'p')]);
      for (const page of [1, 2]) {
        const png = fs.readdirSync(dir).find((f) => f.endsWith(`-${page}.png`))!;
        const image = await decode(fs.readFileSync(path.join(dir, png)));
        const k = image.width / 210;
        expect(readPageMark(greySampler(greyLevels(image), image.width, image.height, [k, 0, 0, 0, k, 0, 0, 0]))).toBe(page);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // tilted, blurred, noisy photos of either page on any desk; the sheet placed by the corner search
  it.each([1, 2, 3, 4, 5, 6])('reads page 1 and page 2 back from photos (seed %i)', async (seed) => {
    for (const page of [1, 2]) {
      const photo = await simulatePhoto({ seed: seed * 10 + page, settings: twoPages, page });
      expect(pageOfPhoto(await decode(photo.jpeg)), `page ${page}`).toBe(page);
    }
  });

  it('reads no page from a photo of a sheet of one page', async () => {
    const photo = await simulatePhoto({ seed: 3, settings: sampleSettings() });
    expect(pageOfPhoto(await decode(photo.jpeg))).toBeNull();
  });
});
