/**
 * The layout engine: a sheet settings document → the geometry of every printed page, in
 * millimetres from the page's top-left corner. Pure: no I/O, usable from the server, the
 * renderers, the photo simulator and the app's tests.
 *
 * A page's layout is what the recogniser reads: `anchors`, `sheetSizes` and `groups`, nested as
 * groups → subgroups → choices, each choice with `num`, `type`, `score`, `subscore` and
 * `optionRects`. The first page's layout is the `layout` of an exam's local scan package; every
 * choice question is placed before any other question so that it lands on that page whenever it
 * fits there. The other members (titles, boxes, the exam-number grid, answer areas) serve the
 * renderers and the cutting of answer areas for marking.
 */

import { ANCHOR_CLEARANCE_MM, ANCHOR_INSET_MM, ANCHOR_SIZE_MM, PAGE_HEIGHT_MM, PAGE_WIDTH_MM, anchorCentres, type Point } from './anchors.ts';
import {
  asList, asNumber, asObject, asText, examNoDigitsOf, isObject, paperOf, sheetGroups,
  type JsonObject, type PaperCode,
} from './settings.ts';
import { identityCells, identityInk, pageMarkCells, pageMarkInk, type SheetIdentity } from './pageMark.ts';

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface LayoutChoice {
  num: string;
  type: string;
  score: number;
  subscore: number;
  /** Labels printed inside the option boxes, in option order. */
  options: string[];
  /** The document's own answer key, carried over as written (the recogniser reads the rubric). */
  answers: unknown[];
  numRect: Rect;
  /** One box per option, in option order. */
  optionRects: Rect[];
}

export interface LayoutSubgroup {
  title: string;
  score: number;
  choiceCountInBox: number;
  /** Where the subgroup's title is printed; absent on a page that continues the subgroup. */
  titleRect?: Rect;
  /** The boxes that hold `choiceCountInBox` questions each. */
  boxes: Rect[];
  choices: LayoutChoice[];
}

export interface ChoiceGroup {
  type: 'choice';
  title: string;
  score: number;
  /** Where the section heading is printed; absent on a page that continues the section. */
  titleRect?: Rect;
  subgroups: LayoutSubgroup[];
}

export interface LayoutBlank {
  score: number;
  wordsCount: number;
  /** The answer area of the blank: the writing space above its line, to be cut out for marking. */
  rect: Rect;
}

export interface FillBlanksItem {
  num: string;
  score: number;
  numRect: Rect;
  /** Bounding box of the question number and all its blanks. */
  rect: Rect;
  blanks: LayoutBlank[];
}

export interface FillBlanksGroup {
  type: 'fillBlanks';
  title: string;
  score: number;
  titleRect?: Rect;
  items: FillBlanksItem[];
}

export interface WrittenItem {
  num: string;
  score: number;
  lineCount: number;
  numRect: Rect;
  /** The answer area of the part (its number, score and lines), to be cut out for marking. */
  rect: Rect;
  /** Heights of the answer lines, from the top of the page. */
  lineYs: number[];
}

export interface WrittenGroup {
  /** "writtenResponse", or another type that lists its questions in `items`. */
  type: string;
  title: string;
  score: number;
  titleRect?: Rect;
  items: WrittenItem[];
}

export type LayoutGroup = ChoiceGroup | FillBlanksGroup | WrittenGroup;

export interface ExamNoLayout {
  digits: number;
  /** The whole grid: label, write-in cells and bubbles. */
  rect: Rect;
  labelRect: Rect;
  /** One write-in cell per digit, left to right. */
  cells: Rect[];
  /** bubbles[d][v]: the bubble of value v (0–9) in the column of digit d (0 = leftmost). */
  bubbles: Rect[][];
}

export interface PageLayout {
  /** 1-based page number. */
  page: number;
  pageCount: number;
  paper: PaperCode;
  unit: 'mm';
  /** [[width, height]] of this page. */
  sheetSizes: [number, number][];
  /** Centres of the four anchor marks: top-left, top-right, bottom-right, bottom-left. */
  anchors: Point[];
  anchorSize: number;
  title: string;
  titleRect: Rect;
  footerRect: Rect;
  groups: LayoutGroup[];
  /** On the first page, and on every page of a sheet whose settings ask for it (`EVERY_PAGE_HEADER`): */
  examNo?: ExamNoLayout;
  nameBox?: Rect;
  classBox?: Rect;
  notesRect?: Rect;
  /**
   * The page mark that tells a photo's page and sheet: on every page of a sheet laid out with its
   * identity, and without one on every page of a sheet of several pages.
   */
  pageMark?: PageMarkLayout;
}

export interface PageMarkLayout {
  /** The bar places, pair by pair (see `pageMarkCells`). */
  cells: Rect[];
  /** Which places are inked on this page. */
  inked: boolean[];
  /** The sheet's identity in bars (see `identityCells`), when the sheet was laid out with one. */
  identity?: { sheetId: number; revision: number; cells: Rect[]; inked: boolean[] };
}

/**
 * The settings member that puts the header (name and class boxes, exam-number grid) on every
 * page rather than the first only, so that each page of a sheet of several pages binds to its
 * student on its own. Sheets created before it stay laid out as they were printed.
 */
export const EVERY_PAGE_HEADER = 'examNoOnEveryPage';

export interface SheetLayout {
  paper: PaperCode;
  pages: PageLayout[];
}

/**
 * Lengths of one paper format, in millimetres; fonts as their em size. The gaps between
 * bubbles are wide enough that marks in neighbouring bubbles stay apart in a small, blurred
 * photo: merged, they would form square-ish blots as large as an anchor mark.
 */
export interface Metrics {
  bubbleW: number;
  bubbleH: number;
  optionPitch: number;
  rowPitch: number;
  numW: number;
  boxPadX: number;
  boxPadY: number;
  boxGapX: number;
  boxGapY: number;
  groupTitleH: number;
  subTitleH: number;
  groupGap: number;
  blankCell: number;
  blankRowH: number;
  blankGap: number;
  writtenHeadH: number;
  lineSpacing: number;
  examColW: number;
  examBubbleW: number;
  examBubbleH: number;
  examPitch: number;
  examLabelH: number;
  examCellH: number;
  font: { title: number; group: number; sub: number; num: number; option: number; text: number };
}

const NORMAL: Metrics = {
  bubbleW: 6, bubbleH: 4, optionPitch: 7.6, rowPitch: 6.6, numW: 8,
  boxPadX: 2, boxPadY: 1.5, boxGapX: 5, boxGapY: 3,
  groupTitleH: 8, subTitleH: 6, groupGap: 3,
  blankCell: 5, blankRowH: 9, blankGap: 4,
  writtenHeadH: 7, lineSpacing: 9,
  examColW: 7, examBubbleW: 5, examBubbleH: 3.4, examPitch: 5, examLabelH: 6.5, examCellH: 7,
  font: { title: 6, group: 4.2, sub: 3.5, num: 3.2, option: 2.6, text: 3.2 },
};

const COMPACT: Metrics = {
  bubbleW: 5.2, bubbleH: 3.4, optionPitch: 6.4, rowPitch: 5.6, numW: 6,
  boxPadX: 1.5, boxPadY: 1, boxGapX: 2.5, boxGapY: 2,
  groupTitleH: 6.5, subTitleH: 5, groupGap: 2,
  blankCell: 4.5, blankRowH: 8, blankGap: 3,
  writtenHeadH: 6, lineSpacing: 7.5,
  examColW: 6.6, examBubbleW: 4.6, examBubbleH: 3.2, examPitch: 4.6, examLabelH: 6, examCellH: 6.5,
  font: { title: 5, group: 3.6, sub: 3, num: 2.8, option: 2.3, text: 2.8 },
};

export function metricsOf(paper: PaperCode): Metrics {
  return paper === 'A4-compact' ? COMPACT : NORMAL;
}

/** The printable region between the anchor rows, with the anchors' clear zone kept free. */
export const CONTENT: Readonly<{ left: number; right: number; top: number; bottom: number }> = Object.freeze({
  left: 15,
  right: PAGE_WIDTH_MM - 15,
  top: ANCHOR_INSET_MM + ANCHOR_SIZE_MM / 2 + ANCHOR_CLEARANCE_MM,
  bottom: PAGE_HEIGHT_MM - ANCHOR_INSET_MM - ANCHOR_SIZE_MM / 2 - ANCHOR_CLEARANCE_MM,
});

const CONTENT_W = CONTENT.right - CONTENT.left;
const DEFAULT_TITLE = '答题卡';
const MAX_CHOICE_COUNT_IN_BOX = 20;
const MAX_LINES = 200;

function letters(n: number): string[] {
  return Array.from({ length: n }, (_, i) => String.fromCharCode(65 + i));
}

/** Option labels of a choice: its `options`, else √ × for true/false, else A to D. */
function optionLabels(c: JsonObject, type: string, maxOptions: number): string[] {
  const given = asList(c.options).map(asText);
  const labels = given.length > 0 ? given : type === 'judge' ? ['√', '×'] : letters(4);
  return labels.slice(0, maxOptions);
}

function round2(v: number): number {
  return Math.round(v * 100) / 100;
}

function rect(x: number, y: number, w: number, h: number): Rect {
  return { x: round2(x), y: round2(y), w: round2(w), h: round2(h) };
}

/** Places content top to bottom over as many pages as it needs. */
class Flow {
  readonly pages: PageLayout[] = [];
  y = 0;
  /** Where the content of a page after the first starts: below its header when it has one. */
  freshTop: number = CONTENT.top;

  constructor(
    private readonly paper: PaperCode,
    private readonly title: string,
    /** What every page after the first starts with. */
    private readonly header?: (flow: Flow) => void,
  ) {
    this.newPage();
  }

  get page(): PageLayout {
    return this.pages[this.pages.length - 1];
  }

  newPage(): void {
    const page: PageLayout = {
      page: this.pages.length + 1,
      pageCount: 0,
      paper: this.paper,
      unit: 'mm',
      sheetSizes: [[PAGE_WIDTH_MM, PAGE_HEIGHT_MM]],
      anchors: anchorCentres(),
      anchorSize: ANCHOR_SIZE_MM,
      title: this.pages.length === 0 ? this.title : `${this.title}（第${this.pages.length + 1}页）`,
      titleRect: rect(ANCHOR_INSET_MM + ANCHOR_SIZE_MM, 7.5, PAGE_WIDTH_MM - 2 * (ANCHOR_INSET_MM + ANCHOR_SIZE_MM), 10),
      footerRect: rect(60, PAGE_HEIGHT_MM - ANCHOR_INSET_MM - 2.5, PAGE_WIDTH_MM - 120, 5),
      groups: [],
    };
    this.pages.push(page);
    this.y = CONTENT.top;
    if (this.pages.length > 1) this.header?.(this);
  }

  /** Makes room for `h` millimetres, on a new page when the current one cannot take them. */
  ensure(h: number): void {
    if (this.y + h > CONTENT.bottom + 1e-9 && this.y > CONTENT.top) this.newPage();
  }

  get room(): number {
    return CONTENT.bottom - this.y;
  }
}

/** Keeps one output object per page for a group or subgroup that may run over several pages. */
class PerPage<T> {
  private page = -1;
  private current: T | undefined;

  constructor(private readonly make: (first: boolean) => T) {}

  get started(): boolean {
    return this.page !== -1;
  }

  on(flow: Flow): T {
    if (this.page !== flow.page.page || !this.current) {
      const first = this.page === -1;
      this.page = flow.page.page;
      this.current = this.make(first);
    }
    return this.current;
  }
}

function placeHeader(flow: Flow, m: Metrics, digits: number): void {
  const page = flow.page;
  const top = CONTENT.top;
  page.nameBox = rect(CONTENT.left, top + 3, 75, 9);
  page.classBox = rect(CONTENT.left, top + 15, 75, 9);
  page.notesRect = rect(CONTENT.left, top + 27, 90, 20);

  const gridW = digits * m.examColW;
  const x0 = CONTENT.right - gridW;
  const cellsTop = top + m.examLabelH;
  const bubblesTop = cellsTop + m.examCellH + 1;
  const cells: Rect[] = [];
  const bubbles: Rect[][] = [];
  for (let d = 0; d < digits; d++) {
    const cx = x0 + d * m.examColW;
    cells.push(rect(cx, cellsTop, m.examColW, m.examCellH));
    const column: Rect[] = [];
    for (let v = 0; v < 10; v++) {
      column.push(rect(cx + (m.examColW - m.examBubbleW) / 2, bubblesTop + v * m.examPitch + (m.examPitch - m.examBubbleH) / 2, m.examBubbleW, m.examBubbleH));
    }
    bubbles.push(column);
  }
  const gridBottom = bubblesTop + 10 * m.examPitch;
  page.examNo = {
    digits,
    rect: rect(x0, top, gridW, gridBottom - top),
    labelRect: rect(x0, top, gridW, m.examLabelH),
    cells,
    bubbles,
  };
  flow.y = Math.max(gridBottom, page.notesRect.y + page.notesRect.h) + m.groupGap + 1;
}

function groupOutput<T extends LayoutGroup>(flow: Flow, m: Metrics, make: () => T): PerPage<T> {
  return new PerPage<T>((first) => {
    const g = make();
    if (first) {
      flow.ensure(m.groupTitleH + m.subTitleH + m.rowPitch * 2);
      g.titleRect = rect(CONTENT.left, flow.y, CONTENT_W, m.groupTitleH);
      flow.y += m.groupTitleH;
    }
    flow.page.groups.push(g);
    return g;
  });
}

function placeChoiceGroup(flow: Flow, m: Metrics, group: JsonObject): void {
  const out = groupOutput<ChoiceGroup>(flow, m, () => ({
    type: 'choice', title: asText(group.title), score: asNumber(group.score, 0), subgroups: [],
  }));
  const maxOptions = Math.floor((CONTENT_W - 2 * m.boxPadX - m.numW - m.bubbleW) / m.optionPitch) + 1;
  let opened = false;
  for (const subValue of asList(group.subgroups)) {
    if (!isObject(subValue)) continue;
    const sub = subValue;
    const perBox = Math.min(MAX_CHOICE_COUNT_IN_BOX, Math.max(1, Math.round(asNumber(sub.choiceCountInBox, 5))));
    const choices = asList(sub.choices).filter(isObject).map((c) => {
      const type = asText(c.type) || 'single';
      return { c, type, labels: optionLabels(c, type, maxOptions) };
    });
    const widest = Math.max(1, ...choices.map((c) => c.labels.length));
    const boxW = 2 * m.boxPadX + m.numW + (widest - 1) * m.optionPitch + m.bubbleW;
    const subOut = new PerPage<LayoutSubgroup>((first) => {
      const g = out.on(flow);
      const s: LayoutSubgroup = {
        title: asText(sub.title), score: asNumber(sub.score, 0), choiceCountInBox: perBox, boxes: [], choices: [],
      };
      if (first && s.title) {
        s.titleRect = rect(CONTENT.left, flow.y, CONTENT_W, m.subTitleH);
        flow.y += m.subTitleH;
      }
      g.subgroups.push(s);
      return s;
    });
    if (!opened) {
      out.on(flow);
      opened = true;
    }
    let x = CONTENT.left;
    let rowH = 0;
    for (let start = 0; start < choices.length; start += perBox) {
      const batch = choices.slice(start, start + perBox);
      const boxH = 2 * m.boxPadY + batch.length * m.rowPitch;
      if (x > CONTENT.left && x + boxW > CONTENT.right + 1e-9) {
        flow.y += rowH + m.boxGapY;
        x = CONTENT.left;
        rowH = 0;
      }
      if (x === CONTENT.left) {
        const before = flow.page.page;
        flow.ensure(boxH + (!subOut.started && asText(sub.title) ? m.subTitleH : 0));
        if (flow.page.page !== before) rowH = 0;
      }
      const s = subOut.on(flow);
      const top = flow.y;
      s.boxes.push(rect(x, top, boxW, boxH));
      batch.forEach(({ c, type, labels }, i) => {
        const rowY = top + m.boxPadY + i * m.rowPitch + (m.rowPitch - m.bubbleH) / 2;
        const left = x + m.boxPadX;
        s.choices.push({
          num: asText(c.num),
          type,
          score: asNumber(c.score, 0),
          subscore: asNumber(c.subscore, 0),
          options: labels,
          answers: Array.isArray(c.answers) ? [...c.answers] : [],
          numRect: rect(left, rowY, m.numW, m.bubbleH),
          optionRects: labels.map((_, j) => rect(left + m.numW + j * m.optionPitch, rowY, m.bubbleW, m.bubbleH)),
        });
      });
      rowH = Math.max(rowH, boxH);
      x += boxW + m.boxGapX;
    }
    flow.y += rowH + m.groupGap;
  }
  if (!opened) out.on(flow);
}

function placeFillBlanks(flow: Flow, m: Metrics, group: JsonObject): void {
  const out = groupOutput<FillBlanksGroup>(flow, m, () => ({
    type: 'fillBlanks', title: asText(group.title), score: asNumber(group.score, 0), items: [],
  }));
  out.on(flow);
  const maxBlankW = CONTENT_W - m.numW;
  // positions of an item's blanks when its number starts at x0; blanks wrap onto further rows
  const arrange = (x0: number, widths: number[]) => {
    let x = x0 + m.numW;
    let row = 0;
    const at = widths.map((w, i) => {
      if (i > 0 && x + m.blankGap + w > CONTENT.right + 1e-9) {
        row += 1;
        x = CONTENT.left + m.numW;
      } else if (i > 0) {
        x += m.blankGap;
      }
      const pos = { x, row };
      x += w;
      return pos;
    });
    return { at, rows: row + 1, end: x };
  };
  let x = CONTENT.left;
  flow.ensure(m.blankRowH);
  for (const itemValue of asList(group.items)) {
    if (!isObject(itemValue)) continue;
    const blanks = asList(itemValue.blanks).map((b) => {
      const bo = asObject(b);
      const words = Math.max(1, Math.round(asNumber(bo.wordsCount, 4)));
      return { score: asNumber(bo.score, 0), wordsCount: words, w: Math.min(maxBlankW, words * m.blankCell) };
    });
    if (blanks.length === 0) blanks.push({ score: asNumber(itemValue.score, 0), wordsCount: 4, w: 4 * m.blankCell });
    const widths = blanks.map((b) => b.w);
    if (x > CONTENT.left && x + m.numW + widths[0] > CONTENT.right + 1e-9) {
      flow.y += m.blankRowH;
      x = CONTENT.left;
    }
    let plan = arrange(x, widths);
    if (flow.y + plan.rows * m.blankRowH > CONTENT.bottom + 1e-9) {
      flow.newPage();
      x = CONTENT.left;
      plan = arrange(x, widths);
    }
    const g = out.on(flow);
    const top = flow.y;
    const right = Math.max(...plan.at.map((p, i) => p.x + widths[i]));
    const left = plan.rows > 1 ? CONTENT.left : x;
    g.items.push({
      num: asText(itemValue.num),
      score: asNumber(itemValue.score, blanks.reduce((s, b) => s + b.score, 0)),
      numRect: rect(x, top, m.numW, m.blankRowH),
      rect: rect(left, top, (plan.rows > 1 ? CONTENT.right : right) - left, plan.rows * m.blankRowH),
      blanks: blanks.map((b, i) => ({
        score: b.score,
        wordsCount: b.wordsCount,
        rect: rect(plan.at[i].x, top + plan.at[i].row * m.blankRowH, b.w, m.blankRowH),
      })),
    });
    flow.y = top + (plan.rows - 1) * m.blankRowH;
    // an item that wrapped owns its rows whole (its area is their full width): the next starts below
    x = plan.rows > 1 ? CONTENT.right : plan.end + 2 * m.blankGap;
  }
  flow.y += m.blankRowH + m.groupGap;
}

function placeWritten(flow: Flow, m: Metrics, group: JsonObject, type: string): void {
  const out = groupOutput<WrittenGroup>(flow, m, () => ({
    type, title: asText(group.title), score: asNumber(group.score, 0), items: [],
  }));
  out.on(flow);
  const fullPage = CONTENT.bottom - flow.freshTop;
  const maxLines = Math.max(1, Math.min(MAX_LINES, Math.floor((fullPage - m.writtenHeadH - 2) / m.lineSpacing)));
  for (const itemValue of asList(group.items)) {
    if (!isObject(itemValue)) continue;
    const lineCount = Math.min(maxLines, Math.max(1, Math.round(asNumber(itemValue.lineCount, 3))));
    const h = m.writtenHeadH + lineCount * m.lineSpacing + 2;
    flow.ensure(h);
    const g = out.on(flow);
    const top = flow.y;
    g.items.push({
      num: asText(itemValue.num),
      score: asNumber(itemValue.score, 0),
      lineCount,
      numRect: rect(CONTENT.left + 2, top + 1, 40, m.writtenHeadH - 1),
      rect: rect(CONTENT.left, top, CONTENT_W, h),
      lineYs: Array.from({ length: lineCount }, (_, i) => round2(top + m.writtenHeadH + (i + 1) * m.lineSpacing - 1)),
    });
    flow.y += h + m.groupGap + 2;
  }
}

/**
 * Lays out a sheet settings document: one page layout per printed page. "A4-1" and
 * "A4-compact" use one page and continue on further pages only when the questions do not fit;
 * "A4-2" has at least two and starts its written answers on the second. With `identity` (the
 * stored sheet's id and revision) every page's mark carries it; without, the pages are marked as
 * they were before sheets carried their identity.
 */
export function layoutSheet(settings: unknown, identity?: SheetIdentity): SheetLayout {
  const doc = asObject(settings);
  const paper = paperOf(doc);
  const m = metricsOf(paper);
  const digits = examNoDigitsOf(doc);
  const everyPage = doc[EVERY_PAGE_HEADER] === true;
  const flow = new Flow(paper, asText(doc.title).trim() || DEFAULT_TITLE, everyPage ? (f) => placeHeader(f, m, digits) : undefined);
  placeHeader(flow, m, digits);
  if (everyPage) flow.freshTop = flow.y;

  const groups = sheetGroups(doc);
  // choices first, so that they stay on the page the phone reads
  const ordered = [
    ...groups.filter((g) => g.type === 'choice'),
    ...groups.filter((g) => g.type === 'fillBlanks'),
    ...groups.filter((g) => g.type !== 'choice' && g.type !== 'fillBlanks'),
  ];
  for (const group of ordered) {
    const type = asText(group.type);
    if (type === 'choice') placeChoiceGroup(flow, m, group);
    else if (type === 'fillBlanks') placeFillBlanks(flow, m, group);
    else {
      if (paper === 'A4-2' && flow.page.page === 1) flow.newPage();
      placeWritten(flow, m, group, type || 'writtenResponse');
    }
  }
  if (paper === 'A4-2' && flow.pages.length < 2) flow.newPage();
  for (const p of flow.pages) {
    p.pageCount = flow.pages.length;
    const ink = identity ? identityInk(p.page, identity) : null;
    const inked = p.pageCount > 1 || ink ? pageMarkInk(p.page) : null;
    if (inked) p.pageMark = { cells: pageMarkCells(), inked };
    if (p.pageMark && ink && identity) p.pageMark.identity = { sheetId: identity.sheetId, revision: identity.revision, cells: identityCells(), inked: ink };
  }
  return { paper, pages: flow.pages };
}

/** The layout an exam's local scan package carries: the first page's. */
export function packageLayout(settings: unknown): PageLayout {
  return layoutSheet(settings).pages[0];
}

/** Every choice question of a page layout, in layout order. */
export function layoutChoices(page: PageLayout): LayoutChoice[] {
  return page.groups.flatMap((g) => (g.type === 'choice' ? (g as ChoiceGroup).subgroups.flatMap((s) => s.choices) : []));
}
