/** Rendered pages, cached per settings document and resolution, and filled in with marks. */

import { layoutSheet, layoutChoices, type PageLayout, type Rect, type SheetIdentity } from 'omr';
import { pageRaster, type Raster } from '@tavrin/sheet';
import { drawErasure, drawMark, type MarkStyle, type MarkTool } from './marks.ts';
import { Random } from './random.ts';

const cache = new Map<string, { page: PageLayout; raster: Raster }>();
const CACHE_LIMIT = 16;

/**
 * The layout and the blank rendering of one page, its page mark carrying `identity` (without,
 * the page as printed before sheets carried one); repeated calls reuse the rendering.
 */
export function blankPage(settings: unknown, pageNo = 1, dpi = 150, identity?: SheetIdentity): { page: PageLayout; raster: Raster } {
  const key = `${dpi}|${pageNo}|${identity ? `${identity.sheetId}.${identity.revision}` : '-'}|${JSON.stringify(settings)}`;
  let hit = cache.get(key);
  if (!hit) {
    const page = layoutSheet(settings, identity).pages[pageNo - 1];
    if (!page) throw new Error(`the sheet has no page ${pageNo}`);
    hit = { page, raster: pageRaster(page, dpi) };
    if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
    cache.set(key, hit);
  }
  return hit;
}

export interface Mark {
  /** Question number, or "examNo" for a bubble of the exam-number grid. */
  num: string;
  /** Option index, or the digit's column for the exam number. */
  option: number;
  /** The value marked in that column, for the exam number. */
  value?: number;
  tool: MarkTool;
  style: MarkStyle;
  /** An erased mark: what is left of it shows, but the student did not mean it. */
  erased?: boolean;
}

export interface FillRequest {
  /** Question number → the options the student means to select. */
  selected: Record<string, number[]>;
  /** Digits of the exam number to fill in the grid (its length need not match the grid). */
  examNo: string;
  /** A second digit marked in a column, placed as in `examNo` (a space marks nothing more): a number filled in twice. */
  examNoExtra?: string;
  tool: MarkTool;
  /** The style of each mark, drawn in turn from this list; default solid only. */
  styles?: MarkStyle[];
  seed: number;
  /** Share of the choice questions given an erased mark on an option not selected (default none). */
  erasures?: number;
}

function toPixels(r: Rect, scale: number): { x: number; y: number; w: number; h: number } {
  return { x: r.x * scale, y: r.y * scale, w: r.w * scale, h: r.h * scale };
}

/** A copy of the blank page with the requested marks drawn in, and the marks as drawn. */
export function fillPage(page: PageLayout, raster: Raster, req: FillRequest): { raster: Raster; marks: Mark[] } {
  const out: Raster = { ...raster, data: new Uint8Array(raster.data) };
  const rnd = new Random(req.seed);
  const styles = req.styles?.length ? req.styles : (['solid'] as MarkStyle[]);
  const marks: Mark[] = [];
  for (const c of layoutChoices(page)) {
    for (const option of req.selected[c.num] ?? []) {
      const r = c.optionRects[option];
      if (!r) continue;
      const style = rnd.pick(styles);
      drawMark(out, toPixels(r, raster.scale), req.tool, style, rnd);
      marks.push({ num: c.num, option, tool: req.tool, style });
    }
  }
  const grid = page.examNo;
  if (grid) {
    for (const digits of [req.examNo, req.examNoExtra ?? '']) {
      [...digits].slice(0, grid.digits).forEach((ch, d) => {
        const v = Number(ch);
        if (!Number.isInteger(v) || ch === ' ') return;
        const style = rnd.pick(styles);
        drawMark(out, toPixels(grid.bubbles[d][v], raster.scale), req.tool, style, rnd);
        marks.push({ num: 'examNo', option: d, value: v, tool: req.tool, style });
      });
    }
  }
  if (req.erasures) {
    // drawn from a generator of their own, so that the marks above stay as they are without them
    const er = new Random(req.seed).fork(1);
    for (const c of layoutChoices(page)) {
      const free = c.optionRects.map((_, i) => i).filter((i) => !(req.selected[c.num] ?? []).includes(i));
      if (free.length === 0 || !er.chance(req.erasures)) continue;
      const option = er.pick(free);
      drawErasure(out, toPixels(c.optionRects[option], raster.scale), er);
      marks.push({ num: c.num, option, tool: 'pencil', style: 'solid', erased: true });
    }
  }
  return { raster: out, marks };
}

/** A random answer for every choice of a page: one option for single and true/false, one to three for the others, sometimes none. */
export function randomSelection(page: PageLayout, rnd: Random, blankRate = 0.08): Record<string, number[]> {
  const selected: Record<string, number[]> = {};
  for (const c of layoutChoices(page)) {
    const n = c.optionRects.length;
    if (n === 0 || rnd.chance(blankRate)) {
      selected[c.num] = [];
      continue;
    }
    const one = c.type === 'single' || c.type === 'judge';
    const count = one ? 1 : rnd.int(1, Math.min(3, n));
    const all = Array.from({ length: n }, (_, i) => i);
    for (let i = all.length - 1; i > 0; i--) {
      const j = rnd.int(0, i);
      [all[i], all[j]] = [all[j], all[i]];
    }
    selected[c.num] = all.slice(0, count).sort((a, b) => a - b);
  }
  return selected;
}
