/**
 * Pen and pencil marks drawn into a rendered page, in the page's own pixels. Tones are on the
 * page's scale, where white paper is 255; the photo's light scales them later.
 */

import type { Random } from './random.ts';

export type MarkTool = 'pen' | 'pencil';
/**
 * solid: the bubble filled; partial: about half of it filled; light: filled with little pressure;
 * cross: an × drawn over the bubble; tick: a ✓ drawn over it instead of a fill; overflow: filled
 * in haste, the fill spilling well past the bubble's outline.
 */
export type MarkStyle = 'solid' | 'partial' | 'light' | 'cross' | 'tick' | 'overflow';

export interface MarkBox {
  /** The bubble in page pixels. */
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Canvas {
  width: number;
  height: number;
  /** RGBA */
  data: Uint8Array;
}

/** Ink colour and grain of a tool; `light` lightens it as a soft hand does. */
function inkOf(tool: MarkTool, light: boolean, rnd: Random): { rgb: [number, number, number]; grain: number } {
  if (tool === 'pen') {
    const k = light ? rnd.range(0.35, 0.5) : rnd.range(0.06, 0.2);
    const blue = rnd.chance(0.5);
    const v = 255 * k;
    return { rgb: blue ? [v * 0.7, v * 0.8, v * 1.3] : [v, v, v], grain: 6 };
  }
  // pencil: on paper near 215 in a photo, a firm mark reads about 100–130, a light one 130–160
  const k = light ? rnd.range(130, 160) / 215 : rnd.range(100, 130) / 215;
  const v = 255 * k;
  return { rgb: [v, v, v * 1.02], grain: 28 };
}

function blend(c: Canvas, x: number, y: number, rgb: [number, number, number], grain: number, alpha: number, rnd: Random): void {
  if (x < 0 || y < 0 || x >= c.width || y >= c.height) return;
  const i = (y * c.width + x) * 4;
  const g = grain * (rnd.next() - 0.5);
  for (let k = 0; k < 3; k++) {
    const ink = Math.max(0, Math.min(255, rgb[k] + g));
    // ink darkens what is under it (multiply), so marks over a printed letter stay dark
    const under = c.data[i + k];
    c.data[i + k] = Math.round(under * (1 - alpha) + ((under * ink) / 255) * alpha);
  }
}

/** Draws one mark over a bubble. */
export function drawMark(c: Canvas, b: MarkBox, tool: MarkTool, style: MarkStyle, rnd: Random): void {
  const ink = inkOf(tool, style === 'light', rnd);
  if (style === 'cross') {
    const width = Math.max(1.5, b.h * rnd.range(0.14, 0.22));
    const over = rnd.range(0.05, 0.2);
    const x0 = b.x - b.w * over;
    const x1 = b.x + b.w * (1 + over);
    const y0 = b.y - b.h * over;
    const y1 = b.y + b.h * (1 + over);
    strokeLine(c, x0, y0, x1, y1, width, ink, rnd);
    strokeLine(c, x0, y1, x1, y0, width, ink, rnd);
    return;
  }
  if (style === 'tick') {
    // a short stroke down to the bubble's lower middle, then a long one up past its top-right corner
    const width = Math.max(1.5, b.h * rnd.range(0.16, 0.24));
    const sx = b.x + b.w * rnd.range(0.05, 0.25);
    const sy = b.y + b.h * rnd.range(0.35, 0.55);
    const mx = b.x + b.w * rnd.range(0.35, 0.5);
    const my = b.y + b.h * rnd.range(0.85, 1.05);
    const ex = b.x + b.w * rnd.range(0.95, 1.2);
    const ey = b.y - b.h * rnd.range(0.05, 0.35);
    strokeLine(c, sx, sy, mx, my, width, ink, rnd);
    strokeLine(c, mx, my, ex, ey, width, ink, rnd);
    return;
  }
  fillOval(c, b, style, ink, rnd);
}

/**
 * A filled oval a little off centre, its outline wobbling row by row as a hand fills it. A
 * partial fill covers about half the bubble, an overflowing one spills up to a third of its size
 * past it on every side. `strength` scales how fully the ink covers the paper.
 */
function fillOval(c: Canvas, b: MarkBox, style: MarkStyle, ink: { rgb: [number, number, number]; grain: number }, rnd: Random, strength = 1): void {
  const cover = style === 'partial' ? rnd.range(0.45, 0.65) : rnd.range(0.9, 1.1);
  const spill = style === 'overflow' ? rnd.range(1.25, 1.6) : 1;
  const cx = b.x + b.w / 2 + b.w * rnd.range(-0.06, 0.06) * spill * spill;
  const cy = b.y + b.h / 2 + b.h * rnd.range(-0.06, 0.06) * spill * spill;
  const rx = (b.w / 2) * (style === 'partial' ? 1 : cover) * rnd.range(0.95, 1.08) * spill;
  const ry = (b.h / 2) * (style === 'partial' ? cover : 1) * rnd.range(0.95, 1.1) * spill;
  // a partial mark leaves the top or the bottom of the bubble empty
  const shift = style === 'partial' ? (rnd.chance(0.5) ? 1 : -1) * (b.h / 2 - ry) : 0;
  const top = Math.floor(cy + shift - ry - 1);
  const bottom = Math.ceil(cy + shift + ry + 1);
  for (let y = top; y <= bottom; y++) {
    const dy = (y + 0.5 - (cy + shift)) / ry;
    if (Math.abs(dy) >= 1) continue;
    const half = rx * Math.sqrt(1 - dy * dy) * (1.15 - 0.15 * Math.abs(dy)) + rnd.range(-0.6, 0.6);
    const left = Math.round(cx - half);
    const right = Math.round(cx + half);
    for (let x = left; x <= right; x++) {
      const edge = Math.min(x - left, right - x);
      blend(c, x, y, ink.rgb, ink.grain, (edge < 1 ? 0.6 : 0.97) * strength, rnd);
    }
  }
}

/**
 * What an eraser leaves of a pencil fill: a faint, patchy grey where the mark was, inside a wider,
 * fainter smear. Not a mark: the student took it back.
 */
export function drawErasure(c: Canvas, b: MarkBox, rnd: Random): void {
  const smear = 255 * rnd.range(0.95, 0.98);
  fillOval(c, { x: b.x - b.w * 0.2, y: b.y - b.h * 0.2, w: b.w * 1.4, h: b.h * 1.4 }, 'solid', { rgb: [smear, smear, smear], grain: 10 }, rnd, 0.8);
  // at most about a fifth darker than the paper, where light pencil is a quarter to two fifths
  const residue = 255 * rnd.range(0.78, 0.9);
  fillOval(c, b, 'solid', { rgb: [residue, residue, residue * 1.02], grain: 40 }, rnd, rnd.range(0.5, 0.8));
}

function strokeLine(c: Canvas, x0: number, y0: number, x1: number, y1: number, width: number, ink: { rgb: [number, number, number]; grain: number }, rnd: Random): void {
  const r = width / 2;
  const dx = x1 - x0;
  const dy = y1 - y0;
  const len2 = dx * dx + dy * dy || 1;
  for (let y = Math.floor(Math.min(y0, y1) - r); y <= Math.ceil(Math.max(y0, y1) + r); y++) {
    for (let x = Math.floor(Math.min(x0, x1) - r); x <= Math.ceil(Math.max(x0, x1) + r); x++) {
      const t = Math.max(0, Math.min(1, ((x + 0.5 - x0) * dx + (y + 0.5 - y0) * dy) / len2));
      const d = Math.hypot(x + 0.5 - (x0 + t * dx), y + 0.5 - (y0 + t * dy));
      if (d <= r) blend(c, x, y, ink.rgb, ink.grain, d > r - 1 ? 0.6 : 0.97, rnd);
    }
  }
}
