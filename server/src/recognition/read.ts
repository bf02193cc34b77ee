/**
 * The reading of a placed sheet: every option box and exam-number bubble measured, then judged
 * against what marks and blank boxes look like on this very sheet.
 */

import type { Homography } from 'omr';
import { decideExamNo, decideQuestion, rowLevels, type BoxFigures, type Levels } from './decide.ts';
import type { Box, ReaderLayout } from './layout.ts';
import { beyondNoise, coverage, EVEN, lightSlope, paperRing, readBox, readySheet, type BoxReading, type LightSlope, type PaperRing, type Plane } from './measure.ts';
import { fieldShift, printInInk, shiftField, sitRow, type Shift, type ShiftField } from './register.ts';
import type { ChoiceRead, ExamNoRead } from './types.ts';

export interface SheetMeasure {
  /** Per question, per option. */
  readonly questions: readonly (readonly BoxReading[])[];
  /** Per digit, per value. */
  readonly examNo: readonly (readonly BoxReading[])[] | null;
  /** How each row sat on its printed outlines. */
  readonly shifts: readonly Shift[];
  /** Per question read at a shift, its boxes read where the plane puts them; null for a question read there anyway. */
  readonly unmoved?: readonly (readonly BoxReading[] | null)[];
}

/** Darkness (a share of printed black) from which a box holds a solid mark that no shift may move it off. */
const SOLID = 0.5;
/** Least share of a solid mark's darkness its box, or a neighbour it moved into, must keep under a shift. */
const KEEP = 0.75;

/** Darkness (a share of printed black) a row's lightest box may gain under a shift by grain and blur alone. */
const GRAIN = 0.02;

/**
 * Whether reading a row as `after` rather than as `before` spoils it: its darkest box, whatever
 * its darkness (a light pencil mark, a dim photo), reads much lighter; its lightest box reads
 * much darker (the boxes moved onto print: a rule, the next row's outlines, a letter); or a box
 * that read solid now reads much lighter, and no neighbour of it took the mark up instead (as
 * one does when the shift corrects a placement that had the mark half in the next box).
 */
export function spoilsRow(before: readonly BoxReading[], after: readonly BoxReading[]): boolean {
  if (darkest(after) < KEEP * darkest(before) || KEEP * lightest(after) > lightest(before) + GRAIN) return true;
  for (let k = 0; k < before.length; k++) {
    const r = before[k];
    if (!(r.darkness >= SOLID) || after[k].darkness >= KEEP * r.darkness) continue;
    if (!tookUp(before, after, k - 1, r.darkness) && !tookUp(before, after, k + 1, r.darkness)) return true;
  }
  return false;
}

/** The darkness of a row's darkest box, 0 at least; and of its lightest. */
function darkest(row: readonly BoxReading[]): number {
  let top = 0;
  for (const r of row) top = Math.max(top, r.darkness);
  return top;
}
function lightest(row: readonly BoxReading[]): number {
  let least = Infinity;
  for (const r of row) least = Math.min(least, r.darkness);
  return least;
}
/** Whether box `j` of the row, if there is one, took up under the shift a solid mark of darkness `solid` from the box beside it. */
function tookUp(before: readonly BoxReading[], after: readonly BoxReading[], j: number, solid: number): boolean {
  return j >= 0 && j < after.length && after[j].darkness >= KEEP * solid && after[j].darkness > before[j].darkness;
}

/**
 * The change of light across each box of a row (`lightSlope` of its paper ring), kept per
 * direction only where it is a smooth ramp and the paper beyond the box shows it too: the sides
 * of the box's ring it is read along vary by less than it does, and the ring of a neighbour in
 * the row changes the same way by at least `NEAR_SHARE` as much (down the page, by more than
 * that ring's own unevenness). The edge of a shadow is wider than a box and runs over its
 * neighbours as well; ink out over the sides of one box's ring (a part fill) or print beside it
 * changes that ring alone, unevenly, and the box is read against even paper.
 */
export function sharedLight(rings: readonly PaperRing[]): LightSlope[] {
  const out: LightSlope[] = [];
  for (let k = 0; k < rings.length; k++) {
    const r = rings[k];
    const s = lightSlope(r);
    if (s.across === 0 && s.down === 0) {
      out.push(EVEN);
      continue;
    }
    const before = k > 0 ? rings[k - 1] : undefined;
    const after = k + 1 < rings.length ? rings[k + 1] : undefined;
    const down = (before !== undefined && agrees(s.down, downChange(before))) || (after !== undefined && agrees(s.down, downChange(after)));
    const across = (before !== undefined && agrees(s.across, before.right - before.left)) || (after !== undefined && agrees(s.across, after.right - after.left));
    out.push({ across: across && Math.abs(s.across) >= r.noiseAcross ? s.across : 0, down: down && Math.abs(s.down) >= r.noiseDown ? s.down : 0 });
  }
  return out;
}
/** Least share of a box's change of light that the paper beyond it must show the same way for the change to count. */
const NEAR_SHARE = 0.25;
/** Whether a neighbour's change `x` runs the same way as a box's change `v`, by at least `NEAR_SHARE` as much. */
const agrees = (v: number, x: number) => x * v > 0 && Math.abs(x) >= NEAR_SHARE * Math.abs(v);
/** A ring's change of light down the page beyond its unevenness. */
const downChange = (o: PaperRing) => beyondNoise(o.bottom - o.top, o.noiseDown);

/** How each row of boxes sits on its printed outlines: the questions' rows first, then the exam number's columns. */
export function registerSheet(ink: Plane, print: Plane, h: Homography, l: ReaderLayout): Shift[] {
  const rho = printInInk(print, ink, h, l);
  const field = shiftField(print, ink, rho, h, l);
  const shifts: Shift[] = [];
  for (const q of l.questions) shifts.push(rowShift(print, ink, rho, h, q.options, field));
  for (const col of l.examNo ?? []) shifts.push(rowShift(print, ink, rho, h, col, field));
  return shifts;
}

/** How one row of boxes sits on its outlines, and the region's shift where it lies. */
function rowShift(print: Plane, ink: Plane, rho: number, h: Homography, boxes: readonly Box[], field: ShiftField): Shift {
  return { ...sitRow(print, ink, rho, h, boxes, field), base: fieldShift(boxes, field) };
}

/**
 * Every box read where its row sits (`shifts`, from `registerSheet`). A shift that would spoil the
 * row's reading (`spoilsRow`) gives way to the region's shift alone (`base`), then to the plane's
 * placement; the shifts used are those of the measure.
 */
export function measureSheet(ink: Plane, h: Homography, l: ReaderLayout, inkShare: number, shifts: readonly Shift[]): SheetMeasure {
  readySheet(inkShare);
  const used: Shift[] = [];
  const unmoved: (readonly BoxReading[] | null)[] = [];
  const questions: (readonly BoxReading[])[] = [];
  for (const q of l.questions) questions.push(readRow(ink, h, q.options, inkShare, shifts[used.length], used, unmoved));
  let examNo: (readonly BoxReading[])[] | null = null;
  if (l.examNo) {
    examNo = [];
    for (const col of l.examNo) examNo.push(readRow(ink, h, col, inkShare, shifts[used.length], used, unmoved));
  }
  return { questions, examNo, shifts: used, unmoved: unmoved.slice(0, questions.length) };
}

/**
 * One row of `measureSheet`: its boxes read where shift `s` sits them, or where it gives way to;
 * the shift used and the reading at the plane's placement (null where that is the reading) put
 * after those of the rows before.
 */
function readRow(ink: Plane, h: Homography, boxes: readonly Box[], inkShare: number, s: Shift, used: Shift[], unmoved: (readonly BoxReading[] | null)[]): readonly BoxReading[] {
  const moved = rowAt(ink, h, boxes, inkShare, s.dx, s.dy);
  if (s.dx === 0 && s.dy === 0) {
    used.push(s);
    unmoved.push(null);
    return moved;
  }
  const plane = rowAt(ink, h, boxes, inkShare, 0, 0);
  if (!spoilsRow(plane, moved)) {
    used.push(s);
    unmoved.push(plane);
    return moved;
  }
  const f = s.base ?? { dx: 0, dy: 0 };
  // the region's shift may be the row's own: read there already
  const regional = f.dx === 0 && f.dy === 0 ? plane : f.dx === s.dx && f.dy === s.dy ? moved : rowAt(ink, h, boxes, inkShare, f.dx, f.dy);
  const keepPlane = spoilsRow(plane, regional);
  used.push(keepPlane ? { dx: 0, dy: 0, contrast: 0 } : { dx: f.dx, dy: f.dy, contrast: 0 });
  const reading = keepPlane ? plane : regional;
  unmoved.push(reading === plane ? null : plane);
  return reading;
}

/** The boxes of a row read shifted by (`dx`, `dy`), each against its paper ring and the light its row shares. */
function rowAt(ink: Plane, h: Homography, boxes: readonly Box[], inkShare: number, dx: number, dy: number): BoxReading[] {
  const rings: PaperRing[] = [];
  for (const b of boxes) rings.push(paperRing(ink, h, b, dx, dy));
  const light = sharedLight(rings);
  const out: BoxReading[] = [];
  for (let k = 0; k < boxes.length; k++) out.push(readBox(ink, h, boxes[k], inkShare, -1, dx, dy, light[k], rings[k]));
  return out;
}

/**
 * Most darkness that print inside a bubble (a letter, a digit) adds to a blank box; a column
 * whose lightest box is darker than this is taken to hold marks only.
 */
const MAX_PRINT = 0.2;
/** Fewest boxes in a column for its lightest one to be taken as blank. */
const MIN_COLUMN = 5;

/**
 * Figures above the blank-box level of their column: the blank-box darkness of each option
 * position, from the sheet itself. A letter printed inside the bubbles reads the same on every
 * blank box of a column (the same option of every question with as many options), so the
 * lightest box of the column shows it.
 */
function corrected(values: Float64Array, start: Int32Array): Float64Array {
  // per length of row, the lightest box at each position and how many rows there are
  const columns = new Map<number, { lightest: Float64Array; rows: number }>();
  for (let i = 0; i + 1 < start.length; i++) {
    const n = start[i + 1] - start[i];
    let c = columns.get(n);
    if (!c) columns.set(n, (c = { lightest: new Float64Array(n).fill(Infinity), rows: 0 }));
    c.rows++;
    for (let k = 0; k < n; k++) c.lightest[k] = Math.min(values[start[i] + k], c.lightest[k]);
  }
  const out = new Float64Array(values.length);
  for (let i = 0; i + 1 < start.length; i++) {
    const n = start[i + 1] - start[i];
    const c = columns.get(n);
    // A column of few boxes may all be marked; it keeps the paper as its blank level.
    for (let k = 0; k < n; k++) out[start[i] + k] = above(values[start[i] + k], c && c.rows >= MIN_COLUMN ? Math.min(MAX_PRINT, c.lightest[k]) : 0);
  }
  return out;
}

/** `v` above the blank level `b`, rescaled so that a full black fill stays 1. */
const above = (v: number, b: number) => Math.max(0, (v - b) / (1 - b));

/** How far around a box, in sizes of a typical box, its neighbours show the blank level of its part of the sheet. */
const NEAR_BOXES = 4;

/**
 * Figures above the blank level of their part of the sheet: the lightest box within a few box
 * sizes, its own question's and its neighbours'. A shadow, a print that fills every bubble with
 * a dark letter or a dirty patch raise every blank box of a region alike; most boxes anywhere are
 * blank, so the lightest nearby shows that region's blank, and it never counts above the blank
 * level of the sheet as a whole (half its boxes are darker), so that a block of marks keeps them.
 */
function locallyCorrected(values: Float64Array, boxes: SheetBoxes): Float64Array {
  const { n, nearFrom, near } = boxes;
  const out = new Float64Array(n);
  if (n === 0) return out;
  const cap = middleValue(values);
  for (let b = 0; b < n; b++) {
    let base = cap;
    for (let m = nearFrom[b]; m < nearFrom[b + 1]; m++) if (values[near[m]] < base) base = values[near[m]];
    out[b] = above(values[b], base);
  }
  return out;
}

/** The value at the middle (index n / 2, rounded down) of `values` sorted, found without sorting them all: `scratch` is reordered instead. */
function middleValue(values: Float64Array): number {
  if (scratch.length < values.length) scratch = new Float64Array(2 * values.length);
  const v = scratch;
  v.set(values);
  const k = values.length >> 1;
  let lo = 0;
  let hi = values.length - 1;
  // Hoare's selection: the part holding index k split about a pivot until only k is left
  while (lo < hi) {
    const pivot = v[(lo + hi) >> 1];
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (v[i] < pivot) i++;
      while (v[j] > pivot) j--;
      if (i <= j) {
        const t = v[i];
        v[i++] = v[j];
        v[j--] = t;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else break;
  }
  return v[k];
}
let scratch = new Float64Array(0);

/**
 * The boxes of `rows` numbered one after another (box `k` of row `i` is number `start[i] + k`),
 * and, for each box `b`, the boxes within `NEAR_BOXES` typical box sizes of it across and down,
 * itself among them: `near[nearFrom[b]]` up to `near[nearFrom[b + 1] - 1]`.
 */
interface SheetBoxes {
  readonly n: number;
  readonly start: Int32Array;
  readonly nearFrom: Int32Array;
  readonly near: Int32Array;
}

function sheetBoxes(rows: readonly (readonly Box[])[]): SheetBoxes {
  const start = new Int32Array(rows.length + 1);
  for (let i = 0; i < rows.length; i++) start[i + 1] = start[i] + rows[i].length;
  const n = start[rows.length];
  const cx = new Float64Array(n);
  const cy = new Float64Array(n);
  const sizes = new Float64Array(n);
  for (let i = 0; i < rows.length; i++)
    for (let k = 0; k < rows[i].length; k++) {
      const b = rows[i][k];
      cx[start[i] + k] = b.x + b.w / 2;
      cy[start[i] + k] = b.y + b.h / 2;
      sizes[start[i] + k] = Math.max(b.w, b.h);
    }
  const reach = NEAR_BOXES * sizes.sort()[n >> 1];
  for (let i = 0; i < knownBoxes.length; i++) {
    const k = knownBoxes[i];
    if (k.reach !== reach || !sameNumbers(k.start, start) || !sameNumbers(k.cx, cx) || !sameNumbers(k.cy, cy)) continue;
    // the most recent first
    knownBoxes.splice(i, 1);
    knownBoxes.unshift(k);
    return k.boxes;
  }
  const boxes = neighbours(start, cx, cy, reach);
  knownBoxes.unshift({ start, cx, cy, reach, boxes });
  if (knownBoxes.length > KNOWN_BOXES) knownBoxes.pop();
  return boxes;
}

/**
 * The boxes of the sheets read last, and the centres and reach they were found from: a reading
 * thread reads sheet after sheet of the same layout, whose boxes' neighbours are the same every
 * time. Only centres equal one for one give back boxes found before.
 */
const knownBoxes: { start: Int32Array; cx: Float64Array; cy: Float64Array; reach: number; boxes: SheetBoxes }[] = [];
/** Sets of rows whose boxes `knownBoxes` keeps: the questions, the questions with the exam number, the exam number, of a layout or two. */
const KNOWN_BOXES = 6;

/** `sheetBoxes` of the boxes numbered by `start`, centred at (`cx`, `cy`), with the neighbours within `reach` of each. */
function neighbours(start: Int32Array, cx: Float64Array, cy: Float64Array, reach: number): SheetBoxes {
  const n = cx.length;
  // The centres sorted into square cells a little wider than the reach, so that rounding cannot
  // put two boxes within it two cells apart: every box near another lies in one of the nine
  // cells around it. The cells, `across` a row with an empty border round them, list their
  // boxes from `members[first[c]]` to `members[first[c + 1] - 1]`.
  const cell = reach > 0 ? reach * (1 + 1e-9) : 1;
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (let b = 0; b < n; b++) {
    x0 = Math.min(x0, cx[b]);
    y0 = Math.min(y0, cy[b]);
    x1 = Math.max(x1, cx[b]);
    y1 = Math.max(y1, cy[b]);
  }
  const across = n === 0 ? 0 : Math.floor((x1 - x0) / cell) + 3;
  const down = n === 0 ? 0 : Math.floor((y1 - y0) / cell) + 3;
  const cellOf = new Int32Array(n);
  const first = new Int32Array(across * down + 1);
  for (let b = 0; b < n; b++) {
    cellOf[b] = (Math.floor((cy[b] - y0) / cell) + 1) * across + Math.floor((cx[b] - x0) / cell) + 1;
    first[cellOf[b] + 1]++;
  }
  for (let c = 0; c < across * down; c++) first[c + 1] += first[c];
  const members = new Int32Array(n);
  const filled = first.slice(0, across * down);
  for (let b = 0; b < n; b++) members[filled[cellOf[b]]++] = b;
  const nearFrom = new Int32Array(n + 1);
  let near = new Int32Array(16 * n);
  let count = 0;
  for (let b = 0; b < n; b++) {
    for (let dj = -1; dj <= 1; dj++)
      for (let di = -1; di <= 1; di++) {
        const c = cellOf[b] + dj * across + di;
        for (let m = first[c]; m < first[c + 1]; m++) {
          const o = members[m];
          if (!(Math.abs(cx[o] - cx[b]) <= reach && Math.abs(cy[o] - cy[b]) <= reach)) continue;
          if (count === near.length) {
            const more = new Int32Array(2 * near.length);
            more.set(near);
            near = more;
          }
          near[count++] = o;
        }
      }
    nearFrom[b + 1] = count;
  }
  return { n, start, nearFrom, near };
}

/**
 * The darkness of each box reading of `rows`, or with `inkLevel` the share of it inked at least
 * that dark, laid out as `boxes` numbers them.
 */
function laidOut(rows: readonly (readonly BoxReading[])[], boxes: SheetBoxes, inkLevel?: number): Float64Array {
  const out = new Float64Array(boxes.n);
  for (let i = 0; i + 1 < boxes.start.length; i++)
    for (let b = boxes.start[i]; b < boxes.start[i + 1]; b++) {
      const r = rows[i][b - boxes.start[i]];
      out[b] = inkLevel === undefined ? r.darkness : coverage(r, inkLevel);
    }
  return out;
}

export interface Judged {
  readonly choices: ChoiceRead[];
  readonly examNo: ExamNoRead | null;
  readonly levels: Levels;
}

const round3 = (v: number) => Math.round(v * 1000) / 1000;

/**
 * A box whose middle is this much lighter than the box as a whole, beside a darker box, holds
 * ink spilt over from that neighbour rather than a mark of its own: any way of marking a box
 * (a fill, a cross, a tick) reaches its middle, a fill overflowing the next box only its edge.
 */
const SPILL_SHARE = 0.45;

/** How much darker than the whole box its middle, or its diagonals than its side middles (a cross), must be for a stroke to run through it. */
const STROKE = 1.5;
/** Share of the box's darkness under which its palest diagonal arm counts as paper: the ink stays out of that corner. */
const PALE_CORNER = 1 / 3;

/** How much of a box's darkness counts as its own: all of it, unless it is ink spilt over from a darker neighbour. */
export function ownShare(row: readonly BoxReading[], k: number): number {
  const r = row[k];
  if (!(r.darkness > 0) || r.core >= SPILL_SHARE * r.darkness) return 1;
  const neighbour = Math.max(row[k - 1]?.darkness ?? 0, row[k + 1]?.darkness ?? 0);
  return neighbour > r.darkness ? r.core / (SPILL_SHARE * r.darkness) : 1;
}

/**
 * Darkness and ink share of every box of `rows` (placed at `boxes`), each corrected for its
 * column's and its part of the sheet's blank level; row by row (`rowFigures`), also for ink
 * spilt over from a neighbour.
 */
interface SheetFigures {
  readonly rows: readonly (readonly BoxReading[])[];
  readonly start: Int32Array;
  readonly darkness: Float64Array;
  readonly ink: Float64Array;
}

function figures(rows: readonly (readonly BoxReading[])[], boxes: SheetBoxes, inkLevel: number): SheetFigures {
  return {
    rows,
    start: boxes.start,
    darkness: locallyCorrected(corrected(laidOut(rows, boxes), boxes.start), boxes),
    ink: locallyCorrected(corrected(laidOut(rows, boxes, inkLevel), boxes.start), boxes),
  };
}

/** The figures of row `i`. */
function rowFigures(f: SheetFigures, i: number): BoxFigures[] {
  const row = f.rows[i];
  const out: BoxFigures[] = [];
  for (let k = 0, b = f.start[i]; b < f.start[i + 1]; k++, b++) {
    const own = ownShare(row, k);
    const r = row[k];
    out.push({
      darkness: own * f.darkness[b],
      ink: own * f.ink[b],
      stroke: r.core >= STROKE * r.darkness || (r.diagonals ?? 0) > STROKE * (r.sideMiddles ?? Infinity),
      paleCorner: r.diagonals !== undefined && r.diagonals < PALE_CORNER * r.darkness,
    });
  }
  return out;
}

/** Whether two lists of numbers (options, centres) are the same, one for one. */
function sameNumbers(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function judgeSheet(m: SheetMeasure, l: ReaderLayout): Judged {
  // Plain loops throughout: a function made afresh for each sheet is compiled afresh for each.
  const questionRows: (readonly Box[])[] = [];
  for (const q of l.questions) questionRows.push(q.options);
  const questionBoxes = sheetBoxes(questionRows);
  const allBoxes = sheetBoxes([...questionRows, ...(l.examNo ?? [])]);
  const raw = locallyCorrected(corrected(laidOut([...m.questions, ...(m.examNo ?? [])], allBoxes), allBoxes.start), allBoxes);
  const levels = rowLevels({ values: raw, start: allBoxes.start });
  // Ink: at least half as dark as this sheet's marks, never below its blank boxes' noise.
  const inkLevel = Math.max(levels.floor, 0.5 * levels.mark);
  const q = figures(m.questions, questionBoxes, inkLevel);
  const e = m.examNo && l.examNo ? figures(m.examNo, sheetBoxes(l.examNo), inkLevel) : null;
  // The questions read at a shift, judged once more where the plane puts them: where the two
  // placements read differently, the reading hangs on the shift, and a person looks.
  const shifted = m.unmoved ?? [];
  let unmoved: SheetFigures | null = null;
  if (shifted.some(Boolean)) {
    const rows: (readonly BoxReading[])[] = [];
    for (let i = 0; i < m.questions.length; i++) rows.push(shifted[i] ?? m.questions[i]);
    unmoved = figures(rows, questionBoxes, inkLevel);
  }
  const choices: ChoiceRead[] = [];
  for (let i = 0; i < l.questions.length; i++) {
    const lq = l.questions[i];
    const boxes = rowFigures(q, i);
    const d = decideQuestion(boxes, lq.oneMark, levels);
    const other = unmoved && shifted[i] ? decideQuestion(rowFigures(unmoved, i), lq.oneMark, levels).selected : d.selected;
    const doubt = d.doubt || !sameNumbers(other, d.selected);
    const ratios: number[] = [];
    for (const b of boxes) ratios.push(round3(b.darkness));
    choices.push({ num: lq.num, selected: d.selected, ratios, doubt });
  }
  let examNo: ExamNoRead | null = null;
  if (e) {
    const columns: BoxFigures[][] = [];
    for (let i = 0; i < e.rows.length; i++) columns.push(rowFigures(e, i));
    examNo = decideExamNo(columns, levels);
  }
  return { choices, examNo, levels };
}
