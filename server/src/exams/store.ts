/**
 * Storage of exams, their scans and their scores: which exam is the teacher's, the one place that
 * writes a scan page with its score sheet and keeps a sheet's totals equal to the sum of its
 * items, and the exam's own rows (its classes, its publication, its scan history). Routes of
 * every area that touches an exam's papers go through here; the rules they keep are in
 * `rules.ts`, the files in `files.ts`.
 */

import type { Kysely, Transaction } from 'kysely';
import { isChoice } from 'omr';
import { onPostgres, type DB, type Db } from '../db/index.ts';
import type { ExamsTable } from '../db/schema.ts';
import { ApiError, notFound } from '../envelope.ts';
import { assertNotPublished } from './rules.ts';

export type Reader = Kysely<DB> | Transaction<DB>;

/** An exam row as stored; `rubric` is JSON text. */
export type ExamRow = Omit<ExamsTable, 'id'> & { id: number };

/** The exam `examId` of the teacher; another teacher's exam is as absent as one that never existed. */
export async function loadExam(db: Reader, ownerId: number, examId: number): Promise<ExamRow> {
  return examOfRow(db, ownerId, examId, '考试');
}

/** The teacher's exam that a row names; when there is none, the row itself is "not found". */
async function examOfRow(db: Reader, ownerId: number, examId: number | undefined, what: string): Promise<ExamRow> {
  const exam = examId === undefined ? undefined
    : await db.selectFrom('exams').selectAll().where('id', '=', examId).where('owner_id', '=', ownerId).executeTakeFirst();
  if (!exam) throw notFound(what);
  return exam;
}

/** The exam a score sheet belongs to, when it is the teacher's; otherwise the sheet is "not found". */
export async function loadScoreExam(db: Reader, ownerId: number, scoreId: number): Promise<ExamRow> {
  const row = await db.selectFrom('scores').select('exam_id').where('id', '=', scoreId).executeTakeFirst();
  return examOfRow(db, ownerId, row?.exam_id, '成绩');
}

/** The exam a scan page belongs to, when it is the teacher's; otherwise the page is "not found". */
export async function loadScanExam(db: Reader, ownerId: number, pageId: number): Promise<ExamRow> {
  const row = await db.selectFrom('scan_pages').select('exam_id').where('id', '=', pageId).executeTakeFirst();
  return examOfRow(db, ownerId, row?.exam_id, '扫描记录');
}

// ---------------------------------------------------------------------------------------------
// Scans and scores

export interface ScanPageInput {
  page_no?: number;
  student_id: number | null;
  class_id?: number | null;
  /**
   * "matched" (the page is its student's page of that number and counts in the student's score
   * sheet), "unmatched" or "review" (waits in the review queue), "discarded".
   */
  status: string;
  /** Why the page waits for review; null when it does not. */
  review_reason?: string | null;
  /** Who bound it; by default "auto" for a matched page. */
  bound_by?: 'auto' | 'hand' | 'ai' | null;
  exam_no: string | null;
  photo_path?: string | null;
  page_path?: string | null;
  name_crop_path?: string | null;
  /** SHA-256 of the uploaded photo; an exam holds each fingerprint once, and a second one fails the whole write. */
  photo_sha256?: string | null;
  /** Kept as JSON text. */
  reading?: unknown;
}

export interface ScoreItemInput {
  q_no: string;
  q_type: string;
  score: number | null;
  max: number | null;
  expected?: number[] | null;
  answer?: { selected: number[]; ratios: number[] } | null;
  doubt?: boolean;
  manual?: boolean;
  crop_path?: string | null;
}

export interface ScoreInput {
  /** The questions of the page, in page order. */
  items: readonly ScoreItemInput[];
}

/** Why a page waits in the review queue; the client words each. */
export type ReviewReason =
  /** no exam number could be read */
  | 'no_number'
  /** the exam number has an unread or doubly marked digit, or is blank */
  | 'unread'
  /** the number names nobody of the roster */
  | 'no_match'
  /** the number names several students */
  | 'ambiguous'
  /** the number names one student but was read from a doubtful mark */
  | 'exam_no_doubt'
  /** the page's number or identity could not be told from its page mark */
  | 'page_doubt'
  /** the student's page of this number is held by another page */
  | 'same_seat'
  /** a person adopted another page in this page's place */
  | 'displaced';
// The review queue also tells "contested" (a matched page another claims) and "seat_free" (the
// slot a page claimed is no longer held), worked out when it is listed.

/** The reason given for a page stored as "review" whose slot turned out to be taken. */
export const SAME_SEAT: ReviewReason = 'same_seat';

/** Positions of a page's items start at `page_no` × this, so that a sheet's items keep sheet order whatever page came first. */
const PAGE_STRIDE = 1000;

const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v));

function itemRows(scoreId: number, pageId: number, pageNo: number, items: readonly ScoreItemInput[], now: number) {
  return items.map((it, i) => ({
    score_id: scoreId,
    q_no: it.q_no,
    q_type: it.q_type,
    position: pageNo * PAGE_STRIDE + i,
    page_no: pageNo,
    scan_page_id: pageId,
    score: it.score,
    max: it.max,
    expected: json(it.expected),
    answer: json(it.answer),
    doubt: it.doubt ? 1 : 0,
    manual: it.manual ? 1 : 0,
    crop_path: it.crop_path ?? null,
    updated_at: now,
  }));
}

/** Sets a score sheet's objective, subjective and total points to the sums of its items. */
export async function recomputeScore(db: Reader, scoreId: number): Promise<void> {
  // Two entries on one sheet at once each sum the items they see: on PostgreSQL the sheet's row is
  // locked first, so the later sum waits for the earlier entry's commit and counts it.
  if (onPostgres(db)) await db.selectFrom('scores').select('id').where('id', '=', scoreId).forUpdate().execute();
  const items = await db.selectFrom('score_items').select(['q_type', 'score']).where('score_id', '=', scoreId).execute();
  let objective = 0;
  let subjective = 0;
  for (const it of items) {
    if (isChoice(it.q_type)) objective += it.score ?? 0;
    else subjective += it.score ?? 0;
  }
  // Sums of decimal marks (0.5 steps and the like) are kept free of binary noise.
  const round = (x: number) => Math.round(x * 1e6) / 1e6;
  await db.updateTable('scores')
    .set({ objective: round(objective), subjective: round(subjective), total: round(objective + subjective), updated_at: Date.now() })
    .where('id', '=', scoreId)
    .execute();
}

/** The matched page that holds the student's page `pageNo` in the exam, other than `exceptPageId`. */
export async function slotHolder(db: Reader, examId: number, studentId: number, pageNo: number, exceptPageId: number | null): Promise<number | null> {
  let q = db.selectFrom('scan_pages').select('id')
    .where('exam_id', '=', examId).where('student_id', '=', studentId).where('page_no', '=', pageNo).where('status', '=', 'matched');
  if (exceptPageId !== null) q = q.where('id', '!=', exceptPageId);
  return (await q.executeTakeFirst())?.id ?? null;
}

/**
 * Stores one scan page and, when given, its items, in one transaction: either all of it is there
 * afterwards or none of it. A matched page joins its student's score sheet (made when the student
 * has none yet); any other page keeps its items in a sheet of its own, bound to nobody. A page
 * stored as matched whose student already has a page of that number waits for review instead.
 * Refused when the exam's scores are published (checked inside the transaction, so a
 * publication in between wins).
 */
export async function writeScan(
  db: Db, examId: number, page: ScanPageInput, score: ScoreInput | null,
): Promise<{ page_id: number; score_id: number | null }> {
  return db.transaction().execute(async (trx) => {
    // SQLite runs one write transaction at a time; on PostgreSQL the exam's row lock makes the
    // pages of one exam go in one at a time too, whichever process stores them.
    const exam = await trx.selectFrom('exams').select('published_at').where('id', '=', examId)
      .$if(onPostgres(trx), (q) => q.forUpdate()).executeTakeFirst();
    if (!exam) throw notFound('考试');
    assertNotPublished(exam);
    const now = Date.now();
    const pageNo = page.page_no ?? 1;
    let { status } = page;
    let reason = page.review_reason ?? null;
    if (status === 'matched' && (page.student_id === null || await slotHolder(trx, examId, page.student_id, pageNo, null) !== null)) {
      status = page.student_id === null ? 'unmatched' : 'review';
      reason = SAME_SEAT;
    }
    const { id: pageId } = await trx.insertInto('scan_pages').values({
      exam_id: examId,
      page_no: pageNo,
      student_id: page.student_id,
      class_id: page.class_id ?? null,
      status,
      review_reason: status === 'matched' ? null : reason,
      bound_by: status === 'matched' ? page.bound_by ?? 'auto' : null,
      exam_no: page.exam_no,
      photo_path: page.photo_path ?? null,
      page_path: page.page_path ?? null,
      name_crop_path: page.name_crop_path ?? null,
      photo_sha256: page.photo_sha256 ?? null,
      reading: json(page.reading),
      created_at: now,
      updated_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    if (!score) return { page_id: pageId, score_id: null };
    const { id: scoreId } = await trx.insertInto('scores').values({
      exam_id: examId,
      student_id: null,
      scan_page_id: pageId,
      objective: 0,
      subjective: 0,
      total: 0,
      created_at: now,
      updated_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    const rows = itemRows(scoreId, pageId, pageNo, score.items, now);
    // Chunks keep each statement well under SQLite's limit of bound parameters.
    for (let i = 0; i < rows.length; i += 50) {
      await trx.insertInto('score_items').values(rows.slice(i, i + 50)).execute();
    }
    await recomputeScore(trx, scoreId);
    const sheet = status === 'matched' ? await attachPage(trx, pageId, page.student_id!) : scoreId;
    return { page_id: pageId, score_id: sheet };
  });
}

/** The score sheet holding a page's items: its student's while it is matched, its own otherwise; null for a page without items. */
export async function sheetOfPage(db: Reader, pageId: number): Promise<number | null> {
  const item = await db.selectFrom('score_items').select('score_id').where('scan_page_id', '=', pageId).limit(1).executeTakeFirst();
  if (item) return item.score_id;
  const own = await db.selectFrom('scores').select('id').where('scan_page_id', '=', pageId).where('student_id', 'is', null).executeTakeFirst();
  return own?.id ?? null;
}

/**
 * Moves a page's items out of its own sheet into the score sheet of `studentId` (which the page's
 * own sheet becomes when the student has none): the one place where a page joins a student's
 * score sheet. Items of the same questions already there (which only a page of the same number
 * holds) are replaced. Yields the student's sheet, or null for a page without items.
 */
export async function attachPage(trx: Transaction<DB>, pageId: number, studentId: number): Promise<number | null> {
  const own = await trx.selectFrom('scores').select(['id', 'exam_id']).where('scan_page_id', '=', pageId).where('student_id', 'is', null).executeTakeFirst();
  if (!own) return sheetOfPage(trx, pageId);
  const target = await trx.selectFrom('scores').select('id').where('exam_id', '=', own.exam_id).where('student_id', '=', studentId).executeTakeFirst();
  const now = Date.now();
  if (!target) {
    await trx.updateTable('scores').set({ student_id: studentId, updated_at: now }).where('id', '=', own.id).execute();
    return own.id;
  }
  const nums = (await trx.selectFrom('score_items').select('q_no').where('score_id', '=', own.id).execute()).map((r) => r.q_no);
  if (nums.length > 0) await trx.deleteFrom('score_items').where('score_id', '=', target.id).where('q_no', 'in', nums).execute();
  await trx.updateTable('score_items').set({ score_id: target.id, updated_at: now }).where('score_id', '=', own.id).execute();
  await trx.deleteFrom('scores').where('id', '=', own.id).execute();
  await recomputeScore(trx, target.id);
  return target.id;
}

/**
 * Takes a page's items out of its student's score sheet into a sheet of its own, bound to nobody;
 * the student's sheet goes when no item is left in it. Nothing happens to a page that is not in
 * a student's sheet. Yields the page's own sheet, or null for a page without items.
 */
export async function detachPage(trx: Transaction<DB>, pageId: number): Promise<number | null> {
  const current = await sheetOfPage(trx, pageId);
  if (current === null) return null;
  const sheet = await trx.selectFrom('scores').select(['id', 'exam_id', 'student_id', 'scan_page_id']).where('id', '=', current).executeTakeFirstOrThrow();
  if (sheet.student_id === null) return sheet.id;
  const now = Date.now();
  const { id: own } = await trx.insertInto('scores').values({
    exam_id: sheet.exam_id, student_id: null, scan_page_id: pageId, objective: 0, subjective: 0, total: 0, created_at: now, updated_at: now,
  }).returning('id').executeTakeFirstOrThrow();
  await trx.updateTable('score_items').set({ score_id: own, updated_at: now }).where('score_id', '=', sheet.id).where('scan_page_id', '=', pageId).execute();
  await recomputeScore(trx, own);
  const left = await trx.selectFrom('score_items').select(['scan_page_id']).where('score_id', '=', sheet.id).orderBy('position').limit(1).executeTakeFirst();
  if (!left) await trx.deleteFrom('scores').where('id', '=', sheet.id).execute();
  else {
    if (sheet.scan_page_id === pageId) {
      await trx.updateTable('scores').set({ scan_page_id: left.scan_page_id }).where('id', '=', sheet.id).execute();
    }
    await recomputeScore(trx, sheet.id);
  }
  return own;
}

/** Removes the items of a page set aside (and its own sheet with them): it counts for nobody. */
export async function dropPageItems(trx: Transaction<DB>, pageId: number): Promise<void> {
  const own = await detachPage(trx, pageId);
  if (own !== null) await trx.deleteFrom('scores').where('id', '=', own).execute();
}

/** Every stored file path of an exam's scans and score items (relative to the data folder). */
export async function examFiles(db: Reader, examId: number): Promise<string[]> {
  const pages = await db.selectFrom('scan_pages').select(['photo_path', 'page_path', 'name_crop_path'])
    .where('exam_id', '=', examId).execute();
  const crops = await db.selectFrom('score_items').innerJoin('scores', 'scores.id', 'score_items.score_id')
    .select('score_items.crop_path').where('scores.exam_id', '=', examId).where('score_items.crop_path', 'is not', null).execute();
  return [...pages.flatMap((p) => [p.photo_path, p.page_path, p.name_crop_path]), ...crops.map((c) => c.crop_path)]
    .filter((p): p is string => !!p);
}

/** The stored image of the answer to `qNo` on score sheet `scoreId`; null when it has none. */
export async function answerCropPath(db: Reader, scoreId: number, qNo: string): Promise<string | null> {
  const item = await db.selectFrom('score_items').select('crop_path').where('score_id', '=', scoreId).where('q_no', '=', qNo).executeTakeFirst();
  return item?.crop_path ?? null;
}

// ---------------------------------------------------------------------------------------------
// Rubric and answer key

/** The rubric document of an exam row: an object, `{}` when the text is not one. */
export function rubricOf(exam: Pick<ExamRow, 'rubric'>): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(exam.rubric);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}


/** Whether an exam has scans or scores, which are laid out by its sheet. */
export async function examHasPapers(db: Reader, examId: number): Promise<boolean> {
  const scan = await db.selectFrom('scan_pages').select('id').where('exam_id', '=', examId).limit(1).executeTakeFirst();
  const score = scan ?? await db.selectFrom('scores').select('id').where('exam_id', '=', examId).limit(1).executeTakeFirst();
  return score !== undefined;
}

// ---------------------------------------------------------------------------------------------
// The exam's own rows

/** Refuses a sheet that is not the teacher's. */
export async function checkSheet(db: Reader, ownerId: number, sheetId: number): Promise<void> {
  const sheet = await db.selectFrom('sheets').select('id').where('id', '=', sheetId).where('owner_id', '=', ownerId).executeTakeFirst();
  if (!sheet) throw new ApiError(400, '答题卡不存在');
}

/** The given class ids once each, in their order, after checking that every one is the teacher's. */
export async function checkClasses(db: Reader, ownerId: number, ids: readonly number[]): Promise<number[]> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return unique;
  const found = await db.selectFrom('classes').select('id').where('owner_id', '=', ownerId).where('id', 'in', unique).execute();
  if (found.length !== unique.length) throw new ApiError(400, '班级不存在');
  return unique;
}

/** Links the exam to exactly these classes, in this order. */
export async function linkClasses(db: Reader, examId: number, classIds: readonly number[]): Promise<void> {
  await db.deleteFrom('exam_classes').where('exam_id', '=', examId).execute();
  if (classIds.length === 0) return;
  await db.insertInto('exam_classes').values(classIds.map((id, position) => ({ exam_id: examId, class_id: id, position }))).execute();
}

/** The ids of the exam's classes, in the exam's order. */
export async function examClassIds(db: Reader, examId: number): Promise<number[]> {
  const rows = await db.selectFrom('exam_classes').select('class_id').where('exam_id', '=', examId).orderBy('position').execute();
  return rows.map((r) => r.class_id);
}

/**
 * A new exam with its classes, in one transaction; `check`, when given, runs first inside it
 * (the sheet and classes it names, which must still be there when the exam is written).
 */
export async function insertExam(
  db: Db, ownerId: number, values: { name: string; sheet_id: number | null; rubric: string; class_ids: readonly number[] },
  check?: (trx: Reader) => Promise<void>,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await check?.(trx);
    const now = Date.now();
    const { id } = await trx.insertInto('exams').values({
      owner_id: ownerId, name: values.name, sheet_id: values.sheet_id, status: 'active', published_at: null,
      rubric: values.rubric, created_at: now, updated_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    await linkClasses(trx, id, values.class_ids);
    return id;
  });
}

/** Changes the exam row's own columns (its `updated_at` with them). */
export async function updateExamRow(
  db: Reader, examId: number, changes: Partial<Pick<ExamsTable, 'name' | 'sheet_id' | 'status' | 'published_at'>>,
): Promise<void> {
  await db.updateTable('exams').set({ ...changes, updated_at: Date.now() }).where('id', '=', examId).execute();
}

/** The exam's scanned pages, newest first, each with its own points: the items read from it, wherever its student's score sheet holds them. */
export async function scanHistory(db: Reader, examId: number) {
  return db.selectFrom('scan_pages as p')
    .leftJoin('students as st', 'st.id', 'p.student_id')
    .select((eb) => [
      'p.id as page_id', 'p.page_no', 'p.student_id', 'st.name as student_name', 'p.exam_no', 'p.status', 'p.created_at',
      eb.selectFrom('score_items as i').whereRef('i.scan_page_id', '=', 'p.id').select((e) => e.fn.sum<number | null>('i.score').as('t')).as('total'),
      eb.selectFrom('score_items as i').whereRef('i.scan_page_id', '=', 'p.id').select('i.score_id').limit(1).as('score_id'),
    ])
    .where('p.exam_id', '=', examId)
    .orderBy('p.created_at', 'desc').orderBy('p.id', 'desc')
    .execute();
}
