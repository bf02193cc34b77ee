/**
 * Score items as the marking screens read them: the newest AI suggestion of each answer, and the
 * one way a score is entered (by hand, by acceptance or automatically), which keeps the sheet's
 * totals equal to its items.
 */

import type { Transaction } from 'kysely';
import { isChoice } from 'omr';
import { contract, type AiPoint, type AiSuggestion, type GradeQuestion, type GradeQuestionSummary, type SavedScore } from '@tavrin/contract';
import type { AuthUser } from '../auth/users.ts';
import type { Db, DB } from '../db/index.ts';
import { ApiError, notFound } from '../envelope.ts';
import { assertNotPublished } from '../exams/rules.ts';
import { recomputeScore, type Reader } from '../exams/store.ts';
import { linkOf } from '../http/contract.ts';
import { recordScoreChange, type ScoreChanger } from './audit.ts';

/** Where the image of the answer to `qNo` on score sheet `scoreId` is fetched. */
export const answerCropLink = (scoreId: number, qNo: string) => linkOf(contract.scores.crop, { score_id: scoreId, q_no: qNo });

type SuggestionRow = {
  id: number; score_item_id: number; score: number; max: number; status: AiSuggestion['status'];
  confidence: number | null; model: string; points: string; reason: string;
};

export function suggestionRecord(row: SuggestionRow): AiSuggestion {
  let points: AiPoint[] = [];
  try {
    const v: unknown = JSON.parse(row.points);
    // Stored by this server from the normalised marking: each a point, its award and its marks.
    if (Array.isArray(v)) points = v as AiPoint[];
  } catch {
    // Stored by this server as a list; anything else reads as none.
  }
  return {
    id: row.id, score: row.score, max: row.max, status: row.status,
    confidence: row.confidence, model: row.model, points, reason: row.reason,
  };
}

const SUGGESTION_COLUMNS = ['id', 'score_item_id', 'score', 'max', 'status', 'confidence', 'model', 'points', 'reason'] as const;

/** The newest AI suggestion of each of the given score items. */
export async function latestSuggestions(db: Reader, itemIds: readonly number[]): Promise<Map<number, AiSuggestion>> {
  const out = new Map<number, AiSuggestion>();
  for (let i = 0; i < itemIds.length; i += 500) {
    const chunk = itemIds.slice(i, i + 500);
    const rows = await db.selectFrom('ai_suggestions').select(SUGGESTION_COLUMNS)
      .where('score_item_id', 'in', chunk)
      .where('id', 'in', (eb) => eb.selectFrom('ai_suggestions').select((e) => e.fn.max('id').as('id'))
        .where('score_item_id', 'in', chunk).groupBy('score_item_id'))
      .execute();
    for (const r of rows) out.set(r.score_item_id, suggestionRecord(r));
  }
  return out;
}

/**
 * Enters `score` for one item and brings the sheet's totals up to date, in the caller's
 * transaction. `acceptedAi` names the suggestion whose score this is; otherwise the item's
 * pending suggestion counts as accepted when the teacher entered its very score, else as rejected.
 * The change goes into the trail of score changes as made by `by`.
 */
export async function enterScore(
  trx: Transaction<DB>, item: { id: number; score_id: number }, score: number, acceptedAi: number | null, by: ScoreChanger, applied = false,
): Promise<void> {
  const before = await trx.selectFrom('score_items').innerJoin('scores', 'scores.id', 'score_items.score_id')
    .select(['score_items.score', 'scores.exam_id']).where('score_items.id', '=', item.id).executeTakeFirstOrThrow();
  const now = Date.now();
  await trx.updateTable('score_items').set({ score, manual: 1, updated_at: now }).where('id', '=', item.id).execute();
  await recordScoreChange(trx, { itemId: item.id, examId: before.exam_id, from: before.score, to: score, at: now }, by);
  if (acceptedAi !== null) {
    await trx.updateTable('ai_suggestions').set({ status: 'accepted', applied: applied ? 1 : 0 }).where('id', '=', acceptedAi).execute();
  } else {
    const pending = await trx.selectFrom('ai_suggestions').select(['id', 'score']).where('score_item_id', '=', item.id)
      .where('status', '=', 'pending').execute();
    for (const p of pending) {
      await trx.updateTable('ai_suggestions').set({ status: p.score === score ? 'accepted' : 'rejected' }).where('id', '=', p.id).execute();
    }
  }
  await recomputeScore(trx, item.score_id);
}

// ---------------------------------------------------------------------------------------------
// Marking

const round2 = (x: number) => Math.round(x * 100) / 100;

/** The marking progress of each subjective question of the exam, in sheet order. */
export async function markingProgress(db: Reader, examId: number): Promise<GradeQuestionSummary[]> {
  const rows = await db.selectFrom('score_items as i').innerJoin('scores as s', 's.id', 'i.score_id')
    .select(['i.q_no', 'i.q_type', 'i.position', 'i.score', 'i.max', 'i.manual'])
    .where('s.exam_id', '=', examId)
    .execute();
  const byQ = new Map<string, { q_no: string; position: number; max: number; graded: number; count: number; sum: number }>();
  for (const r of rows) {
    if (isChoice(r.q_type)) continue;
    let q = byQ.get(r.q_no);
    if (!q) byQ.set(r.q_no, (q = { q_no: r.q_no, position: r.position, max: 0, graded: 0, count: 0, sum: 0 }));
    q.position = Math.min(q.position, r.position);
    q.max = Math.max(q.max, r.max ?? 0);
    q.count++;
    if (r.manual === 1 && r.score !== null) {
      q.graded++;
      q.sum += r.score;
    }
  }
  const list = [...byQ.values()].sort((a, b) => a.position - b.position || a.q_no.localeCompare(b.q_no));
  return list.map((q) => ({ q_no: q.q_no, max: q.max, graded: q.graded, count: q.count, avg: q.graded ? round2(q.sum / q.graded) : 0 }));
}

/** Every answer of the exam to the subjective question `qNo`: students in seat order, then the unmatched sheets as scanned. */
export async function questionAnswers(db: Reader, examId: number, qNo: string): Promise<GradeQuestion> {
  const rows = await db.selectFrom('score_items as i').innerJoin('scores as s', 's.id', 'i.score_id')
    .leftJoin('students as st', 'st.id', 's.student_id')
    .select(['i.id', 'i.score_id', 'i.q_type', 'i.score', 'i.max', 'i.manual', 'i.crop_path', 'st.name', 'st.exam_no'])
    .where('s.exam_id', '=', examId).where('i.q_no', '=', qNo)
    .orderBy((eb) => eb.case().when('st.exam_no', 'is', null).then(1).else(0).end())
    .orderBy('st.exam_no').orderBy('i.score_id')
    .execute();
  const answers = rows.filter((r) => !isChoice(r.q_type));
  const ai = await latestSuggestions(db, answers.map((r) => r.id));
  return {
    q_no: qNo,
    max: answers[0]?.max ?? null,
    items: answers.map((r) => ({
      score_id: r.score_id,
      student: r.name === null ? null : { name: r.name, exam_no: r.exam_no ?? '' },
      manual: r.manual === 1,
      score: r.score,
      max: r.max,
      crop_url: r.crop_path ? answerCropLink(r.score_id, qNo) : null,
      ai: ai.get(r.id) ?? null,
    })),
  };
}

/** The answer after a score was entered: the item's score and the sheet's new totals. */
async function savedScore(db: Reader, scoreId: number, qNo: string): Promise<SavedScore> {
  const totals = await db.selectFrom('scores').select(['objective', 'subjective', 'total']).where('id', '=', scoreId).executeTakeFirstOrThrow();
  const item = await db.selectFrom('score_items').select('score').where('score_id', '=', scoreId).where('q_no', '=', qNo).executeTakeFirstOrThrow();
  return { score_id: scoreId, q_no: qNo, score: item.score ?? 0, ...totals };
}

/** Refuses, inside the transaction, a change to a score sheet of an exam published meanwhile. */
async function assertSheetOpen(trx: Transaction<DB>, scoreId: number): Promise<void> {
  const exam = await trx.selectFrom('scores').innerJoin('exams', 'exams.id', 'scores.exam_id')
    .select('exams.published_at').where('scores.id', '=', scoreId).executeTakeFirstOrThrow();
  assertNotPublished(exam);
}

/**
 * Enters by hand `score` for the answer to `qNo` on the score sheet `scoreId` (already found to be
 * the teacher's), between 0 and the question's marks; yields it with the sheet's new totals.
 */
export async function enterManualScore(db: Db, user: AuthUser, scoreId: number, qNo: string, score: number): Promise<SavedScore> {
  await db.transaction().execute(async (trx) => {
    // Checked inside the transaction: a publication or another teacher's entry in between is seen.
    await assertSheetOpen(trx, scoreId);
    const item = await trx.selectFrom('score_items').select(['id', 'score_id', 'max'])
      .where('score_id', '=', scoreId).where('q_no', '=', qNo).executeTakeFirst();
    if (!item) throw notFound('题目');
    if (score < 0 || (item.max !== null && score > item.max)) {
      throw new ApiError(400, `得分应在 0 到 ${item.max ?? 0} 之间`);
    }
    await enterScore(trx, item, score, null, { user, source: 'manual' });
  });
  return savedScore(db, scoreId, qNo);
}

/** Enters the score of the AI suggestion `aiId` of one of the teacher's exams; yields it with the sheet's new totals. */
export async function acceptSuggestion(db: Db, user: AuthUser, aiId: number): Promise<SavedScore> {
  // Another teacher's suggestion is as absent as one that never existed.
  const found = await db.selectFrom('ai_suggestions as a').innerJoin('score_items as i', 'i.id', 'a.score_item_id')
    .innerJoin('scores as s', 's.id', 'i.score_id').innerJoin('exams as e', 'e.id', 's.exam_id')
    .select(['a.id', 'a.score', 'i.id as item_id', 'i.score_id', 'i.q_no'])
    .where('a.id', '=', aiId).where('e.owner_id', '=', user.id).executeTakeFirst();
  if (!found) throw notFound('AI 建议');
  await db.transaction().execute(async (trx) => {
    await assertSheetOpen(trx, found.score_id);
    await enterScore(trx, { id: found.item_id, score_id: found.score_id }, found.score, found.id, { user, source: 'ai' });
  });
  return savedScore(db, found.score_id, found.q_no);
}
