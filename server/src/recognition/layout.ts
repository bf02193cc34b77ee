/**
 * The page layout as the reader uses it, read from a layout in the local scan package's format
 * and checked before any pixel is measured: every length a finite number, every box of a
 * positive size on the sheet, and no more members than a printed page can hold, so that a
 * malformed or hostile layout ends in a clear failure and bounds the work.
 */

import { identityCells, MAX_MARKED_PAGE, ONE_MARK_TYPES, PAGE_MARK_BITS } from 'omr';
import type { Point } from './types.ts';

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

export interface LayoutQuestion {
  readonly num: string;
  /** Whether one option is read as marked ("single", "judge") rather than several. */
  readonly oneMark: boolean;
  readonly options: readonly Box[];
}

/** The printed page mark: pairs of bar places, one of each pair inked, carrying the page number and, after it, the sheet's identity. */
export interface LayoutPageMark {
  readonly cells: readonly Box[];
  /** Where the identity's bars stand when the layout names them. */
  readonly identityCells: readonly Box[] | null;
}

export interface ReaderLayout {
  /** Sheet size in sheet units. */
  readonly width: number;
  readonly height: number;
  /** Anchor centres, top-left, top-right, bottom-right, bottom-left. */
  readonly anchors: readonly Point[];
  /** Side of an anchor mark. */
  readonly anchorSize: number;
  readonly page: number;
  readonly pageCount: number;
  readonly questions: readonly LayoutQuestion[];
  /** bubbles[d][v]: value v of digit d; null without an exam-number grid. */
  readonly examNo: readonly (readonly Box[])[] | null;
  readonly nameBox: Box | null;
  /** Answer areas of the fill-in and written questions, in layout order. */
  readonly answers: readonly { readonly num: string; readonly box: Box }[];
  readonly pageMark: LayoutPageMark | null;
}

export const MSG_NO_ANCHORS = '答题卡缺少定位点';

/** A layout the reader cannot use; its message is for the teacher. */
export class LayoutUnusable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LayoutUnusable';
  }
}

const IDENTITY_CELLS = identityCells().length;
const LIMITS = { questions: 1000, options: 26, digits: 30, answers: 500, groups: 200, pages: MAX_MARKED_PAGE };

type Json = unknown;
type Obj = Record<string, Json>;

const isObject = (v: Json): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

function bad(what: string): never {
  throw new LayoutUnusable(`答题卡版式数据有误：${what}`);
}

function list(v: Json, what: string, max: number): readonly Json[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) bad(`${what} 不是列表`);
  if (v.length > max) bad(`${what} 超过 ${max} 项`);
  return v;
}

function num(v: Json, what: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) bad(`${what} 不是数值`);
  return v;
}

function text(v: Json): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

/** A sheet of these proportions and lengths is one a camera can photograph and the reader place. */
function sheetSize(l: Obj): { width: number; height: number } {
  const sizes = list(l.sheetSizes, 'sheetSizes', 50);
  const first = sizes[0];
  if (!Array.isArray(first) || first.length < 2) throw new LayoutUnusable(MSG_NO_ANCHORS);
  const width = num(first[0], 'sheetSizes[0][0]');
  const height = num(first[1], 'sheetSizes[0][1]');
  if (!(width > 0 && height > 0 && width < 1e6 && height < 1e6)) bad('纸张尺寸超出范围');
  if (width / height > 4 || height / width > 4) bad('纸张长宽比例超出范围');
  return { width, height };
}

/**
 * Reads `layout`; `rubric` (question number → entry) may override a question's `type`. Throws
 * `LayoutUnusable` with the reason when the layout cannot be read.
 */
export function readLayout(layout: Json, rubric?: Json): ReaderLayout {
  if (!isObject(layout)) throw new LayoutUnusable(MSG_NO_ANCHORS);
  const anchorList = list(layout.anchors, 'anchors', 100);
  if (anchorList.length < 4) throw new LayoutUnusable(MSG_NO_ANCHORS);
  const { width, height } = sheetSize(layout);
  const slack = 0.05 * Math.max(width, height);
  const inSheet = (x: number, y: number) => x >= -slack && y >= -slack && x <= width + slack && y <= height + slack;
  const anchors = anchorList.slice(0, 4).map((a, i) => {
    if (!isObject(a)) bad(`anchors[${i}] 不是对象`);
    const p = { x: num(a.x, `anchors[${i}].x`), y: num(a.y, `anchors[${i}].y`) };
    if (!inSheet(p.x, p.y)) bad(`anchors[${i}] 在纸张之外`);
    return p;
  });
  const anchorSize = layout.anchorSize === undefined || layout.anchorSize === null ? 0.057 * Math.min(width, height) : num(layout.anchorSize, 'anchorSize');
  if (!(anchorSize > 0 && anchorSize < 0.3 * Math.min(width, height))) bad('anchorSize 超出范围');

  const box = (v: Json, what: string): Box => {
    if (!isObject(v)) bad(`${what} 不是对象`);
    const b = { x: num(v.x, `${what}.x`), y: num(v.y, `${what}.y`), w: num(v.w, `${what}.w`), h: num(v.h, `${what}.h`) };
    if (!(b.w > 0 && b.h > 0) || !inSheet(b.x, b.y) || !inSheet(b.x + b.w, b.y + b.h)) bad(`${what} 不在纸张之内`);
    return b;
  };

  const types = isObject(rubric) ? rubric : {};
  const questions: LayoutQuestion[] = [];
  const answers: { num: string; box: Box }[] = [];
  list(layout.groups, 'groups', LIMITS.groups).forEach((g, gi) => {
    if (!isObject(g)) return;
    if (g.type === 'choice') {
      list(g.subgroups, `groups[${gi}].subgroups`, LIMITS.questions).forEach((sg, si) => {
        const path = `groups[${gi}].subgroups[${si}]`;
        if (!isObject(sg)) bad(`${path} 不是对象`);
        list(sg.choices, `${path}.choices`, LIMITS.questions).forEach((c, ci) => {
          const cp = `${path}.choices[${ci}]`;
          if (!isObject(c)) bad(`${cp} 不是对象`);
          const n = text(c.num);
          if (n === undefined) bad(`${cp}.num 不是题号`);
          if (questions.length >= LIMITS.questions) bad(`选择题超过 ${LIMITS.questions} 道`);
          const entry = Object.hasOwn(types, n) ? types[n] : undefined;
          const type = (isObject(entry) ? text(entry.type) : undefined) ?? text(c.type) ?? 'single';
          const options = list(c.optionRects, `${cp}.optionRects`, LIMITS.options).map((r, i) => box(r, `${cp}.optionRects[${i}]`));
          questions.push({ num: n, oneMark: ONE_MARK_TYPES.has(type), options });
        });
      });
      return;
    }
    list(g.items, `groups[${gi}].items`, LIMITS.answers).forEach((it, ii) => {
      const ip = `groups[${gi}].items[${ii}]`;
      if (!isObject(it) || it.rect === undefined || it.rect === null) return;
      const n = text(it.num);
      if (n === undefined) bad(`${ip}.num 不是题号`);
      if (answers.length >= LIMITS.answers) bad(`答题区超过 ${LIMITS.answers} 个`);
      answers.push({ num: n, box: box(it.rect, `${ip}.rect`) });
    });
  });

  let examNo: Box[][] | null = null;
  if (isObject(layout.examNo)) {
    const columns = list(layout.examNo.bubbles, 'examNo.bubbles', LIMITS.digits);
    examNo = columns.map((col, d) => {
      const values = list(col, `examNo.bubbles[${d}]`, 10);
      if (values.length !== 10) bad(`examNo.bubbles[${d}] 不是 10 个选项`);
      return values.map((r, v) => box(r, `examNo.bubbles[${d}][${v}]`));
    });
    if (examNo.length === 0) examNo = null;
  }
  const nameBox = layout.nameBox === undefined || layout.nameBox === null ? null : box(layout.nameBox, 'nameBox');

  const pageCount = layout.pageCount === undefined || layout.pageCount === null ? 1 : num(layout.pageCount, 'pageCount');
  const page = layout.page === undefined || layout.page === null ? 1 : num(layout.page, 'page');
  if (!Number.isInteger(pageCount) || pageCount < 1 || pageCount > LIMITS.pages) bad('pageCount 超出范围');
  if (!Number.isInteger(page) || page < 1 || page > pageCount) bad('page 超出范围');

  let pageMark: LayoutPageMark | null = null;
  if (isObject(layout.pageMark)) {
    const cells = list(layout.pageMark.cells, 'pageMark.cells', 2 * PAGE_MARK_BITS).map((r, i) => box(r, `pageMark.cells[${i}]`));
    const identity = isObject(layout.pageMark.identity) ? layout.pageMark.identity : null;
    const idCells = identity ? list(identity.cells, 'pageMark.identity.cells', IDENTITY_CELLS).map((r, i) => box(r, `pageMark.identity.cells[${i}]`)) : null;
    if (cells.length === 2 * PAGE_MARK_BITS) pageMark = { cells, identityCells: idCells?.length === IDENTITY_CELLS ? idCells : null };
  }
  return { width, height, anchors, anchorSize, page, pageCount, questions, examNo, nameBox, answers, pageMark };
}
