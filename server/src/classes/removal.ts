/**
 * What deleting students does to the exams they sat. Their scores go with them: each student's
 * score sheet, every mark, AI suggestion and change entered on it. The photographed pages stay:
 * every page bound to or claiming one of them returns to the review queue as a page of nobody,
 * holding only what was read from it, where a teacher binds it to a student again or discards it.
 */

import type { Transaction } from 'kysely';
import { isChoice } from 'omr';
import { onPostgres, type DB } from '../db/index.ts';
import { ApiError } from '../envelope.ts';
import { recomputeScore, rubricOf, type ReviewReason } from '../exams/store.ts';
import { rescoreChoices } from '../grading/rubric.ts';
import { setPageState } from '../scanning/binding.ts';
import { parseSheetSettings } from '../sheets/load.ts';

export const publishedMsg = (examName: string, what: string) =>
  `考试「${examName}」的成绩已发布，不能删除在其中有成绩的${what}；如需删除请先取消发布`;

/** Why a page that counts for nobody waits: what its read exam number says. */
export function numberReason(examNo: string | null): ReviewReason {
  if (examNo === null) return 'no_number';
  if (examNo.includes('?') || examNo.trim() === '') return 'unread';
  return 'no_match';
}

/**
 * Inside the transaction that deletes the student `studentId` (`what` names what is deleted in
 * a refusal: "学生", or "班级" for a class's students): deletes the student's scores and sends
 * their pages back to the review queue. Refused when an exam the student has a score sheet or a
 * page in is published.
 */
export async function releaseStudent(trx: Transaction<DB>, studentId: number, what: string): Promise<void> {
  const sheets = await trx.selectFrom('scores').select(['id', 'exam_id']).where('student_id', '=', studentId).execute();
  const pages = await trx.selectFrom('scan_pages').select(['id', 'exam_id', 'exam_no'])
    .where('student_id', '=', studentId).where('status', '!=', 'discarded').orderBy('id').execute();
  const examIds = [...new Set([...sheets, ...pages].map((r) => r.exam_id))];
  if (examIds.length === 0) return;
  // On PostgreSQL the exams' row locks keep a publication from slipping in before the delete.
  const exams = await trx.selectFrom('exams as e').leftJoin('sheets as s', 's.id', 'e.sheet_id')
    .select(['e.id', 'e.name', 'e.published_at', 'e.rubric', 's.settings'])
    .where('e.id', 'in', examIds).orderBy('e.id')
    .$if(onPostgres(trx), (q) => q.forUpdate('e')).execute();
  const published = exams.find((e) => e.published_at !== null);
  if (published) throw new ApiError(409, publishedMsg(published.name, what));

  const items = sheets.length === 0 ? [] : await trx.selectFrom('score_items')
    .select(['id', 'score_id', 'q_type']).where('score_id', 'in', sheets.map((s) => s.id)).execute();
  // Each page leaves its student's sheet with its own items; what was entered otherwise goes with the sheet.
  for (const page of pages) {
    await setPageState(trx, page.id, { studentId: null, status: 'unmatched', reason: numberReason(page.exam_no) });
  }
  await trx.deleteFrom('scores').where('student_id', '=', studentId).execute();

  // The items that went with their pages return to what was read.
  const left = new Set(items.length === 0 ? [] : (await trx.selectFrom('score_items').select('id')
    .where('id', 'in', items.map((i) => i.id)).execute()).map((r) => r.id));
  const read = items.filter((i) => left.has(i.id));
  if (read.length === 0) return;
  const ids = read.map((i) => i.id);
  await trx.deleteFrom('ai_suggestions').where('score_item_id', 'in', ids).execute();
  await trx.deleteFrom('score_changes').where('score_item_id', 'in', ids).execute();
  const written = read.filter((i) => !isChoice(i.q_type)).map((i) => i.id);
  if (written.length > 0) {
    await trx.updateTable('score_items').set({ score: null, manual: 0, updated_at: Date.now() }).where('id', 'in', written).execute();
  }
  const examOf = new Map(sheets.map((s) => [s.id, s.exam_id]));
  for (const exam of exams) {
    const choices = read.filter((i) => isChoice(i.q_type) && examOf.get(i.score_id) === exam.id).map((i) => i.id);
    await rescoreChoices(trx, exam.id, parseSheetSettings(exam.settings), rubricOf(exam), null, choices);
  }
  // Every page's own sheet totals what is left on it.
  const own = await trx.selectFrom('score_items').select('score_id').distinct().where('id', 'in', ids).execute();
  for (const s of own) await recomputeScore(trx, s.score_id);
}
