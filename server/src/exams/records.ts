/**
 * The records the exam routes answer with: the exam record (in the list and singly), the score
 * rows with their ranking, and the attendance list. Reads only.
 */

import { CHOICE_TYPES } from 'omr';
import {
  contract, type ChoiceAnswer, type ExamRecord, type ExamSummary, type QueryOf, type ScoreRow, type ScoreSheet,
} from '@tavrin/contract';
import type { AttendanceState } from '../db/schema.ts';
import { notFound } from '../envelope.ts';
import { scoreHistories } from '../grading/audit.ts';
import { answerCropLink, latestSuggestions } from '../grading/items.ts';
import { parseSheetSettings } from '../sheets/load.ts';
import { choiceMissing } from './questions.ts';
import { rubricOf, type ExamRow, type Reader } from './store.ts';

export type ExamStatusFilter = NonNullable<QueryOf<typeof contract.exams.list>['status']>;

function examsQuery(db: Reader, ownerId: number) {
  return db.selectFrom('exams as e')
    .leftJoin('sheets as s', 's.id', 'e.sheet_id')
    .select((eb) => [
      'e.id', 'e.name', 'e.status', 'e.published_at', 'e.sheet_id', 'e.rubric', 'e.created_at', 'e.updated_at',
      's.title as sheet_title', 's.settings as sheet_settings',
      eb.selectFrom('scores as sc').whereRef('sc.exam_id', '=', 'e.id').select((e) => e.fn.countAll<number>().as('n')).as('score_count'),
    ])
    .where('e.owner_id', '=', ownerId);
}

type ExamQueryRow = Awaited<ReturnType<ReturnType<typeof examsQuery>['execute']>>[number];

/** `choice_missing` of many exams; a sheet shared by several exams is parsed once. */
function missingCounter() {
  const settingsOf = new Map<string, unknown>();
  return (row: Pick<ExamQueryRow, 'rubric' | 'sheet_settings'>): number => {
    if (row.sheet_settings === null) return 0;
    let settings = settingsOf.get(row.sheet_settings);
    if (settings === undefined) settingsOf.set(row.sheet_settings, (settings = parseSheetSettings(row.sheet_settings)));
    return choiceMissing(settings, rubricOf(row));
  };
}

async function classIdsOf(db: Reader, examIds: number[]): Promise<Map<number, number[]>> {
  const out = new Map<number, number[]>(examIds.map((id) => [id, []]));
  if (examIds.length === 0) return out;
  const rows = await db.selectFrom('exam_classes').select(['exam_id', 'class_id'])
    .where('exam_id', 'in', examIds).orderBy('exam_id').orderBy('position').execute();
  for (const r of rows) out.get(r.exam_id)?.push(r.class_id);
  return out;
}

function summary(row: ExamQueryRow, missing: number, classIds: number[]): ExamSummary {
  return {
    id: row.id, name: row.name, status: row.status, published_at: row.published_at,
    sheet_id: row.sheet_id, sheet_title: row.sheet_title, score_count: Number(row.score_count),
    choice_missing: missing, class_ids: classIds, created_at: row.created_at, updated_at: row.updated_at,
  };
}

/** The teacher's exams, newest first. */
export async function listExams(db: Reader, ownerId: number, status: ExamStatusFilter): Promise<ExamSummary[]> {
  let q = examsQuery(db, ownerId);
  if (status !== 'all') q = q.where('e.status', '=', status);
  const rows = await q.orderBy('e.created_at', 'desc').orderBy('e.id', 'desc').execute();
  const missing = missingCounter();
  const classes = await classIdsOf(db, rows.map((r) => r.id));
  return rows.map((r) => summary(r, missing(r), classes.get(r.id) ?? []));
}

/** One exam with its sheet, classes and rubric. */
export async function examRecord(db: Reader, exam: ExamRow): Promise<ExamRecord> {
  const row = await examsQuery(db, exam.owner_id).where('e.id', '=', exam.id).executeTakeFirstOrThrow();
  const sheet = exam.sheet_id === null ? null
    : await db.selectFrom('sheets').select(['id', 'title', 'pages', 'total_score']).where('id', '=', exam.sheet_id).executeTakeFirst() ?? null;
  const classes = await db.selectFrom('exam_classes as ec').innerJoin('classes as c', 'c.id', 'ec.class_id')
    .select(['c.id', 'c.name']).where('ec.exam_id', '=', exam.id).orderBy('ec.position').execute();
  return {
    ...summary(row, missingCounter()(row), classes.map((c) => c.id)),
    sheet,
    classes,
    rubric: rubricOf(exam),
    subjective_unmarked: await subjectiveUnmarked(db, exam.id),
    scan_count: Number((await db.selectFrom('scan_pages').select((e) => e.fn.countAll<number>().as('n'))
      .where('exam_id', '=', exam.id).executeTakeFirstOrThrow()).n),
  };
}

/**
 * Subjective answers of the exam's score sheets that no teacher has marked yet (an AI score
 * counts once it is accepted): the same reading as the marking progress "已批".
 */
async function subjectiveUnmarked(db: Reader, examId: number): Promise<number> {
  const row = await db.selectFrom('score_items as i').innerJoin('scores as s', 's.id', 'i.score_id')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('s.exam_id', '=', examId)
    .where('i.q_type', 'not in', [...CHOICE_TYPES])
    .where((eb) => eb.or([eb('i.manual', '=', 0), eb('i.score', 'is', null)]))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

// ---------------------------------------------------------------------------------------------
// Scores

/** Attendance states left out of the ranking and the statistics. */
export const NOT_SITTING: readonly AttendanceState[] = ['absent', 'exempt'];

/** Compares exam numbers as a person reads them: 2 before 10, then as text. */
const examNoOrder = new Intl.Collator('zh-CN', { numeric: true });
export const byExamNo = (a: string, b: string) => examNoOrder.compare(a, b);

export interface RankedInput {
  total: number;
  /** Left out of the ranking (absent or exempt). */
  unranked: boolean;
  /** Ties are listed in this order. */
  tieKey: string;
  /** A sheet bound to nobody: listed after every student's. */
  pending?: boolean;
}

/**
 * Orders rows by total, highest first, and gives each the competition rank (1, 2, 2, 4);
 * unranked rows follow with rank null, sheets bound to nobody last.
 */
export function rankRows<T extends RankedInput>(rows: readonly T[]): (T & { rank: number | null })[] {
  const ranked = rows.filter((r) => !r.unranked).sort((a, b) => b.total - a.total || byExamNo(a.tieKey, b.tieKey));
  const out: (T & { rank: number | null })[] = [];
  ranked.forEach((r, i) => {
    const prev = out[i - 1];
    out.push({ ...r, rank: prev && prev.total === r.total ? prev.rank : i + 1 });
  });
  const rest = rows.filter((r) => r.unranked).sort((a, b) => Number(!!a.pending) - Number(!!b.pending) || byExamNo(a.tieKey, b.tieKey));
  return [...out, ...rest.map((r) => ({ ...r, rank: null }))];
}

/** Every score sheet of an exam with its student, class and attendance; not yet ranked. */
export async function scoreSheets(db: Reader, examId: number) {
  const rows = await db.selectFrom('scores as sc')
    .leftJoin('students as st', 'st.id', 'sc.student_id')
    .leftJoin('classes as c', 'c.id', 'st.class_id')
    .leftJoin('attendance as a', (j) => j.onRef('a.exam_id', '=', 'sc.exam_id').onRef('a.student_id', '=', 'sc.student_id'))
    .leftJoin('scan_pages as p', 'p.id', 'sc.scan_page_id')
    .select([
      'sc.id as score_id', 'sc.objective', 'sc.subjective', 'sc.total', 'sc.scan_page_id', 'sc.updated_at',
      'st.id as student_id', 'st.name as student_name', 'st.exam_no as student_exam_no',
      'c.id as class_id', 'c.name as class_name', 'a.state as attendance', 'p.exam_no as read_exam_no',
    ])
    .where('sc.exam_id', '=', examId)
    .orderBy('sc.id')
    .execute();
  const missing = await missingPages(db, examId);
  return rows.map((r) => ({
    ...r,
    attendance: (r.attendance ?? 'present') as AttendanceState,
    // A sheet bound to nobody is a page waiting for review, not a student's result.
    unranked: r.student_id === null || NOT_SITTING.includes(r.attendance ?? 'present'),
    pending: r.student_id === null,
    tieKey: r.student_exam_no ?? r.read_exam_no ?? '',
    missing_pages: r.student_id === null ? [] : missing(r.student_id),
  }));
}

/**
 * The pages of the exam's sheet that each student has no matched page of, ascending: what the
 * score list shows beside a total that lacks them.
 */
async function missingPages(db: Reader, examId: number): Promise<(studentId: number) => number[]> {
  const sheet = await db.selectFrom('exams as e').innerJoin('sheets as s', 's.id', 'e.sheet_id')
    .select('s.pages').where('e.id', '=', examId).executeTakeFirst();
  const count = Math.max(1, sheet?.pages ?? 1);
  const held = new Map<number, Set<number>>();
  const rows = await db.selectFrom('scan_pages').select(['student_id', 'page_no'])
    .where('exam_id', '=', examId).where('status', '=', 'matched').where('student_id', 'is not', null).execute();
  for (const r of rows) {
    if (!held.has(r.student_id!)) held.set(r.student_id!, new Set());
    held.get(r.student_id!)!.add(r.page_no);
  }
  return (studentId) => {
    const has = held.get(studentId);
    // A sheet entered otherwise than by scanning lacks nothing.
    if (!has) return [];
    return Array.from({ length: count }, (_, i) => i + 1).filter((p) => !has.has(p));
  };
}

export type ScoreSheetRow = Awaited<ReturnType<typeof scoreSheets>>[number];

/** The score list of an exam, ranked, as `ScoreRow`s. */
export async function scoreRows(db: Reader, examId: number): Promise<ScoreRow[]> {
  return rankRows(await scoreSheets(db, examId)).map((r) => ({
    score_id: r.score_id,
    rank: r.rank,
    student: r.student_id === null ? null : {
      id: r.student_id, name: r.student_name ?? '', exam_no: r.student_exam_no ?? '', class_id: r.class_id, class_name: r.class_name,
    },
    exam_no: r.read_exam_no,
    objective: r.objective,
    subjective: r.subjective,
    total: r.total,
    attendance: r.attendance,
    missing_pages: r.missing_pages,
    scan_page_id: r.scan_page_id,
    updated_at: r.updated_at,
  }));
}

const parsed = <T>(text: string | null): T | null => (text === null ? null : JSON.parse(text) as T);

/** One score sheet of `exam` with its items, their newest AI suggestions and their changes. */
export async function scoreSheet(db: Reader, exam: ExamRow, scoreId: number): Promise<ScoreSheet> {
  const row = (await scoreRows(db, exam.id)).find((r) => r.score_id === scoreId);
  if (!row) throw notFound('成绩');
  const items = await db.selectFrom('score_items').selectAll().where('score_id', '=', scoreId).orderBy('position').execute();
  const ai = await latestSuggestions(db, items.map((it) => it.id));
  const history = await scoreHistories(db, items.map((it) => it.id));
  return {
    score_id: scoreId,
    exam_id: exam.id,
    student: row.student,
    objective: row.objective,
    subjective: row.subjective,
    total: row.total,
    missing_pages: row.missing_pages,
    scan_page_id: row.scan_page_id,
    items: items.map((it) => ({
      q_no: it.q_no,
      q_type: it.q_type,
      score: it.score,
      max: it.max,
      // Both are written by this server from the recogniser's reading.
      expected: parsed<number[]>(it.expected),
      answer: parsed<ChoiceAnswer>(it.answer),
      doubt: it.doubt === 1,
      manual: it.manual === 1,
      crop_url: it.crop_path ? answerCropLink(scoreId, it.q_no) : null,
      page_no: it.page_no,
      ai: ai.get(it.id) ?? null,
      history: history.get(it.id) ?? [],
    })),
  };
}

// ---------------------------------------------------------------------------------------------
// Attendance

/** Every student of the exam's classes, class by class in the exam's order, by exam number within a class. */
export async function attendanceList(db: Reader, examId: number) {
  const rows = await db.selectFrom('exam_classes as ec')
    .innerJoin('classes as c', 'c.id', 'ec.class_id')
    .innerJoin('students as st', 'st.class_id', 'c.id')
    .leftJoin('attendance as a', (j) => j.onRef('a.exam_id', '=', 'ec.exam_id').onRef('a.student_id', '=', 'st.id'))
    .select((eb) => [
      'st.id', 'st.name', 'st.exam_no', 'c.id as class_id', 'c.name as class_name', 'ec.position', 'a.state',
      eb.exists(eb.selectFrom('scores as sc').select('sc.id').whereRef('sc.exam_id', '=', 'ec.exam_id').whereRef('sc.student_id', '=', 'st.id')).as('has_score'),
    ])
    .where('ec.exam_id', '=', examId)
    .execute();
  rows.sort((a, b) => a.position - b.position || byExamNo(a.exam_no, b.exam_no) || a.id - b.id);
  return rows.map((r) => ({
    student: { id: r.id, name: r.name, exam_no: r.exam_no },
    status: r.state ?? 'present',
    class_id: r.class_id,
    class_name: r.class_name,
    has_score: Boolean(r.has_score),
  }));
}
