/**
 * The trail of score changes: every function that changes an answer's score records here who
 * changed it, when, from what to what and how; score review shows an answer's trail and the
 * exports carry the exam's.
 */

import type { Transaction } from 'kysely';
import type { ScoreChange, ScoreChangeSource } from '@tavrin/contract';
import type { DB } from '../db/index.ts';
import type { Reader } from '../exams/store.ts';

export type { ScoreChangeSource };

/** Who changes a score, and how. */
export interface ScoreChanger {
  user: { id: number; username: string } | null;
  source: ScoreChangeSource;
}

/**
 * Records, in the caller's transaction, that the score of the answer `itemId` of exam `examId`
 * went from `from` to `to`; a score entered again unchanged is no change.
 */
export async function recordScoreChange(
  trx: Transaction<DB>, change: { itemId: number; examId: number; from: number | null; to: number | null; at?: number }, by: ScoreChanger,
): Promise<void> {
  if (change.from === change.to) return;
  await trx.insertInto('score_changes').values({
    score_item_id: change.itemId,
    exam_id: change.examId,
    user_id: by.user?.id ?? null,
    user_name: by.user?.username ?? '',
    source: by.source,
    from_score: change.from,
    to_score: change.to,
    changed_at: change.at ?? Date.now(),
  }).execute();
}

/** The changes of each of the given answers, oldest first. */
export async function scoreHistories(db: Reader, itemIds: readonly number[]): Promise<Map<number, ScoreChange[]>> {
  const out = new Map<number, ScoreChange[]>();
  for (let i = 0; i < itemIds.length; i += 500) {
    const rows = await db.selectFrom('score_changes')
      .select(['score_item_id', 'changed_at', 'from_score', 'to_score', 'source', 'user_name'])
      .where('score_item_id', 'in', itemIds.slice(i, i + 500)).orderBy('id').execute();
    for (const r of rows) {
      const list = out.get(r.score_item_id) ?? [];
      list.push({ at: r.changed_at, from: r.from_score, to: r.to_score, source: r.source, user: r.user_name });
      out.set(r.score_item_id, list);
    }
  }
  return out;
}

/** Every change of the exam's scores, oldest first, with the answer's sheet and question. */
export async function examScoreChanges(db: Reader, examId: number) {
  return db.selectFrom('score_changes as c')
    .innerJoin('score_items as i', 'i.id', 'c.score_item_id')
    .innerJoin('scores as s', 's.id', 'i.score_id')
    .leftJoin('students as st', 'st.id', 's.student_id')
    .select(['c.changed_at', 'c.from_score', 'c.to_score', 'c.source', 'c.user_name', 'i.q_no', 'i.score_id', 'st.name', 'st.exam_no'])
    .where('c.exam_id', '=', examId).orderBy('c.id').execute();
}
