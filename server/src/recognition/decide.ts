/**
 * Deciding which boxes are marked, from darkness figures already relative to the local paper
 * and to printed black (0 blank, 1 black). Nothing here is one fixed grey level: the sheet
 * tells how clean its blank boxes are and how dark its marks are (a firm pen, a light pencil),
 * and each question is judged against both and against its own darkest mark.
 */

export interface Levels {
  /** Darkness of a typical blank box on this sheet. */
  readonly blank: number;
  /** Darkness a blank box on this sheet stays below (its noise: grain, dust, print). */
  readonly floor: number;
  /** Darkness of a typical mark on this sheet. */
  readonly mark: number;
  /** Whether the sheet holds enough clear marks for `mark` to be measured rather than assumed. */
  readonly markSeen: boolean;
  /**
   * How far a blank box's darkness strays from that of the other blank boxes of its own question
   * (a standard deviation over the sheet's questions): what a box must stand clear of to count
   * as marked within its question. Undefined where the sheet's questions were not given or too
   * few of their boxes are clearly blank to measure it.
   */
  readonly within?: number;
}

/** One box: its mean darkness and the share of it inked at least half as dark as the sheet's marks. */
export interface BoxFigures {
  readonly darkness: number;
  readonly ink: number;
  /**
   * Whether its middle is much darker than the box as a whole, or its diagonals than the middles
   * of its sides: a stroke through it (a cross, a tick), which an erased fill, rubbed out evenly
   * over an oval, does not leave.
   */
  readonly stroke?: boolean;
  /**
   * Whether one arm of its diagonals is nearly paper though the box is inked: ink that stays out
   * of a corner, as ink come over from a neighbour does (and a tick or a part-filled box).
   */
  readonly paleCorner?: boolean;
}

const quantile = (sorted: ArrayLike<number>, share: number) => (sorted.length ? sorted[Math.floor(share * (sorted.length - 1))] : 0);

/** However clean a sheet's blank boxes are, a mark must be at least this much darker than they are. */
const MIN_STEP = 0.035;
/** How many spreads of the blank boxes' darkness a mark must stand above them. */
const SPREADS = 6;
/** A mark as light as this share of the question's darkest, with little ink in it, reads as erased. */
const ERASED_SHARE = 0.45;
/**
 * A trace as light as this share of the sheet's typical mark, with little ink, reads as erased
 * even where the question holds nothing darker. Lower than the share within a question: a thin
 * cross or tick alone on its question is light beside the sheet's fills, and must still count.
 */
const SHEET_ERASED_SHARE = 0.3;
/** Share of a box inked for a light mark to count as a mark rather than an erased one. */
const MIN_INK = 0.15;
/** Least ink, half a light mark's, for a trace read as erased to leave its question in doubt. */
const DOUBT_INK = MIN_INK / 2;
/** How close to the erased line, as a share of it, a trace with little ink is in doubt. */
const NEAR = 0.2;
/** A second mark on a one-mark question darker than this share of the darkest leaves it in doubt. */
const SECOND_SHARE = 0.6;
/** A second mark on a one-mark question at least this share of the darkest counts as marked too. */
const TWICE_SHARE = 0.75;
/** The band around the floor in which a box is in doubt, as shares of the step from blank to floor. */
const BELOW = 0.3;
const ABOVE = 0.5;

/** Fewest clearly blank boxes besides each in a question for the question to show how its blank boxes stray. */
const MIN_QUESTION_BLANKS = 2;
/** Fewest blank boxes, each against the other blank boxes of its question, for the spread within questions to be measured. */
const MIN_WITHIN = 12;

/**
 * Highest the floor may lie: a box half as dark as the sheet's printed black is no blank box,
 * however noisy the sheet's blank boxes (a print that shades whole columns, a blurred half).
 */
const MAX_FLOOR = 0.5;
/** Fewest boxes on the dark side of the split for the sheet's darkness to count as falling in two groups. */
const MIN_SPLIT_MARKS = 3;
/** How many spreads of the lighter group the darker group's mean must stand above it for the two to count as apart. */
const SPLIT_SPREADS = 4;

/**
 * The sheet's boxes split into a lighter and a darker group (Otsu's method: the split of
 * largest between-group variance, N. Otsu, 1979): the darkness `SPLIT_SPREADS` spreads above
 * the lighter group's mean, when the darker group holds a few boxes and stands clearly apart
 * from the lighter one (beyond that darkness); else null. The lighter group's own spread is the
 * blank boxes' noise, free of the marks that widen any quantile range of the whole sheet.
 */
function twoGroups(sorted: Float64Array): number | null {
  const n = sorted.length;
  if (n < 2 * MIN_SPLIT_MARKS) return null;
  const total = sumOf(sorted, 0, n);
  let below = 0;
  let best = -1;
  let at = -1;
  for (let i = 0; i < n - MIN_SPLIT_MARKS; i++) {
    below += sorted[i];
    if (sorted[i + 1] === sorted[i]) continue;
    const w0 = i + 1;
    const m0 = below / w0;
    const m1 = (total - below) / (n - w0);
    const between = w0 * (n - w0) * (m1 - m0) ** 2;
    if (between > best) {
      best = between;
      at = i;
    }
  }
  if (at < 0) return null;
  const m0 = meanOf(sorted, 0, at + 1);
  const line = m0 + clearOf(spreadOf(sorted, 0, at + 1, m0));
  return meanOf(sorted, at + 1, n) >= 2 * line - m0 ? line : null;
}

/** The sum of `v` from `from` up to `to`, taken in order. */
function sumOf(v: ArrayLike<number>, from: number, to: number): number {
  let s = 0;
  for (let i = from; i < to; i++) s += v[i];
  return s;
}
const meanOf = (v: ArrayLike<number>, from: number, to: number) => sumOf(v, from, to) / (to - from);
/** Standard deviation about `m` of `v` from `from` up to `to`. */
function spreadOf(v: ArrayLike<number>, from: number, to: number, m: number): number {
  let s = 0;
  for (let i = from; i < to; i++) s += (v[i] - m) ** 2;
  return Math.sqrt(s / (to - from));
}
/** How far above a group of blank boxes of spread `sd` a box stands clearly apart from them. */
const clearOf = (sd: number) => SPLIT_SPREADS * Math.max(sd, MIN_STEP / 2);

/** The median of the first `n` of `v`, which it puts in order. */
function medianOf(v: Float64Array, n: number): number {
  for (let i = 1; i < n; i++) {
    const x = v[i];
    let j = i;
    for (; j > 0 && v[j - 1] > x; j--) v[j] = v[j - 1];
    v[j] = x;
  }
  const m = n >> 1;
  return n % 2 ? v[m] : (v[m - 1] + v[m]) / 2;
}

/** Arrays of figures reused question after question, grown to the longest asked for. */
const scratch = { others: new Float64Array(16), clear: new Float64Array(16), floors: new Float64Array(16) };
function room(name: keyof typeof scratch, n: number): Float64Array {
  if (scratch[name].length < n) scratch[name] = new Float64Array(Math.max(n, 2 * scratch[name].length));
  return scratch[name];
}

/** Boxes grouped in rows (questions, the exam number's columns) laid one after another: row `i` from `values[start[i]]` up to `values[start[i + 1]]`. */
export interface Rows {
  readonly values: Float64Array;
  readonly start: Int32Array;
}

/** `rows` laid one after another. */
function rowsOf(rows: readonly (readonly number[])[]): Rows {
  const start = new Int32Array(rows.length + 1);
  rows.forEach((row, i) => {
    start[i + 1] = start[i] + row.length;
  });
  const values = new Float64Array(start[rows.length]);
  rows.forEach((row, i) => values.set(row, start[i]));
  return { values, start };
}

/** The darkness under which a box is clearly blank: below the band of doubt around the floor. */
const clearLine = (floor: number, blank: number) => floor - BELOW * (floor - blank);

/**
 * How far the clearly blank boxes of a question (under `line`) stray from the others of it: each
 * against the median of the rest, their standard deviation over the sheet; undefined where too
 * few were seen.
 */
function withinSpread(questions: Rows, line: number): number | undefined {
  const { values, start } = questions;
  const strays = new Float64Array(values.length);
  let seen = 0;
  for (let q = 0; q + 1 < start.length; q++) {
    const clear = room('clear', start[q + 1] - start[q]);
    let n = 0;
    for (let b = start[q]; b < start[q + 1]; b++) if (values[b] < line) clear[n++] = values[b];
    if (n <= MIN_QUESTION_BLANKS) continue;
    const others = room('others', n);
    for (let k = 0; k < n; k++) {
      let m = 0;
      for (let j = 0; j < n; j++) if (j !== k) others[m++] = clear[j];
      strays[seen++] = clear[k] - medianOf(others, m);
    }
  }
  return seen < MIN_WITHIN ? undefined : spreadOf(strays, 0, seen, meanOf(strays, 0, seen));
}

/**
 * The sheet's levels from the darkness of all its boxes. Most boxes of any sheet are blank, so
 * the lower part of the distribution is the blank one: the floor lies well above its spread, or,
 * where the boxes fall clearly into blank ones and marks, no higher than the split between them.
 * With the boxes grouped by question (`questions`), also how blank boxes stray within one.
 */
export function sheetLevels(darkness: readonly number[], questions?: readonly (readonly number[])[]): Levels {
  return levelsOf(Float64Array.from(darkness).sort(), questions && rowsOf(questions));
}

/** `sheetLevels` of the boxes of `rows`, grouped by question as they lie. */
export function rowLevels(rows: Rows): Levels {
  return levelsOf(rows.values.slice().sort(), rows);
}

function levelsOf(all: Float64Array, questions: Rows | undefined): Levels {
  const blank = quantile(all, 0.4);
  const spread = quantile(all, 0.6) - quantile(all, 0.2);
  const split = twoGroups(all);
  const floor = Math.min(MAX_FLOOR, blank + Math.max(MIN_STEP, Math.min(SPREADS * spread, split === null ? Infinity : split - blank)));
  // the marks, in order: the boxes from the first at least twice the floor
  let firstMark = all.length;
  while (firstMark > 0 && all[firstMark - 1] >= 2 * floor) firstMark--;
  const marks = all.length - firstMark;
  const markSeen = marks >= 3;
  const mark = markSeen ? all[firstMark + Math.floor(0.5 * (marks - 1))] : 0.6;
  const within = questions ? withinSpread(questions, clearLine(floor, blank)) : undefined;
  return { blank, floor, mark: Math.max(mark, 2 * floor), markSeen, ...(within === undefined ? {} : { within }) };
}

/**
 * The darkness each box of a question must reach to count as above the blank boxes: the sheet's
 * floor, or, for a box in the band of doubt just under it, clearly apart from its own question's
 * other clearly blank boxes (their median, or the one there is: a row of two, a row whose other
 * boxes are marked), by the spreads by which the sheet's marks must stand apart from its blank
 * boxes, here the spread of blank boxes within a question. Where the print and the light leave
 * blank boxes of many darknesses, the floor lies high; a partial fill under it that stands clear
 * of its own row's blank boxes, as no blank box of the sheet does, reads as a mark (in doubt, as
 * every box in the band is). The floors lie in an array reused question after question.
 */
function floorsOf(boxes: readonly BoxFigures[], levels: Levels): Float64Array {
  const { floor, blank, within } = levels;
  const line = clearLine(floor, blank);
  const floors = room('floors', boxes.length);
  for (let k = 0; k < boxes.length; k++) {
    const b = boxes[k];
    floors[k] = floor;
    if (within === undefined || b.darkness >= floor || b.darkness < line) continue;
    const others = room('others', boxes.length);
    let n = 0;
    for (let j = 0; j < boxes.length; j++) if (j !== k && boxes[j].darkness < line) others[n++] = boxes[j].darkness;
    if (n > 0) floors[k] = Math.min(floor, medianOf(others, n) + clearOf(within));
  }
  return floors;
}

export interface Decision {
  readonly selected: number[];
  readonly doubt: boolean;
}

/**
 * The darkness an erased trace stays under: a share of the question's darkest mark, or of the
 * sheet's typical mark where that is darker and was measured (a question whose only trace is an
 * erased one, on a sheet whose other marks show how dark a meant mark is).
 */
const erasedLine = (top: number, levels: Levels) => Math.max(ERASED_SHARE * top, levels.markSeen ? SHEET_ERASED_SHARE * levels.mark : 0);

/**
 * Whether a box reads as a mark within its question: dark enough (`floor`, from `floorsOf`), and
 * not a faint, ink-less trace of an erased mark.
 */
function isMark(b: BoxFigures, floor: number, top: number, levels: Levels): boolean {
  return b.darkness >= floor && (b.darkness >= erasedLine(top, levels) || b.ink >= MIN_INK || b.stroke === true);
}

function inDoubt(b: BoxFigures, top: number, levels: Levels): boolean {
  const { floor, blank } = levels;
  const step = floor - blank;
  if (b.darkness >= floor - BELOW * step && b.darkness < floor + ABOVE * step) return true;
  // A trace with little ink close to the line between a light mark and an erased one.
  const line = erasedLine(top, levels);
  if (b.darkness >= floor && b.darkness >= (1 - NEAR) * line && b.darkness < (1 + NEAR) * line && b.ink < 2 * MIN_INK) return true;
  if (b.darkness < floor) return false;
  if (isMark(b, floor, top, levels)) {
    if (b.stroke === true) return false;
    // A mark told by its darkness alone (no ink as dark as a mark's), lighter than the share of
    // the sheet's marks under which a trace beside a mark reads as erased: it may be one. Or one
    // told by its ink alone, lighter than the erased line, with hardly more ink than a mark needs.
    return (levels.markSeen && b.ink < MIN_INK && b.darkness < ERASED_SHARE * levels.mark) || (b.darkness < line && b.ink < 2 * MIN_INK);
  }
  // A trace above the floor taken for an erased one though it holds ink as dark as a mark's:
  // a light stroke (a thin cross beside a firm fill) leaves as much.
  return b.ink >= DOUBT_INK;
}

/**
 * Whether mark `i` may be ink come over from a neighbour: a corner of it is paper, a box beside it
 * is much darker (by the share at which a second mark leaves a one-mark question in doubt), and
 * it is light beside the sheet's marks (under the share at which a trace beside a mark reads as
 * erased). A tick or a part-filled box, drawn as darkly as the sheet's other marks, is not.
 */
function spiltOver(boxes: readonly BoxFigures[], i: number, levels: Levels): boolean {
  const b = boxes[i];
  if (b.paleCorner !== true || !levels.markSeen || b.darkness >= ERASED_SHARE * levels.mark) return false;
  return (i > 0 && b.darkness < SECOND_SHARE * boxes[i - 1].darkness) || (i + 1 < boxes.length && b.darkness < SECOND_SHARE * boxes[i + 1].darkness);
}

export function decideQuestion(boxes: readonly BoxFigures[], oneMark: boolean, levels: Levels): Decision {
  if (boxes.length === 0) return { selected: [], doubt: false };
  let first = 0;
  for (let i = 1; i < boxes.length; i++) if (boxes[i].darkness > boxes[first].darkness) first = i;
  const top = boxes[first].darkness;
  const floors = floorsOf(boxes, levels);
  const marks: number[] = [];
  let doubt = false;
  for (let i = 0; i < boxes.length; i++) {
    if (isMark(boxes[i], floors[i], top, levels)) marks.push(i);
    doubt ||= inDoubt(boxes[i], top, levels);
  }
  for (const i of marks) doubt ||= spiltOver(boxes, i, levels);
  if (!oneMark) return { selected: marks, doubt };
  if (marks.length === 0) return { selected: [], doubt };
  // One mark asked for: the darkest; a second mark close to it leaves the choice in doubt, and
  // one as dark as it, within a quarter, is on the paper as much as the first: both are read (a
  // question answered twice scores nothing).
  const selected: number[] = [];
  let m = 0;
  for (let i = 0; i < boxes.length; i++) {
    const marked = marks[m] === i;
    if (marked) m++;
    if (i === first) selected.push(i);
    else if (marked) {
      if (boxes[i].darkness >= TWICE_SHARE * top) selected.push(i);
      doubt ||= boxes[i].darkness > SECOND_SHARE * top;
    }
  }
  return { selected, doubt };
}

/** The exam number: per column the one marked value; none, or two marks of like darkness, give "?". */
export function decideExamNo(columns: readonly (readonly BoxFigures[])[], sheet: Levels): { digits: string; doubt: boolean } {
  // A column's marks are judged among themselves: a bubble filled with a thin stroke is light
  // beside the sheet's fills, and an unfilled column reads as "?" whatever it holds.
  const levels: Levels = { ...sheet, markSeen: false };
  let digits = '';
  let doubt = false;
  for (const col of columns) {
    const d = decideQuestion(col, true, levels);
    if (d.selected.length !== 1 || d.doubt) {
      // A clear single mark beside faint traces still reads; anything closer is left to the teacher.
      const floors = floorsOf(col, levels);
      const top = d.selected.length ? col[d.selected[0]].darkness : 0;
      let marks = 0;
      for (let k = 0; k < col.length; k++) if (isMark(col[k], floors[k], top, levels)) marks++;
      if (d.selected.length !== 1 || marks > 1) {
        digits += '?';
        doubt = true;
        continue;
      }
      doubt = true;
    }
    digits += String(d.selected[0]);
  }
  return { digits, doubt };
}
