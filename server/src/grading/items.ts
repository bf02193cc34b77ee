/**
 * Score items as the marking screens read them: the newest AI suggestion of each answer, and the
 * one way a score is entered (by hand, by acceptance or automatically), which keeps the sheet's
 * totals equal to its items.
 */

import type { Transaction } from 'kysely';
import type { DB } from '../db/index.ts';
import type { Reader } from '../exams/store.ts';
import { recomputeScore } from '../exams/store.ts';
import { recordScoreChange, type ScoreChanger } from './audit.ts';

/** An AI suggestion as the client reads it. */
export interface AiSuggestionRecord {
  id: number;
  score: number;
  max: number;
  status: string;
  confidence: number | null;
  model: string;
  points: unknown[];
  reason: string;
}

export const aiSuggestionSchema = {
  type: ['object', 'null'],
  properties: {
    id: { type: 'integer' },
    score: { type: 'number' },
    max: { type: 'number' },
    status: { type: 'string' },
    confidence: { type: ['number', 'null'] },
    model: { type: 'string' },
    points: {
      type: 'array',
      items: { type: 'object', properties: { point: { type: 'string' }, awarded: { type: 'number' }, max: { type: 'number' } } },
    },
    reason: { type: 'string' },
  },
} as const;

type SuggestionRow = {
  id: number; score_item_id: number; score: number; max: number; status: string;
  confidence: number | null; model: string; points: string; reason: string;
};

export function suggestionRecord(row: SuggestionRow): AiSuggestionRecord {
  let points: unknown[] = [];
  try {
    const v: unknown = JSON.parse(row.points);
    if (Array.isArray(v)) points = v;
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
export async function latestSuggestions(db: Reader, itemIds: readonly number[]): Promise<Map<number, AiSuggestionRecord>> {
  const out = new Map<number, AiSuggestionRecord>();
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
