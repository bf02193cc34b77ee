/**
 * The reading of a placed sheet: every option box and exam-number bubble measured, then judged
 * against what marks and blank boxes look like on this very sheet.
 */

import type { Homography } from 'omr';
import { decideExamNo, decideQuestion, sheetLevels, type BoxFigures, type Levels } from './decide.ts';
import type { Box, ReaderLayout } from './layout.ts';
import { coverage, readBox, type BoxReading, type Plane } from './measure.ts';
import { shiftField, sitRow, type Shift } from './register.ts';
import type { ChoiceRead, ExamNoRead } from './types.ts';

export interface SheetMeasure {
  /** Per question, per option. */
  readonly questions: readonly (readonly BoxReading[])[];
  /** Per digit, per value. */
  readonly examNo: readonly (readonly BoxReading[])[] | null;
  /** How each row sat on its printed outlines. */
  readonly shifts: readonly Shift[];
}

/** How each row of boxes sits on its printed outlines: the questions' rows first, then the exam number's columns. */
export function registerSheet(ink: Plane, print: Plane, h: Homography, l: ReaderLayout): Shift[] {
  const field = shiftField(print, ink, h, l);
  return [...l.questions.map((q) => q.options), ...(l.examNo ?? [])].map((boxes) => sitRow(print, ink, h, boxes, field));
}

/** Every box read where its row sits (`shifts`, from `registerSheet`). */
export function measureSheet(ink: Plane, h: Homography, l: ReaderLayout, inkShare: number, shifts: readonly Shift[]): SheetMeasure {
  let row = 0;
  const readRow = (boxes: readonly Box[]) => {
    const s = shifts[row++];
    return boxes.map((b) => readBox(ink, h, b, inkShare, -1, s.dx, s.dy));
  };
  const questions = l.questions.map((q) => readRow(q.options));
  const examNo = l.examNo ? l.examNo.map((col) => readRow(col)) : null;
  return { questions, examNo, shifts };
}

/**
 * Most darkness that print inside a bubble (a letter, a digit) adds to a blank box; a column
 * whose lightest box is darker than this is taken to hold marks only.
 */
const MAX_PRINT = 0.2;
/** Fewest boxes in a column for its lightest one to be taken as blank. */
const MIN_COLUMN = 5;

/**
 * Blank-box darkness of each option position, from the sheet itself: a letter printed inside
 * the bubbles reads the same on every blank box of a column (the same option of every question
 * with as many options), so the lightest box of the column shows it.
 */
function baselines(values: readonly (readonly number[])[]): (i: number, n: number) => number {
  const lightest = new Map<string, { v: number; n: number }>();
  for (const row of values) {
    row.forEach((v, i) => {
      const key = `${row.length}/${i}`;
      const c = lightest.get(key);
      lightest.set(key, { v: Math.min(v, c?.v ?? Infinity), n: (c?.n ?? 0) + 1 });
    });
  }
  // A column of few boxes may all be marked; it keeps the paper as its blank level.
  return (i, n) => {
    const c = lightest.get(`${n}/${i}`);
    return c && c.n >= MIN_COLUMN ? Math.min(MAX_PRINT, c.v) : 0;
  };
}

/** Figures above the blank-box level of their column, rescaled so that a full black fill stays 1. */
function corrected(values: readonly (readonly number[])[]): number[][] {
  const base = baselines(values);
  return values.map((row) => row.map((v, i) => {
    const b = base(i, row.length);
    return Math.max(0, (v - b) / (1 - b));
  }));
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

/** How much of a box's darkness counts as its own: all of it, unless it is ink spilt over from a darker neighbour. */
export function ownShare(row: readonly BoxReading[], k: number): number {
  const r = row[k];
  if (!(r.darkness > 0) || r.core >= SPILL_SHARE * r.darkness) return 1;
  const neighbour = Math.max(row[k - 1]?.darkness ?? 0, row[k + 1]?.darkness ?? 0);
  return neighbour > r.darkness ? r.core / (SPILL_SHARE * r.darkness) : 1;
}

/** Darkness and ink share of every box of `rows`, each corrected for its column's blank level and for ink spilt over from a neighbour. */
function figures(rows: readonly (readonly BoxReading[])[], inkLevel: number): BoxFigures[][] {
  const d = corrected(rows.map((row) => row.map((r) => r.darkness)));
  const c = corrected(rows.map((row) => row.map((r) => coverage(r, inkLevel))));
  return d.map((row, i) => row.map((darkness, k) => {
    const own = ownShare(rows[i], k);
    return { darkness: own * darkness, ink: own * c[i][k] };
  }));
}

export function judgeSheet(m: SheetMeasure, l: ReaderLayout): Judged {
  const raw = corrected([...m.questions, ...(m.examNo ?? [])].map((row) => row.map((r) => r.darkness)));
  const levels = sheetLevels(raw.flat());
  // Ink: at least half as dark as this sheet's marks, never below its blank boxes' noise.
  const inkLevel = Math.max(levels.floor, 0.5 * levels.mark);
  const q = figures(m.questions, inkLevel);
  const e = m.examNo ? figures(m.examNo, inkLevel) : null;
  const choices = l.questions.map((lq, i) => {
    const d = decideQuestion(q[i], lq.oneMark, levels);
    return { num: lq.num, selected: d.selected, ratios: q[i].map((b) => round3(b.darkness)), doubt: d.doubt };
  });
  return { choices, examNo: e ? decideExamNo(e, levels) : null, levels };
}
