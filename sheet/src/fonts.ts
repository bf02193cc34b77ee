/**
 * The CJK font of printed sheets, and text set as glyph outlines. Pages carry their text as
 * paths, so that rendering them needs no font lookup (which costs resvg milliseconds per text
 * run with a CJK collection) and every renderer draws the same shapes.
 */

import fs from 'node:fs';
import * as fontkit from 'fontkit';
import type { Font } from 'fontkit';

const FONT_DIRS = ['/usr/share/fonts/opentype/noto', '/usr/share/fonts/truetype/noto', '/usr/share/fonts/noto-cjk'];

export const FONT_FACES = {
  regular: { file: 'NotoSansCJK-Regular.ttc', postscriptName: 'NotoSansCJKsc-Regular' },
  bold: { file: 'NotoSansCJK-Bold.ttc', postscriptName: 'NotoSansCJKsc-Bold' },
} as const;

export type FontWeight = keyof typeof FONT_FACES;

/** Path of the collection that holds a face; fails clearly when the fonts are not installed. */
export function fontFile(weight: FontWeight): string {
  const name = FONT_FACES[weight].file;
  for (const d of FONT_DIRS) {
    if (fs.existsSync(`${d}/${name}`)) return `${d}/${name}`;
  }
  throw new Error(`找不到中文字体 ${name}（Noto Sans CJK），无法生成答题卡`);
}

// the bundler-style type resolution sees fontkit's browser entry, which has no file access
const openSync = (fontkit as unknown as { openSync(path: string, postscriptName: string): Font | null }).openSync;

const fonts = new Map<FontWeight, Font>();

export function sheetFont(weight: FontWeight): Font {
  const f = fonts.get(weight);
  if (!f) {
    const opened = openSync(fontFile(weight), FONT_FACES[weight].postscriptName);
    if (!opened) throw new Error(`字体文件中没有 ${FONT_FACES[weight].postscriptName}`);
    fonts.set(weight, opened);
    return opened;
  }
  return f;
}

function fmt(v: number): string {
  return String(Math.round(v * 1000) / 1000);
}

/** Collects the glyph outlines one SVG document uses and places text with them. */
export class GlyphText {
  private readonly defs = new Map<string, string>();

  /** Width of a text in the units of `size`. */
  width(s: string, size: number, weight: FontWeight = 'regular'): number {
    const font = sheetFont(weight);
    return font.glyphsForString(s).reduce((w, g) => w + g.advanceWidth, 0) * (size / font.unitsPerEm);
  }

  /** `s` set from (x, baseline) rightwards, as <use> elements of glyph outlines. */
  place(s: string, x: number, baseline: number, size: number, fill: string, weight: FontWeight = 'regular'): string {
    const font = sheetFont(weight);
    const k = size / font.unitsPerEm;
    let pen = x;
    const uses: string[] = [];
    for (const g of font.glyphsForString(s)) {
      const id = `${weight[0]}${g.id}`;
      if (!this.defs.has(id)) this.defs.set(id, g.path.toSVG());
      if (g.path.commands.length > 0) {
        uses.push(`<use href="#${id}" transform="translate(${fmt(pen)} ${fmt(baseline)}) scale(${fmt(k)} ${fmt(-k)})"/>`);
      }
      pen += g.advanceWidth * k;
    }
    return uses.length ? `<g fill="${fill}">${uses.join('')}</g>` : '';
  }

  /** The <defs> element holding every outline placed so far. */
  defsSvg(): string {
    const paths = [...this.defs].map(([id, d]) => `<path id="${id}" d="${d}"/>`);
    return `<defs>${paths.join('')}</defs>`;
  }
}
