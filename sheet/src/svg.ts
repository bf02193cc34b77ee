/**
 * A page layout → SVG in millimetres (viewBox 0 0 210 297), with every text set as glyph
 * outlines, so that the PNG renderer and any browser draw it without looking up a font.
 */

import { pageShapes, type Shape } from './drawing.ts';
import { GlyphText } from './fonts.ts';
import type { PageLayout } from 'omr/layout';

function n(v: number): string {
  return String(Math.round(v * 1000) / 1000);
}

function shapeSvg(s: Shape, glyphs: GlyphText): string {
  switch (s.kind) {
    case 'rect': {
      const rx = s.radius ? ` rx="${n(s.radius)}"` : '';
      const paint = `fill="${s.fill ?? 'none'}"${s.stroke ? ` stroke="${s.stroke}" stroke-width="${n(s.width ?? 0.25)}"` : ''}`;
      return `<rect x="${n(s.x)}" y="${n(s.y)}" width="${n(s.w)}" height="${n(s.h)}"${rx} ${paint}/>`;
    }
    case 'line':
      return `<line x1="${n(s.x1)}" y1="${n(s.y1)}" x2="${n(s.x2)}" y2="${n(s.y2)}" stroke="${s.stroke}" stroke-width="${n(s.width)}"/>`;
    case 'text': {
      const weight = s.bold ? 'bold' : 'regular';
      const w = s.anchor === 'start' ? 0 : glyphs.width(s.text, s.size, weight);
      const left = s.anchor === 'middle' ? s.x - w / 2 : s.anchor === 'end' ? s.x - w : s.x;
      return glyphs.place(s.text, left, s.baseline, s.size, s.fill, weight);
    }
  }
}

/** The SVG text of one page. */
export function pageSvg(page: PageLayout): string {
  const [[w, h]] = page.sheetSizes;
  const glyphs = new GlyphText();
  const body = pageShapes(page).map((s) => shapeSvg(s, glyphs)).filter(Boolean);
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}mm" height="${h}mm" viewBox="0 0 ${w} ${h}">`,
    glyphs.defsSvg(),
    ...body,
    '</svg>',
  ].join('\n');
}
