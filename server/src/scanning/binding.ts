/**
 * Binding of scan pages to students. A page read with an exam number is bound when the number
 * names exactly one student: within the class chosen at upload (as a seat number), or among all
 * students of the exam's classes. A page whose student already has a page of the same number is
 * kept "review" until a teacher (or the AI) decides. A page's score sheet always follows it: bound
 * to the page's student, and to nobody while the page waits for review.
 */

import type { Transaction } from 'kysely';
import type { DB } from '../db/index.ts';
import { ApiError } from '../envelope.ts';
import type { Reader } from '../exams/store.ts';

export type PageStatus = 'matched' | 'unmatched' | 'review';

/** A student of an exam's roster, as GET /exams/{id}/students lists them. */
export interface RosterStudent {
  id: number;
  name: string;
  exam_no: string;
  class_id: number;
  class_name: string | null;
}

export const NOT_ON_ROSTER_MSG = '该学生不在本考试的班级中';

/** The students of the exam's classes, class by class in the exam's order, each by exam number. */
export function examRoster(db: Reader, examId: number): Promise<RosterStudent[]> {
  return db
    .selectFrom('exam_classes as ec')
    .innerJoin('classes as c', 'c.id', 'ec.class_id')
    .innerJoin('students as s', 's.class_id', 'c.id')
    .select(['s.id', 's.name', 's.exam_no', 's.class_id', 'c.name as class_name'])
    .where('ec.exam_id', '=', examId)
    .orderBy('ec.position')
    .orderBy((eb) => eb.fn('length', ['s.exam_no']))
    .orderBy('s.exam_no')
    .orderBy('s.id')
    .execute();
}

/** Whether two exam numbers are the same: as written, or as the same whole number ("05" and "5"). */
export function sameExamNo(a: string, b: string): boolean {
  const x = a.trim();
  const y = b.trim();
  if (x === y) return x !== '';
  return /^\d+$/.test(x) && /^\d+$/.test(y) && x.replace(/^0+(?=\d)/, '') === y.replace(/^0+(?=\d)/, '');
}

/**
 * The student a read exam number names: with `classId`, the one of that class with this seat
 * number; without, the only student of the roster with this exam number. Null when the number
 * is missing, holds an unread digit, or names nobody or several students.
 */
export function matchStudent(roster: readonly RosterStudent[], digits: string | null, classId: number | null): RosterStudent | null {
  if (digits === null || digits.includes('?') || digits.trim() === '') return null;
  const found = roster.filter((s) => (classId === null || s.class_id === classId) && sameExamNo(s.exam_no, digits));
  return found.length === 1 ? found[0] : null;
}

/** Whether the student has a page of this number other than `exceptPageId` in the exam. */
export async function hasOtherPage(db: Reader, examId: number, studentId: number, pageNo: number, exceptPageId: number | null): Promise<boolean> {
  let q = db.selectFrom('scan_pages').select('id')
    .where('exam_id', '=', examId).where('student_id', '=', studentId).where('page_no', '=', pageNo);
  if (exceptPageId !== null) q = q.where('id', '!=', exceptPageId);
  return (await q.executeTakeFirst()) !== undefined;
}

/** The binding of a newly read page. */
export async function bindingOf(
  db: Reader, examId: number, roster: readonly RosterStudent[], digits: string | null, classId: number | null, pageNo: number,
): Promise<{ studentId: number | null; status: PageStatus }> {
  const student = matchStudent(roster, digits, classId);
  if (!student) return { studentId: null, status: 'unmatched' };
  const taken = await hasOtherPage(db, examId, student.id, pageNo, null);
  return { studentId: student.id, status: taken ? 'review' : 'matched' };
}

/** The score sheet's student for a page: the page's, except while the page waits for review. */
export const scoreStudentOf = (page: { student_id: number | null; status: string }) =>
  (page.status === 'review' ? null : page.student_id);

/** Sets a page's student and status, and its score sheet's student with it. */
export async function setPageStudent(trx: Transaction<DB>, pageId: number, studentId: number | null, status: PageStatus): Promise<void> {
  const now = Date.now();
  await trx.updateTable('scan_pages').set({ student_id: studentId, status, updated_at: now }).where('id', '=', pageId).execute();
  await trx.updateTable('scores').set({ student_id: scoreStudentOf({ student_id: studentId, status }), updated_at: now })
    .where('scan_page_id', '=', pageId).execute();
}

/**
 * Makes `pageId` the page of `studentId`: the page becomes "matched", and any other page of the
 * same number that the student held or claimed is unbound and waits for review (bound to nobody,
 * its score with it), so that every student keeps one page of each number and no sheet drops out
 * of the teacher's sight.
 */
export async function bindPage(trx: Transaction<DB>, pageId: number, studentId: number): Promise<void> {
  const page = await trx.selectFrom('scan_pages').select(['exam_id', 'page_no']).where('id', '=', pageId).executeTakeFirstOrThrow();
  const others = await trx.selectFrom('scan_pages').select('id')
    .where('exam_id', '=', page.exam_id).where('student_id', '=', studentId).where('page_no', '=', page.page_no)
    .where('id', '!=', pageId).execute();
  for (const o of others) await setPageStudent(trx, o.id, null, 'review');
  await setPageStudent(trx, pageId, studentId, 'matched');
}

/** Refuses a student who is not on the exam's roster. */
export function assertOnRoster(roster: readonly RosterStudent[], studentId: number): RosterStudent {
  const s = roster.find((r) => r.id === studentId);
  if (!s) throw new ApiError(400, NOT_ON_ROSTER_MSG);
  return s;
}

/**
 * The students a page may belong to: the student it is bound to now, then the students (of the
 * upload's class, when one was chosen) who have no page of this number yet, since a sheet that
 * claims a taken seat was most often filled in by one of them. When nobody is left, the whole
 * roster.
 */
export async function candidatesOf(
  db: Reader, examId: number, roster: readonly RosterStudent[],
  page: { id: number; page_no: number; student_id: number | null; class_id: number | null },
): Promise<RosterStudent[]> {
  const withPage = new Set((await db.selectFrom('scan_pages').select('student_id')
    .where('exam_id', '=', examId).where('page_no', '=', page.page_no).where('student_id', 'is not', null)
    .where('id', '!=', page.id).execute()).map((r) => r.student_id));
  const current = roster.find((s) => s.id === page.student_id);
  const free = roster.filter((s) => s.id !== page.student_id && !withPage.has(s.id)
    && (page.class_id === null || s.class_id === page.class_id));
  const list = current ? [current, ...free] : free;
  return list.length > 0 ? list : [...roster];
}
