/**
 * A page layout → the shapes printed on it, in millimetres from the page's top-left corner: one
 * description that the SVG and the PDF renderers both draw.
 *
 * Bubbles, their letters and digits, and the frames of the choice boxes are printed in a light
 * drop-out tone: light enough that a photo, even a dim one, keeps them above the recogniser's
 * fixed grey threshold, so that an unmarked bubble reads a fill near 0. Only the anchors, texts
 * outside the bubbles, the writing aids and the page mark are dark.
 */

import type { ChoiceGroup, FillBlanksGroup, LayoutGroup, LayoutSubgroup, Metrics, PageLayout, Rect, WrittenGroup } from 'omr/layout';
import { metricsOf } from 'omr/layout';

/** Outline of a bubble and frames near bubbles (grey level about 217 of 255). */
export const DROP_OUT_OUTLINE = '#f4cccc';
/** Letters and digits printed inside bubbles (grey level about 223 of 255). */
export const DROP_OUT_TEXT = '#f6d4d4';
export const INK = '#000000';
const TEXT = '#1a1a1a';
const FAINT = '#8c8c8c';

export const NOTES = [
  '填涂说明：',
  '1. 用黑色签字笔或 2B 铅笔将所选选项涂满、涂黑；',
  '2. 修改时用橡皮擦干净，不要在定位标记附近书写；',
  '3. 保持答题卡整洁，不要折叠、弄破。',
];

export type Shape =
  | { kind: 'rect'; x: number; y: number; w: number; h: number; fill?: string; stroke?: string; width?: number; radius?: number }
  | { kind: 'line'; x1: number; y1: number; x2: number; y2: number; stroke: string; width: number }
  | { kind: 'text'; text: string; x: number; baseline: number; size: number; fill: string; anchor: 'start' | 'middle' | 'end'; bold: boolean };

function text(
  s: string, x: number, baseline: number, size: number,
  o: { fill?: string; anchor?: 'start' | 'middle' | 'end'; bold?: boolean } = {},
): Shape[] {
  if (!s) return [];
  return [{ kind: 'text', text: s, x, baseline, size, fill: o.fill ?? TEXT, anchor: o.anchor ?? 'start', bold: o.bold ?? false }];
}

/** A text line centred vertically in `r` (baseline placed for CJK glyphs). */
function textIn(s: string, r: Rect, size: number, o: Parameters<typeof text>[4] = {}): Shape[] {
  const x = o.anchor === 'middle' ? r.x + r.w / 2 : o.anchor === 'end' ? r.x + r.w : r.x;
  return text(s, x, r.y + r.h / 2 + size * 0.36, size, o);
}

function box(r: Rect, stroke: string, width: number): Shape {
  return { kind: 'rect', x: r.x, y: r.y, w: r.w, h: r.h, stroke, width };
}

function line(x1: number, y1: number, x2: number, y2: number, stroke: string, width: number): Shape {
  return { kind: 'line', x1, y1, x2, y2, stroke, width };
}

/**
 * A frame drawn as four separate sides with open corners. A closed outline, once a photo breaks
 * one of its thin sides, leaves an L or U of ink whose bounding box is square-ish and larger
 * than an anchor mark; separate straight sides never pass for one.
 */
function openFrame(r: Rect, stroke: string, gap: number, width = 0.25): Shape[] {
  const { x, y, w, h } = r;
  return [
    line(x + gap, y, x + w - gap, y, stroke, width),
    line(x + gap, y + h, x + w - gap, y + h, stroke, width),
    line(x, y + gap, x, y + h - gap, stroke, width),
    line(x + w, y + gap, x + w, y + h - gap, stroke, width),
  ];
}

/** A bubble: drop-out outline with its label inside. */
function bubble(r: Rect, label: string, size: number): Shape[] {
  return [
    { kind: 'rect', x: r.x, y: r.y, w: r.w, h: r.h, radius: r.h * 0.25, stroke: DROP_OUT_OUTLINE, width: 0.25 },
    ...textIn(label, r, size, { fill: DROP_OUT_TEXT, anchor: 'middle' }),
  ];
}

function heading(g: LayoutGroup, m: Metrics): Shape[] {
  if (!g.titleRect) return [];
  const score = g.score > 0 ? `（共 ${fmt(g.score)} 分）` : '';
  return textIn(`${g.title}${score}`, g.titleRect, m.font.group, { bold: true });
}

function fmt(v: number): string {
  return Number.isInteger(v) ? String(v) : String(Math.round(v * 100) / 100);
}

/** The heading of each kind of choice question. */
const KIND_TITLES: Record<string, string> = { single: '单选题', multi: '多选题', double: '双选题', judge: '判断题' };
/** Titles that only name a kind, which the printed heading replaces by the kinds the subgroup holds. */
const KIND_WORDS = new Set([...Object.values(KIND_TITLES), '选择题', '单选', '多选', '双选', '判断']);

/** Question numbers as runs: 1–3、5. */
function numberRuns(nums: readonly string[]): string {
  const parts: string[] = [];
  let i = 0;
  while (i < nums.length) {
    let j = i;
    while (j + 1 < nums.length && /^\d+$/.test(nums[j]) && Number(nums[j + 1]) === Number(nums[j]) + 1) j++;
    parts.push(j > i ? `${nums[i]}–${nums[j]}` : nums[i]);
    i = j + 1;
  }
  return parts.join('、');
}

/**
 * A choice subgroup's printed heading names the kind of its questions. A title of the teacher's
 * own stays; a title that only names a kind ("单选题", "选择题") becomes the kind the questions
 * are, or, for mixed kinds, each kind with its question numbers ("单选题 1–2 · 判断题 3").
 */
export function subgroupHeading(s: Pick<LayoutSubgroup, 'title' | 'choices'>): string {
  const title = s.title.trim();
  if (!KIND_WORDS.has(title) || s.choices.length === 0) return s.title;
  const byKind = new Map<string, string[]>();
  for (const c of s.choices) {
    const kind = KIND_TITLES[c.type] ?? KIND_TITLES.single;
    byKind.set(kind, [...(byKind.get(kind) ?? []), c.num]);
  }
  if (byKind.size === 1) return [...byKind.keys()][0];
  return [...byKind].map(([kind, nums]) => `${kind} ${numberRuns(nums)}`).join(' · ');
}

function choiceGroup(g: ChoiceGroup, m: Metrics): Shape[] {
  const out: Shape[] = heading(g, m);
  for (const s of g.subgroups) {
    if (s.titleRect) out.push(...textIn(subgroupHeading(s), s.titleRect, m.font.sub));
    for (const b of s.boxes) out.push(...openFrame(b, DROP_OUT_OUTLINE, 1.2));
    for (const c of s.choices) {
      out.push(...textIn(c.num, { ...c.numRect, w: c.numRect.w - 1.2 }, m.font.num, { anchor: 'end' }));
      c.optionRects.forEach((r, i) => out.push(...bubble(r, c.options[i] ?? '', m.font.option)));
    }
  }
  return out;
}

function fillBlanksGroup(g: FillBlanksGroup, m: Metrics): Shape[] {
  const out: Shape[] = heading(g, m);
  for (const item of g.items) {
    out.push(...textIn(`${item.num}.`, { ...item.numRect, w: item.numRect.w - 1 }, m.font.num, { anchor: 'end' }));
    for (const b of item.blanks) {
      out.push(line(b.rect.x, b.rect.y + b.rect.h - 1.5, b.rect.x + b.rect.w, b.rect.y + b.rect.h - 1.5, TEXT, 0.3));
    }
  }
  return out;
}

function writtenGroup(g: WrittenGroup, m: Metrics): Shape[] {
  const out: Shape[] = heading(g, m);
  for (const item of g.items) {
    out.push(...openFrame(item.rect, TEXT, 1.5, 0.3));
    out.push(...textIn(`${item.num}.（${fmt(item.score)} 分）`, item.numRect, m.font.num));
    for (const y of item.lineYs) out.push(line(item.rect.x + 3, y, item.rect.x + item.rect.w - 3, y, FAINT, 0.2));
  }
  return out;
}

function header(page: PageLayout, m: Metrics): Shape[] {
  const out: Shape[] = [];
  for (const [r, label] of [[page.nameBox, '姓名'], [page.classBox, '班级']] as const) {
    if (!r) continue;
    out.push(...openFrame(r, TEXT, 1.2, 0.3));
    out.push(...textIn(label, { ...r, x: r.x + 2 }, m.font.text));
  }
  if (page.notesRect) {
    const r = page.notesRect;
    const step = r.h / NOTES.length;
    NOTES.forEach((s, i) => out.push(...textIn(s, { x: r.x, y: r.y + i * step, w: r.w, h: step }, m.font.text * 0.85, { fill: TEXT })));
  }
  const e = page.examNo;
  if (e) {
    // the label keeps clear of the cells, so that it never joins their outline into one blot
    out.push(...textIn('考  号', { ...e.labelRect, h: e.labelRect.h - 2 }, m.font.text, { anchor: 'middle' }));
    // the write-in cells share their sides: one wide outline, never a row of squares
    for (const c of e.cells) out.push(box(c, TEXT, 0.4));
    e.bubbles.forEach((column) => column.forEach((r, v) => out.push(...bubble(r, String(v), m.font.option))));
  }
  return out;
}

/** Everything printed on one page, in drawing order. */
/** A text shape. */
export type TextShape = Extract<Shape, { kind: 'text' }>;

const svgNumber = (v: number) => String(Math.round(v * 1000) / 1000);

/** A shape as an SVG element in the page's millimetres; a text as `text` sets it (glyph outlines, or only where its ink falls). */
export function shapeSvg(s: Shape, text: (t: TextShape) => string): string {
  switch (s.kind) {
    case 'rect': {
      const rx = s.radius ? ` rx="${svgNumber(s.radius)}"` : '';
      const paint = `fill="${s.fill ?? 'none'}"${s.stroke ? ` stroke="${s.stroke}" stroke-width="${svgNumber(s.width ?? 0.25)}"` : ''}`;
      return `<rect x="${svgNumber(s.x)}" y="${svgNumber(s.y)}" width="${svgNumber(s.w)}" height="${svgNumber(s.h)}"${rx} ${paint}/>`;
    }
    case 'line':
      return `<line x1="${svgNumber(s.x1)}" y1="${svgNumber(s.y1)}" x2="${svgNumber(s.x2)}" y2="${svgNumber(s.y2)}" stroke="${s.stroke}" stroke-width="${svgNumber(s.width)}"/>`;
    case 'text':
      return text(s);
  }
}

export function pageShapes(page: PageLayout): Shape[] {
  const m = metricsOf(page.paper);
  const [[w, h]] = page.sheetSizes;
  const out: Shape[] = [{ kind: 'rect', x: 0, y: 0, w, h, fill: '#ffffff' }];
  const half = page.anchorSize / 2;
  for (const a of page.anchors) {
    out.push({ kind: 'rect', x: a.x - half, y: a.y - half, w: page.anchorSize, h: page.anchorSize, fill: INK });
  }
  out.push(...textIn(page.title, page.titleRect, m.font.title, { anchor: 'middle', bold: true }));
  out.push(...header(page, m));
  for (const g of page.groups) {
    if (g.type === 'choice') out.push(...choiceGroup(g as ChoiceGroup, m));
    else if (g.type === 'fillBlanks') out.push(...fillBlanksGroup(g as FillBlanksGroup, m));
    else out.push(...writtenGroup(g as WrittenGroup, m));
  }
  out.push(...textIn(`第 ${page.page} 页 / 共 ${page.pageCount} 页`, page.footerRect, 2.6, { anchor: 'middle', fill: FAINT }));
  const mark = page.pageMark;
  for (const bars of mark ? [mark, ...(mark.identity ? [mark.identity] : [])] : []) {
    bars.cells.forEach((c, i) => {
      if (bars.inked[i]) out.push({ kind: 'rect', x: c.x, y: c.y, w: c.w, h: c.h, fill: INK });
    });
  }
  return out;
}
