/**
 * What a teacher does with an exam: creates it, changes it, publishes or withdraws its scores,
 * copies it. Each checks by the exam's rules and writes through its store.
 */

import type { FastifyBaseLogger } from 'fastify';
import { contract, type BodyOf } from '@tavrin/contract';
import type { AuthUser } from '../auth/users.ts';
import type { Db } from '../db/index.ts';
import { ApiError } from '../envelope.ts';
import { applyRubric } from '../grading/rubric.ts';
import { deleteExam } from './deletion.ts';
import { copyRubricFiles } from './files.ts';
import { COPY_FAILED_MSG, SHEET_LOCKED_MSG, copyName, examName } from './rules.ts';
import { checkClasses, checkSheet, examClassIds, examHasPapers, insertExam, linkClasses, loadExam, updateExamRow } from './store.ts';

/** A new exam on one of the teacher's sheets with some of the teacher's classes; yields its id. */
export async function createExam(db: Db, ownerId: number, body: BodyOf<typeof contract.exams.create>): Promise<number> {
  const name = examName(body.name);
  const classIds = [...new Set(body.class_ids ?? [])];
  return insertExam(db, ownerId, { name, sheet_id: body.sheet_id, rubric: '{}', class_ids: classIds }, async (trx) => {
    await checkSheet(trx, ownerId, body.sheet_id);
    await checkClasses(trx, ownerId, classIds);
  });
}

/**
 * Changes what `body` names of the teacher's exam, in one transaction. The sheet stays once the
 * exam has papers; a rubric is checked against the sheet the exam has afterwards, and the choice
 * questions are scored again with it.
 */
export async function updateExam(
  db: Db, dataDir: string, user: AuthUser, examId: number, body: BodyOf<typeof contract.exams.update>,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const exam = await loadExam(trx, user.id, examId);
    const changes: { name?: string; sheet_id?: number; status?: 'active' | 'archived' } = {};
    if (body.name !== undefined) changes.name = examName(body.name);
    if (body.status !== undefined) changes.status = body.status;
    if (body.sheet_id !== undefined && body.sheet_id !== exam.sheet_id) {
      await checkSheet(trx, user.id, body.sheet_id);
      if (await examHasPapers(trx, examId)) throw new ApiError(409, SHEET_LOCKED_MSG);
      changes.sheet_id = body.sheet_id;
    }
    if (body.class_ids !== undefined) await linkClasses(trx, examId, await checkClasses(trx, user.id, body.class_ids));
    await updateExamRow(trx, examId, changes);
    if (body.rubric !== undefined) await applyRubric(trx, dataDir, examId, body.rubric, user);
  });
}

/** Publishes (or withdraws) the exam's scores; publishing again keeps the first time stamp. */
export async function setPublished(db: Db, ownerId: number, examId: number, publish: boolean): Promise<void> {
  const exam = await loadExam(db, ownerId, examId);
  if (publish !== (exam.published_at !== null)) await updateExamRow(db, examId, { published_at: publish ? Date.now() : null });
}

/**
 * A copy of the teacher's exam: its name with a suffix, its sheet, classes, rubric and the
 * rubric's images, never its papers or publication. Yields the copy's id.
 */
export async function duplicateExam(
  db: Db, dataDir: string, ownerId: number, examId: number, log: FastifyBaseLogger, writer?: string,
): Promise<number> {
  const exam = await loadExam(db, ownerId, examId);
  const classIds = await examClassIds(db, exam.id);
  const id = await insertExam(db, ownerId, { name: copyName(exam.name), sheet_id: exam.sheet_id, rubric: exam.rubric, class_ids: classIds });
  try {
    await copyRubricFiles(dataDir, exam.id, id);
  } catch (e) {
    // A copy without its rubric's images is no copy: it goes again, and the teacher is told.
    log.error(e);
    await deleteExam(db, dataDir, id, { writer });
    throw new ApiError(500, COPY_FAILED_MSG);
  }
  return id;
}

/** Removes the teacher's exam with everything it owns; `writer` is this process's presence tag, if any. */
export async function removeExam(db: Db, dataDir: string, ownerId: number, examId: number, writer?: string): Promise<void> {
  await loadExam(db, ownerId, examId);
  await deleteExam(db, dataDir, examId, { writer });
}
