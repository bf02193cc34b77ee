/**
 * Rendering page layouts to pixels: SVG → PNG through resvg.
 */

import { Resvg } from '@resvg/resvg-js';
import { layoutSheet, type PageLayout, type SheetLayout } from 'omr/layout';
import type { SheetIdentity } from 'omr/pageMark';
import { pageSvg } from './svg.ts';

export const DEFAULT_DPI = 200;
const MM_PER_INCH = 25.4;

export interface Raster {
  width: number;
  height: number;
  /** RGBA, row-major, 4 bytes a pixel. */
  data: Uint8Array;
  /** Pixels per millimetre. */
  scale: number;
}

function resvg(svg: string, widthMm: number, dpi: number): Resvg {
  return new Resvg(svg, {
    fitTo: { mode: 'width', value: Math.round((widthMm / MM_PER_INCH) * dpi) },
    background: '#ffffff',
    // every text is already a path: no font is needed, and none is looked up
    font: { loadSystemFonts: false },
  });
}

/** One page as a PNG file's bytes. */
export function pagePng(page: PageLayout, dpi = DEFAULT_DPI): Buffer {
  return resvg(pageSvg(page), page.sheetSizes[0][0], dpi).render().asPng();
}

/** One page as RGBA pixels. */
export function pageRaster(page: PageLayout, dpi = DEFAULT_DPI): Raster {
  const img = resvg(pageSvg(page), page.sheetSizes[0][0], dpi).render();
  return { width: img.width, height: img.height, data: new Uint8Array(img.pixels), scale: img.width / page.sheetSizes[0][0] };
}

export interface RenderedSheet {
  layout: SheetLayout;
  /** One entry per page: its file name ("sheet-1.png", …), SVG text and PNG bytes. */
  pages: { name: string; svg: string; png: Buffer }[];
}

/** A settings document → its layout and every page as SVG and PNG; `identity` is printed in the page marks. */
export function renderSheet(settings: unknown, dpi = DEFAULT_DPI, identity?: SheetIdentity): RenderedSheet {
  const layout = layoutSheet(settings, identity);
  return {
    layout,
    pages: layout.pages.map((p) => {
      const svg = pageSvg(p);
      return { name: `sheet-${p.page}.png`, svg, png: resvg(svg, p.sheetSizes[0][0], dpi).render().asPng() };
    }),
  };
}
