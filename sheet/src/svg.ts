/**
 * A page layout → SVG in millimetres (viewBox 0 0 210 297), with every text set as glyph
 * outlines, so that the PNG renderer and any browser draw it without looking up a font.
 */

import { pageShapes, shapeSvg, type TextShape } from './drawing.ts';
import { GlyphText } from './fonts.ts';
import type { PageLayout } from 'omr/layout';

/** A text set as glyph outlines. */
function glyphText(s: TextShape, glyphs: GlyphText): string {
  const weight = s.bold ? 'bold' : 'regular';
  const w = s.anchor === 'start' ? 0 : glyphs.width(s.text, s.size, weight);
  const left = s.anchor === 'middle' ? s.x - w / 2 : s.anchor === 'end' ? s.x - w : s.x;
  return glyphs.place(s.text, left, s.baseline, s.size, s.fill, weight);
}

/** The SVG text of one page. */
export function pageSvg(page: PageLayout): string {
  const [[w, h]] = page.sheetSizes;
  const glyphs = new GlyphText();
  const body = pageShapes(page).map((s) => shapeSvg(s, (t) => glyphText(t, glyphs))).filter(Boolean);
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}mm" height="${h}mm" viewBox="0 0 ${w} ${h}">`,
    glyphs.defsSvg(),
    ...body,
    '</svg>',
  ].join('\n');
}
