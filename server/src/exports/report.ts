/**
 * The figures of an exam's exports, computed once for the spreadsheet and the PDF report: the
 * ranked score list, statistics per class and overall, and the analysis of every question.
 * Absent and exempt students are listed but left out of the ranking and of every figure.
 */

import { choiceLabel, isChoice, scoredType } from 'omr';
import { jsonMember } from '../db/dialect.ts';
import type { AttendanceState } from '../db/schema.ts';
import { answerKey, sheetQuestions, type SheetQuestion } from '../exams/questions.ts';
import { attendanceList, rankRows, scoreSheets } from '../exams/records.ts';
import { rubricOf, type ExamRow, type Reader } from '../exams/store.ts';
import { parseSheetSettings } from '../sheets/load.ts';
import { examScoreChanges, type ScoreChangeSource } from '../grading/audit.ts';

/** Share of the ranking that forms the upper and the lower group of the discrimination index. */
export const GROUP_SHARE = 0.27;
/** Below this discrimination index a question tells strong and weak students apart poorly. */
export const WEAK_DISCRIMINATION = 0.2;
/** Share of the full marks that passes. */
export const PASS_SHARE = 0.6;

export const ATTENDANCE_LABELS: Record<AttendanceState, string> = { present: '正常', absent: '缺考', exempt: '免考' };
export const UNMATCHED_LABEL = '未匹配';

export interface ReportQuestion {
  num: string;
  kind: 'choice' | 'subjective';
  /** "single", "multi", "judge" for choice questions. */
  type: string;
  max: number;
  options: string[];
  /** Choice questions: the answer key, option indices. */
  key: number[];
}

export interface ReportRow {
  rank: number | null;
  name: string;
  /** The student's exam number, or the one read from the sheet when it is bound to nobody. */
  examNo: string;
  className: string;
  objective: number;
  subjective: number;
  total: number;
  attendance: AttendanceState;
  /** A sheet bound to nobody: a page waiting for review, outside the ranking and the statistics. */
  pending: boolean;
  /** What the total lacks or why the row is not a result, e.g. "缺第 2 页"; empty when nothing. */
  note: string;
  /** Points per question of `questions`, null where the sheet has none (not marked yet). */
  scores: (number | null)[];
}

export interface GroupStats {
  label: string;
  count: number;
  mean: number | null;
  median: number | null;
  max: number | null;
  min: number | null;
  std: number | null;
  /** Share of the group at or above the pass mark; null without full marks. */
  passRate: number | null;
}

export interface ItemStats {
  question: ReportQuestion;
  /** Sitting sheets that hold the question (a sheet missing its page does not). */
  sheets: number;
  /** Sheets that count for the question: every one that holds it for a choice, the marked ones for a subjective question. */
  answered: number;
  mean: number | null;
  /** Mean over full marks: the difficulty index. */
  scoreRate: number | null;
  /** Choice questions: share of sheets with full marks. */
  correctRate: number | null;
  /** Choice questions: share of sheets that marked each option. */
  optionShares: number[];
  /** Choice questions: share of sheets with no option marked. */
  blankShare: number | null;
  /** (mean of the upper group − mean of the lower group) / full marks; null with fewer than two sheets. */
  discrimination: number | null;
  weak: boolean;
}

/** A student of the exam's classes who has no score sheet, with the attendance recorded for them. */
export interface MissingStudent {
  name: string;
  examNo: string;
  className: string;
  attendance: AttendanceState;
}

export interface ExamReport {
  exam: { id: number; name: string; published: boolean };
  sheetTitle: string;
  fullMarks: number;
  passMark: number;
  questions: ReportQuestion[];
  /** Ranked rows, then the unranked ones. */
  rows: ReportRow[];
  /** The students of the exam's classes without a score sheet, class by class, by exam number. */
  missing: MissingStudent[];
  stats: GroupStats[];
  items: ItemStats[];
  absent: number;
  exempt: number;
  /** Ranked students with a page missing: in the figures with a total that lacks it. */
  incomplete: number;
  generatedAt: Date;
  /** Every change of the exam's scores, oldest first. */
  changes: ReportScoreChange[];
}

/** One score change as the exports list it. */
export interface ReportScoreChange {
  at: Date;
  name: string;
  examNo: string;
  qNo: string;
  from: number | null;
  to: number | null;
  source: ScoreChangeSource;
  user: string;
}

const round = (x: number, digits = 4) => Math.round(x * 10 ** digits) / 10 ** digits;

function mean(xs: readonly number[]): number | null {
  return xs.length ? xs.reduce((s, x) => s + x, 0) / xs.length : null;
}

/** Count, mean, median, highest, lowest, standard deviation (of the population) and pass rate. */
export function groupStats(label: string, totals: readonly number[], passMark: number | null): GroupStats {
  const n = totals.length;
  if (n === 0) return { label, count: 0, mean: null, median: null, max: null, min: null, std: null, passRate: null };
  const sorted = [...totals].sort((a, b) => a - b);
  const m = mean(sorted)!;
  const median = n % 2 ? sorted[(n - 1) / 2] : (sorted[n / 2 - 1] + sorted[n / 2]) / 2;
  const std = Math.sqrt(sorted.reduce((s, x) => s + (x - m) ** 2, 0) / n);
  return {
    label, count: n, mean: round(m), median: round(median), max: sorted[n - 1], min: sorted[0], std: round(std),
    passRate: passMark === null ? null : round(sorted.filter((x) => x >= passMark - 1e-9).length / n),
  };
}

/**
 * Analysis of one question over the sitting sheets that hold it, ranked by total (highest first);
 * `scores[i]` is sheet i's points on it, `selected[i]` the options it marked (choice questions).
 */
export function itemStats(question: ReportQuestion, scores: readonly (number | null)[], selected: readonly (number[] | null)[]): ItemStats {
  const n = scores.length;
  const choice = question.kind === 'choice';
  // An unmarked choice counts 0; an unmarked subjective answer counts not at all.
  const values = (from: number, to: number) => scores.slice(from, to)
    .map((s) => (s === null && choice ? 0 : s)).filter((s): s is number => s !== null);
  const all = values(0, n);
  const m = mean(all);
  const max = question.max;
  let discrimination: number | null = null;
  if (n >= 2 && max > 0) {
    const g = Math.max(1, Math.round(n * GROUP_SHARE));
    const upper = mean(values(0, g));
    const lower = mean(values(n - g, n));
    // Given to two decimals, as the index is read; the flag follows the figure shown.
    if (upper !== null && lower !== null) discrimination = round((upper - lower) / max, 2);
  }
  const share = (count: number) => (n ? round(count / n) : 0);
  return {
    question,
    sheets: n,
    answered: all.length,
    mean: m === null ? null : round(m),
    scoreRate: m === null || max <= 0 ? null : round(m / max),
    correctRate: choice && n ? share(all.filter((s) => s >= max - 1e-9 && max > 0).length) : null,
    optionShares: choice ? question.options.map((_, o) => share(selected.filter((sel) => sel?.includes(o)).length)) : [],
    blankShare: choice ? share(selected.filter((sel) => !sel || sel.length === 0).length) : null,
    discrimination,
    weak: discrimination !== null && discrimination < WEAK_DISCRIMINATION,
  };
}

function reportQuestions(settings: unknown, rubric: Record<string, unknown>, itemNums: Map<string, string>): ReportQuestion[] {
  const qs: ReportQuestion[] = sheetQuestions(settings).map((q: SheetQuestion) => ({
    num: q.num,
    kind: q.kind,
    type: q.kind === 'choice' ? scoredType(q.type) : 'subjective',
    max: q.score,
    options: q.options,
    key: q.kind === 'choice' ? answerKey(q, rubric) : [],
  }));
  // Questions scored on the sheets but no longer on the sheet are kept at the end.
  const known = new Set(qs.map((q) => q.num));
  for (const [num, qType] of itemNums) {
    if (!known.has(num)) qs.push({ num, kind: isChoice(qType) ? 'choice' : 'subjective', type: qType, max: 0, options: [], key: [] });
  }
  return qs;
}

/** The marked options of a choice answer, from their JSON list. */
function parseSelected(selected: string | null): number[] | null {
  if (selected === null) return null;
  try {
    const sel: unknown = JSON.parse(selected);
    return Array.isArray(sel) ? sel.filter((x): x is number => typeof x === 'number') : null;
  } catch {
    return null;
  }
}

/** The note of a sheet bound to nobody. */
export const PENDING_NOTE = '待核对';

/** "缺第 2 页", "缺第 1、3 页"; empty when no page is missing. */
export const missingNote = (pages: readonly number[]) => (pages.length ? `缺第 ${pages.join('、')} 页` : '');

/** What the figures hold of students with a page missing; empty when there are none. */
export const incompleteNote = (count: number) => (count ? `缺页 ${count} 人（总分不含缺页，计入统计）` : '');

/** Loads every figure of an exam's exports. */
export async function loadReport(db: Reader, exam: ExamRow): Promise<ExamReport> {
  const sheet = exam.sheet_id === null ? undefined
    : await db.selectFrom('sheets').select(['title', 'settings']).where('id', '=', exam.sheet_id).executeTakeFirst();
  const settings = parseSheetSettings(sheet?.settings);

  const sheets = rankRows(await scoreSheets(db, exam.id));
  const ofExam = db.selectFrom('scores').select('id').where('exam_id', '=', exam.id);
  // The questions the sheets hold, each once, in sheet order, with the full marks they were scored by.
  const scored = await db.selectFrom('score_items as i')
    .select((eb) => ['i.q_no', eb.fn.min('i.q_type').as('q_type'), eb.fn.max('i.max').as('max'), eb.fn.min('i.position').as('position')])
    .where('i.score_id', 'in', ofExam)
    .groupBy('i.q_no').orderBy('position').execute();
  // Only the marked options are read of a choice answer, which keeps the rows of a big exam small.
  const items = await db.selectFrom('score_items as i')
    .select(['i.score_id', 'i.q_no', 'i.score', jsonMember(db, 'i.answer', 'selected').as('selected')])
    .where('i.score_id', 'in', ofExam)
    .execute();
  const questions = reportQuestions(settings, rubricOf(exam), new Map(scored.map((q) => [q.q_no, q.q_type])));
  // A question missing from the sheet takes its full marks from the scored items.
  const qIndex = new Map(questions.map((q, i) => [q.num, i]));
  for (const it of scored) {
    const q = questions[qIndex.get(it.q_no)!];
    if (q.max === 0 && it.max) q.max = it.max;
  }

  const rowIndex = new Map(sheets.map((s, i) => [s.score_id, i]));
  const scores = sheets.map(() => new Array<number | null>(questions.length).fill(null));
  const selected = sheets.map(() => new Array<number[] | null>(questions.length).fill(null));
  const holds = sheets.map(() => new Array<boolean>(questions.length).fill(false));
  for (const it of items) {
    const r = rowIndex.get(it.score_id)!;
    const q = qIndex.get(it.q_no)!;
    scores[r][q] = it.score;
    holds[r][q] = true;
    if (questions[q].kind === 'choice') selected[r][q] = parseSelected(it.selected);
  }

  const rows: ReportRow[] = sheets.map((s, i) => ({
    rank: s.rank,
    name: s.student_name ?? UNMATCHED_LABEL,
    examNo: s.student_exam_no ?? s.read_exam_no ?? '',
    className: s.class_name ?? '',
    objective: s.objective,
    subjective: s.subjective,
    total: s.total,
    attendance: s.attendance,
    pending: s.student_id === null,
    note: s.student_id === null ? PENDING_NOTE : missingNote(s.missing_pages),
    scores: scores[i],
  }));

  const fullMarks = round(questions.reduce((sum, q) => sum + q.max, 0));
  const passMark = round(fullMarks * PASS_SHARE);
  const sitting = sheets.map((s, i) => ({ s, i })).filter(({ s }) => s.rank !== null);
  const pass = fullMarks > 0 ? passMark : null;

  // Per class in the exam's order, then classes of students no longer linked, then unmatched sheets.
  const linked = await db.selectFrom('exam_classes as ec').innerJoin('classes as c', 'c.id', 'ec.class_id')
    .select(['c.id', 'c.name']).where('ec.exam_id', '=', exam.id).orderBy('ec.position').execute();
  const groups = new Map<string, { label: string; totals: number[] }>();
  for (const c of linked) groups.set(`c${c.id}`, { label: c.name, totals: [] });
  for (const { s } of sitting) {
    const key = s.class_id === null ? 'none' : `c${s.class_id}`;
    if (!groups.has(key)) groups.set(key, { label: s.class_name ?? UNMATCHED_LABEL, totals: [] });
    groups.get(key)!.totals.push(s.total);
  }
  const unmatched = groups.get('none');
  if (unmatched) {
    groups.delete('none');
    groups.set('none', unmatched);
  }
  const stats = [
    ...[...groups.values()].map((g) => groupStats(g.label, g.totals, pass)),
    groupStats('全部', sitting.map(({ s }) => s.total), pass),
  ];

  // A sheet that lacks the page of a question (a page not sent) counts for it not at all, not as blank.
  const itemsStats = questions.map((q, qi) => {
    const held = sitting.filter(({ i }) => holds[i][qi]);
    return itemStats(q, held.map(({ i }) => scores[i][qi]), held.map(({ i }) => selected[i][qi]));
  });

  const states = await db.selectFrom('attendance as a')
    .innerJoin('students as st', 'st.id', 'a.student_id')
    .innerJoin('exam_classes as ec', (j) => j.onRef('ec.class_id', '=', 'st.class_id').onRef('ec.exam_id', '=', 'a.exam_id'))
    .select('a.state').where('a.exam_id', '=', exam.id).execute();

  return {
    exam: { id: exam.id, name: exam.name, published: exam.published_at !== null },
    sheetTitle: sheet?.title ?? '',
    fullMarks,
    passMark,
    questions,
    rows,
    missing: (await attendanceList(db, exam.id)).filter((s) => !s.has_score).map((s) => ({
      name: s.student.name, examNo: s.student.exam_no, className: s.class_name, attendance: s.status,
    })),
    stats,
    items: itemsStats,
    absent: states.filter((s) => s.state === 'absent').length,
    exempt: states.filter((s) => s.state === 'exempt').length,
    incomplete: sitting.filter(({ s }) => s.missing_pages.length > 0).length,
    generatedAt: new Date(),
    changes: (await examScoreChanges(db, exam.id)).map((c) => ({
      at: new Date(c.changed_at), name: c.name ?? '', examNo: c.exam_no ?? '', qNo: c.q_no,
      from: c.from_score, to: c.to_score, source: c.source, user: c.user_name,
    })),
  };
}

/** A moment as the school's clock shows it, to the second. */
export const localTime = (d: Date) => d.toLocaleString('zh-CN', { hour12: false, timeZone: process.env.TZ || 'Asia/Shanghai' });

/** A question's label in the exports: 第 n 题. */
export const questionLabel = (q: ReportQuestion) => `第${q.num}题`;

/** Option letters of an answer key (0 → A). */
export const keyLetters = (q: ReportQuestion) => q.key.map((k) => q.options[k] ?? String.fromCharCode(65 + k)).join('');

export const kindLabel = (q: ReportQuestion) => (q.kind === 'choice' ? choiceLabel(q.type) : '主观');
