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
const isNumber = (v: Json): v is number => typeof v === 'number' && Number.isFinite(v);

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
  if (!isNumber(v)) bad(`${what} 不是数值`);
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

/** The sheet a layout's points and boxes must lie on, with room for a little slack round it. */
interface Sheet {
  readonly width: number;
  readonly height: number;
  readonly slack: number;
}

const inSheet = (s: Sheet, x: number, y: number) => x >= -s.slack && y >= -s.slack && x <= s.width + s.slack && y <= s.height + s.slack;

/**
 * Box `v`, named `what` (and, with `index`, `what[index]`) in a failure: four numbers, of a
 * positive size, on the sheet. The name is put together only for a failure: a layout names
 * thousands of boxes.
 */
function box(v: Json, sheet: Sheet, what: string, index = -1): Box {
  if (!isObject(v)) bad(`${nameOf(what, index)} 不是对象`);
  const x = v.x;
  const y = v.y;
  const w = v.w;
  const h = v.h;
  if (!isNumber(x)) bad(`${nameOf(what, index)}.x 不是数值`);
  if (!isNumber(y)) bad(`${nameOf(what, index)}.y 不是数值`);
  if (!isNumber(w)) bad(`${nameOf(what, index)}.w 不是数值`);
  if (!isNumber(h)) bad(`${nameOf(what, index)}.h 不是数值`);
  if (!(w > 0 && h > 0) || !inSheet(sheet, x, y) || !inSheet(sheet, x + w, y + h)) bad(`${nameOf(what, index)} 不在纸张之内`);
  return { x, y, w, h };
}

const nameOf = (what: string, index: number) => (index < 0 ? what : `${what}[${index}]`);


/** The boxes listed in `v`, named `what` in a failure, at most `max` of them. */
function boxes(v: Json, sheet: Sheet, what: string, max: number): Box[] {
  const items = list(v, what, max);
  const out: Box[] = [];
  for (let i = 0; i < items.length; i++) out.push(box(items[i], sheet, what, i));
  return out;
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
  const sheet: Sheet = { width, height, slack: 0.05 * Math.max(width, height) };
  const anchors: Point[] = [];
  for (let i = 0; i < 4; i++) {
    const a = anchorList[i];
    if (!isObject(a)) bad(`anchors[${i}] 不是对象`);
    const p = { x: num(a.x, `anchors[${i}].x`), y: num(a.y, `anchors[${i}].y`) };
    if (!inSheet(sheet, p.x, p.y)) bad(`anchors[${i}] 在纸张之外`);
    anchors.push(p);
  }
  const anchorSize = layout.anchorSize === undefined || layout.anchorSize === null ? 0.057 * Math.min(width, height) : num(layout.anchorSize, 'anchorSize');
  if (!(anchorSize > 0 && anchorSize < 0.3 * Math.min(width, height))) bad('anchorSize 超出范围');

  const types = isObject(rubric) ? rubric : {};
  const questions: LayoutQuestion[] = [];
  const answers: { num: string; box: Box }[] = [];
  const groups = list(layout.groups, 'groups', LIMITS.groups);
  for (let gi = 0; gi < groups.length; gi++) {
    const g = groups[gi];
    if (!isObject(g)) continue;
    if (g.type === 'choice') {
      const subgroups = list(g.subgroups, `groups[${gi}].subgroups`, LIMITS.questions);
      for (let si = 0; si < subgroups.length; si++) {
        const sg = subgroups[si];
        const path = `groups[${gi}].subgroups[${si}]`;
        if (!isObject(sg)) bad(`${path} 不是对象`);
        const choices = list(sg.choices, `${path}.choices`, LIMITS.questions);
        for (let ci = 0; ci < choices.length; ci++) {
          const c = choices[ci];
          if (!isObject(c)) bad(`${path}.choices[${ci}] 不是对象`);
          const n = text(c.num);
          if (n === undefined) bad(`${path}.choices[${ci}].num 不是题号`);
          if (questions.length >= LIMITS.questions) bad(`选择题超过 ${LIMITS.questions} 道`);
          const entry = Object.hasOwn(types, n) ? types[n] : undefined;
          const type = (isObject(entry) ? text(entry.type) : undefined) ?? text(c.type) ?? 'single';
          const options = boxes(c.optionRects, sheet, `${path}.choices[${ci}].optionRects`, LIMITS.options);
          questions.push({ num: n, oneMark: ONE_MARK_TYPES.has(type), options });
        }
      }
      continue;
    }
    const items = list(g.items, `groups[${gi}].items`, LIMITS.answers);
    for (let ii = 0; ii < items.length; ii++) {
      const it = items[ii];
      if (!isObject(it) || it.rect === undefined || it.rect === null) continue;
      const n = text(it.num);
      if (n === undefined) bad(`groups[${gi}].items[${ii}].num 不是题号`);
      if (answers.length >= LIMITS.answers) bad(`答题区超过 ${LIMITS.answers} 个`);
      answers.push({ num: n, box: box(it.rect, sheet, `groups[${gi}].items[${ii}].rect`) });
    }
  }

  let examNo: Box[][] | null = null;
  if (isObject(layout.examNo)) {
    const columns = list(layout.examNo.bubbles, 'examNo.bubbles', LIMITS.digits);
    examNo = [];
    for (let d = 0; d < columns.length; d++) {
      const values = list(columns[d], `examNo.bubbles[${d}]`, 10);
      if (values.length !== 10) bad(`examNo.bubbles[${d}] 不是 10 个选项`);
      examNo.push(boxes(values, sheet, `examNo.bubbles[${d}]`, 10));
    }
    if (examNo.length === 0) examNo = null;
  }
  const nameBox = layout.nameBox === undefined || layout.nameBox === null ? null : box(layout.nameBox, sheet, 'nameBox');

  const pageCount = layout.pageCount === undefined || layout.pageCount === null ? 1 : num(layout.pageCount, 'pageCount');
  const page = layout.page === undefined || layout.page === null ? 1 : num(layout.page, 'page');
  if (!Number.isInteger(pageCount) || pageCount < 1 || pageCount > LIMITS.pages) bad('pageCount 超出范围');
  if (!Number.isInteger(page) || page < 1 || page > pageCount) bad('page 超出范围');

  let pageMark: LayoutPageMark | null = null;
  if (isObject(layout.pageMark)) {
    const cells = boxes(layout.pageMark.cells, sheet, 'pageMark.cells', 2 * PAGE_MARK_BITS);
    const identity = isObject(layout.pageMark.identity) ? layout.pageMark.identity : null;
    const idCells = identity ? boxes(identity.cells, sheet, 'pageMark.identity.cells', IDENTITY_CELLS) : null;
    if (cells.length === 2 * PAGE_MARK_BITS) pageMark = { cells, identityCells: idCells?.length === IDENTITY_CELLS ? idCells : null };
  }
  return { width, height, anchors, anchorSize, page, pageCount, questions, examNo, nameBox, answers, pageMark };
}
