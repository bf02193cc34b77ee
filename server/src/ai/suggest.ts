/**
 * One AI marking run: the answer's crop and the question's rubric go to the relay; the reading
 * is stored as a suggestion and, when automatic entry is on and the model is confident enough,
 * entered as the score. No transaction is open while the relay thinks, so a slow relay holds up
 * nothing but this request.
 */

import fs from 'node:fs/promises';
import { isChoice } from 'omr';
import type { AiScore } from '@tavrin/contract';
import type { Db } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import { ApiError, notFound } from '../envelope.ts';
import { dataFile } from '../exams/files.ts';
import { assertNotPublished } from '../exams/rules.ts';
import { rubricOf, type ExamRow } from '../exams/store.ts';
import { asList, asNumber, asObject, asText } from '../sheets/index.ts';
import { isRubricImageKey, rubricImagePath, sniffImageType } from '../grading/images.ts';
import type { AuthUser } from '../auth/users.ts';
import { enterScore, suggestionRecord } from '../grading/items.ts';
import { loadAiConfig } from './config.ts';
import { completionText, markingMessages, parseMarking } from './marking.ts';
import { countAiCall } from './usage.ts';
import { relayClient, relayFailure, requireUsable } from './relay.ts';

async function readImage(dataDir: string, rel: string | null): Promise<{ bytes: Uint8Array; mime: string } | null> {
  const file = dataFile(dataDir, rel);
  if (!file) return null;
  try {
    const bytes = await fs.readFile(file);
    return { bytes, mime: sniffImageType(bytes) };
  } catch {
    return null;
  }
}

/** Runs the AI on the answer to `qNo` of score sheet `scoreId` of `exam`; yields the suggestion and whether it was entered. */
export async function suggestScore(
  db: Db, settings: Settings, exam: ExamRow, scoreId: number, qNo: string, user: AuthUser,
): Promise<AiScore> {
  assertNotPublished(exam);
  const item = await db.selectFrom('score_items').select(['id', 'score_id', 'q_type', 'max', 'crop_path'])
    .where('score_id', '=', scoreId).where('q_no', '=', qNo).executeTakeFirst();
  if (!item) throw notFound('题目');
  if (isChoice(item.q_type)) throw new ApiError(400, '选择题由识别评分，不需要 AI 初评');
  const max = item.max ?? 0;
  if (!(max > 0)) throw new ApiError(400, '这道题没有满分，无法 AI 初评');

  const config = await loadAiConfig(db, settings);
  if (!config.enabled) throw new ApiError(400, 'AI 初评未开启，请先在 AI 阅卷设置中开启');
  requireUsable(config);

  const answer = await readImage(settings.dataDir, item.crop_path);
  if (!answer) throw new ApiError(400, '这道题没有作答裁片，无法 AI 初评');
  const entry = asObject(rubricOf(exam)[qNo]);
  const references = [];
  for (const image of asList(entry.images).slice(0, 5)) {
    const key = asText(asObject(image).key);
    if (!isRubricImageKey(key)) continue;
    const ref = await readImage(settings.dataDir, rubricImagePath(exam.id, key));
    if (ref) references.push(ref);
  }

  await countAiCall(db, config.monthlyLimit);
  let completion: unknown;
  try {
    completion = await relayClient(config).chat.completions.create({
      model: config.model,
      messages: markingMessages({ qNo, max, entry, answer, references }),
      temperature: 0,
      max_tokens: 1000,
    });
  } catch (e) {
    throw relayFailure(e);
  }
  const marking = parseMarking(completionText(completion), max, asNumber(entry.step, 0.5));
  const auto = config.autoApply && marking.confidence !== null && marking.confidence >= config.minConfidence;

  return db.transaction().execute(async (trx) => {
    // The exam may have been published, or the item gone, while the relay was thinking.
    const now = await trx.selectFrom('exams').select('published_at').where('id', '=', exam.id).executeTakeFirst();
    if (!now) throw notFound('考试');
    const still = await trx.selectFrom('score_items').select('id').where('id', '=', item.id).executeTakeFirst();
    if (!still) throw notFound('题目');
    const applied = auto && now.published_at === null;
    const row = await trx.insertInto('ai_suggestions').values({
      score_item_id: item.id,
      score: marking.score,
      max,
      points: JSON.stringify(marking.points),
      reason: marking.reason,
      confidence: marking.confidence,
      model: config.model,
      status: 'pending',
      applied: 0,
      created_by: user.id,
      created_at: Date.now(),
    }).returningAll().executeTakeFirstOrThrow();
    if (applied) await enterScore(trx, item, marking.score, row.id, { user, source: 'ai' }, true);
    return { ...suggestionRecord(row), status: applied ? 'accepted' : 'pending', applied };
  });
}
