/**
 * Binding of scan pages to students. A page read with an exam number is bound when the number
 * names exactly one student: within the class chosen at upload (as a seat number), or among all
 * students of the exam's classes. Every page that is not bound with certainty waits in the review
 * queue: no number, an unread digit, nobody or several students named, a doubtful number or page
 * mark, or a student whose page of that number another page holds already. A student's page of
 * each number is held by one page at most (a "slot"); nothing takes a slot from another page but
 * a person adopting a page in its place, and the page so displaced waits in the queue. A matched
 * page's items are in its student's one score sheet; every other page's are in a sheet of its own.
 */

import type { Transaction } from 'kysely';
import type { DB } from '../db/index.ts';
import { ApiError } from '../envelope.ts';
import { attachPage, detachPage, dropPageItems, slotHolder, type Reader, type ReviewReason } from '../exams/store.ts';

export type PageStatus = 'matched' | 'unmatched' | 'review' | 'discarded';
export type BoundBy = 'auto' | 'hand' | 'ai';

/** Page states listed by the review queue; a matched page is listed too while another page claims its slot. */
export const QUEUE_STATES: readonly PageStatus[] = ['unmatched', 'review'];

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

/** What a newly read page claims: its student (or none), and why it waits when it does. */
export interface Claim {
  studentId: number | null;
  /** "matched" is checked against the slot when the page is stored. */
  status: PageStatus;
  reason: ReviewReason | null;
}

/**
 * The claim of a newly read page: bound only when the number names exactly one student and
 * both the number and the page mark were read without doubt.
 */
export function claimOf(
  roster: readonly RosterStudent[], examNo: { digits: string; doubt: boolean } | null, classId: number | null, pageDoubt: boolean,
): Claim {
  const digits = examNo?.digits ?? null;
  const wait = (studentId: number | null, reason: ReviewReason): Claim =>
    ({ studentId, status: studentId === null ? 'unmatched' : 'review', reason });
  const student = matchStudent(roster, digits, classId);
  if (pageDoubt) return wait(student?.id ?? null, 'page_doubt');
  if (digits === null) return wait(null, 'no_number');
  if (digits.includes('?') || digits.trim() === '') return wait(null, 'unread');
  if (!student) {
    const named = roster.filter((s) => (classId === null || s.class_id === classId) && sameExamNo(s.exam_no, digits));
    return wait(null, named.length > 1 ? 'ambiguous' : 'no_match');
  }
  if (examNo?.doubt) return wait(student.id, 'exam_no_doubt');
  return { studentId: student.id, status: 'matched', reason: null };
}

interface PageRowForState {
  id: number;
  exam_id: number;
  page_no: number;
  student_id: number | null;
  status: string;
  bound_by: BoundBy | null;
}

const pageForState = (trx: Reader, pageId: number): Promise<PageRowForState> =>
  trx.selectFrom('scan_pages').select(['id', 'exam_id', 'page_no', 'student_id', 'status', 'bound_by']).where('id', '=', pageId).executeTakeFirstOrThrow();

/** A page a person bound (one waiting beside another included): the AI leaves it to that person. */
export const boundByPerson = (page: { student_id: number | null; bound_by: BoundBy | null }) => page.student_id !== null && page.bound_by === 'hand';

/**
 * Sets a page's student, status and reason, its items following it: into its student's score
 * sheet when it becomes matched, out of it when it stops being so, and dropped when it is
 * discarded. The one place a page's binding changes.
 */
export async function setPageState(
  trx: Transaction<DB>, pageId: number,
  state: { studentId: number | null; status: PageStatus; reason?: ReviewReason | null; boundBy?: BoundBy | null },
): Promise<void> {
  const page = await pageForState(trx, pageId);
  const matched = state.status === 'matched' && state.studentId !== null;
  const stays = matched && page.status === 'matched' && page.student_id === state.studentId;
  if (page.status === 'matched' && !stays) await detachPage(trx, pageId);
  await trx.updateTable('scan_pages').set({
    student_id: state.studentId,
    status: state.status,
    review_reason: matched || state.status === 'discarded' ? null : state.reason ?? null,
    bound_by: state.studentId === null ? null : state.boundBy ?? null,
    updated_at: Date.now(),
  }).where('id', '=', pageId).execute();
  if (matched && !stays) await attachPage(trx, pageId, state.studentId!);
  if (state.status === 'discarded') await dropPageItems(trx, pageId);
}

/** The other pages that hold or claim the student's page of this number. */
async function rivalsOf(trx: Reader, page: { id: number; exam_id: number; page_no: number }, studentId: number): Promise<number[]> {
  return (await trx.selectFrom('scan_pages').select('id')
    .where('exam_id', '=', page.exam_id).where('student_id', '=', studentId).where('page_no', '=', page.page_no)
    .where('status', 'in', ['matched', 'review']).where('id', '!=', page.id).execute()).map((r) => r.id);
}

/**
 * A person binds a page to a student. When another page holds the student's page of this number,
 * neither gives way: the page claims the student and both wait in the review queue. Yields
 * whether the page was bound.
 */
export async function bindByHand(trx: Transaction<DB>, pageId: number, studentId: number): Promise<boolean> {
  const page = await pageForState(trx, pageId);
  const held = await slotHolder(trx, page.exam_id, studentId, page.page_no, pageId);
  if (held !== null) {
    await setPageState(trx, pageId, { studentId, status: 'review', reason: 'same_seat', boundBy: 'hand' });
    return false;
  }
  await setPageState(trx, pageId, { studentId, status: 'matched', boundBy: 'hand' });
  return true;
}

/**
 * A person adopts a page for the student it claims: it takes the student's page of this number,
 * and every other page that held or claimed it waits in the queue, bound to nobody.
 */
export async function adoptPage(trx: Transaction<DB>, pageId: number): Promise<void> {
  const page = await pageForState(trx, pageId);
  if (page.student_id === null) throw new ApiError(400, '该扫描尚未绑定学生，请先改绑');
  for (const other of await rivalsOf(trx, page, page.student_id)) {
    await setPageState(trx, other, { studentId: null, status: 'unmatched', reason: 'displaced' });
  }
  await setPageState(trx, pageId, { studentId: page.student_id, status: 'matched', boundBy: 'hand' });
}

/**
 * The AI's reading binds a page only into a free slot: a page that holds the student's page
 * already (bound by its number, by hand or by the AI) is never displaced, and a page a person
 * bound to a student is not moved to another. Yields whether it bound.
 */
export async function bindByAi(trx: Transaction<DB>, pageId: number, studentId: number): Promise<boolean> {
  const page = await pageForState(trx, pageId);
  if (page.status === 'matched' || page.status === 'discarded' || boundByPerson(page)) return false;
  if (await slotHolder(trx, page.exam_id, studentId, page.page_no, pageId) !== null) return false;
  await setPageState(trx, pageId, { studentId, status: 'matched', boundBy: 'ai' });
  return true;
}

/** Refuses a student who is not on the exam's roster. */
export function assertOnRoster(roster: readonly RosterStudent[], studentId: number): RosterStudent {
  const s = roster.find((r) => r.id === studentId);
  if (!s) throw new ApiError(400, NOT_ON_ROSTER_MSG);
  return s;
}

/**
 * How near a student's exam number is to the number read: the digits in the same places,
 * counted from the right after padding the shorter with zeros ("1" is "0001"); an unread "?"
 * matches any digit.
 */
export function closeness(examNo: string, digits: string | null): number {
  const read = (digits ?? '').trim();
  const own = examNo.trim();
  const width = Math.max(read.length, own.length);
  const r = read.padStart(width, '0');
  const o = own.padStart(width, '0');
  let same = 0;
  for (let i = 0; i < width && read !== ''; i++) if (r[i] === '?' || r[i] === o[i]) same++;
  return same;
}

/**
 * The students a page may belong to: the student it claims now, then the students (of the
 * upload's class, when one was chosen) who have no page of this number yet, nearest exam number
 * first, since a sheet that claims a taken seat or names nobody was most often filled in by one
 * of them. When nobody is left, the whole roster, nearest first.
 */
export async function candidatesOf(
  db: Reader, examId: number, roster: readonly RosterStudent[],
  page: { id: number; page_no: number; student_id: number | null; class_id: number | null; exam_no?: string | null },
): Promise<RosterStudent[]> {
  const withPage = new Set((await db.selectFrom('scan_pages').select('student_id')
    .where('exam_id', '=', examId).where('page_no', '=', page.page_no).where('student_id', 'is not', null)
    .where('status', '=', 'matched').where('id', '!=', page.id).execute()).map((r) => r.student_id));
  const near = (list: readonly RosterStudent[]) => list
    .map((s, i) => ({ s, i, k: closeness(s.exam_no, page.exam_no ?? null) }))
    .sort((a, b) => b.k - a.k || a.i - b.i)
    .map((x) => x.s);
  const current = roster.find((s) => s.id === page.student_id);
  const free = near(roster.filter((s) => s.id !== page.student_id && !withPage.has(s.id)
    && (page.class_id === null || s.class_id === page.class_id)));
  const list = current ? [current, ...free] : free;
  return list.length > 0 ? list : near(roster);
}
