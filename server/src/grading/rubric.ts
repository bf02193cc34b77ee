/**
 * Saving an exam's rubric document: it is checked against the exam's sheet, stored, and the
 * exam's choice questions are scored again from the readings kept with every score sheet, all in
 * one transaction, so the totals never disagree with the key.
 */

import fs from 'node:fs';
import type { Transaction } from 'kysely';
import { isChoice, scoreQuestion } from 'omr';
import type { DB, Db } from '../db/index.ts';
import type { AuthUser } from '../auth/users.ts';
import { ApiError, notFound } from '../envelope.ts';
import { answerKey, sheetQuestions, type SheetQuestion } from '../exams/questions.ts';
import { dataFile } from '../exams/files.ts';
import { assertNotPublished, PUBLISHED_RUBRIC_MSG } from '../exams/rules.ts';
import { recomputeScore } from '../exams/store.ts';
import { asList, asNumber, asObject, asText, isObject, sheetGroups, type JsonObject } from '../sheets/index.ts';
import { parseSheetSettings } from '../sheets/load.ts';
import { isRubricImageKey, rubricImagePath } from './images.ts';
import { recordScoreChange } from './audit.ts';

/** Most reference images one question may carry. */
export const MAX_RUBRIC_IMAGES = 5;

/**
 * What scoring uses of a choice question (by the phone's rules): its key and marks, the rubric
 * entry's own values first.
 */
export function choiceRule(q: SheetQuestion, choice: JsonObject, rubric: JsonObject) {
  const entry = asObject(rubric[q.num]);
  return {
    expected: answerKey(q, rubric),
    score: asNumber(entry.score, q.score),
    subscore: asNumber(entry.subscore, asNumber(choice.subscore, 0)),
    ratio: entry.subscoreType === 'ratio',
  };
}

/** The choice objects of a settings document by question number, for their `subscore`. */
function choiceObjects(settings: unknown): Map<string, JsonObject> {
  const out = new Map<string, JsonObject>();
  for (const g of sheetGroups(settings)) {
    if (g.type !== 'choice') continue;
    for (const sub of asList(g.subgroups)) {
      for (const c of asList(asObject(sub).choices)) out.set(asText(asObject(c).num), asObject(c));
    }
  }
  return out;
}

const fail = (msg: string) => new ApiError(400, msg);

/**
 * Checks a rubric document against the sheet: choice `answers` are whole numbers naming options
 * of their question; subjective entries carry texts, points with numeric scores, and at most five
 * images, each under a key the server made for this exam. Entries of numbers that are not on the
 * sheet are kept as they are.
 */
export function checkRubric(rubric: unknown, settings: unknown, dataDir: string, examId: number): asserts rubric is JsonObject {
  if (!isObject(rubric)) throw fail('评分标准应为对象');
  const questions = new Map(sheetQuestions(settings).map((q) => [q.num, q]));
  for (const [num, entry] of Object.entries(rubric)) {
    const q = questions.get(num);
    if (!q) continue;
    if (!isObject(entry)) throw fail(`第 ${num} 题的评分标准应为对象`);
    if (q.kind === 'choice') {
      if (!('answers' in entry)) continue;
      const answers = entry.answers;
      if (!Array.isArray(answers) || !answers.every((a) => Number.isInteger(a))) throw fail(`第 ${num} 题的答案应为整数列表`);
      if (answers.some((a: number) => a < 0 || a >= q.options.length)) throw fail(`第 ${num} 题的答案超出选项范围`);
      if (new Set(answers).size !== answers.length) throw fail(`第 ${num} 题的答案有重复`);
      continue;
    }
    for (const key of ['stem', 'reference', 'rubric'] as const) {
      if (entry[key] !== undefined && typeof entry[key] !== 'string') throw fail(`第 ${num} 题的 ${key} 应为文本`);
    }
    if (entry.points !== undefined) {
      const points = entry.points;
      if (!Array.isArray(points) || !points.every((p) => isObject(p) && typeof p.text === 'string' && typeof p.score === 'number' && p.score >= 0)) {
        throw fail(`第 ${num} 题的得分点应为 {text, score} 列表`);
      }
    }
    if (entry.images !== undefined) {
      const images = entry.images;
      if (!Array.isArray(images)) throw fail(`第 ${num} 题的图片应为列表`);
      if (images.length > MAX_RUBRIC_IMAGES) throw fail(`第 ${num} 题最多 ${MAX_RUBRIC_IMAGES} 张图片`);
      for (const image of images) {
        const key = isObject(image) ? image.key : undefined;
        const file = typeof key === 'string' && isRubricImageKey(key) ? dataFile(dataDir, rubricImagePath(examId, key)) : null;
        if (!file || !fs.existsSync(file)) throw fail(`第 ${num} 题的图片不属于本考试`);
      }
    }
  }
}

/**
 * Scores every choice question of the exam's sheets again from the stored readings, against the
 * exam's current sheet and rubric, each change in the trail as made by `user`. Scores a teacher
 * entered by hand stay. With `only`, just those items are scored, hand entries among them too,
 * and no change is recorded: they return to what was read.
 */
export async function rescoreChoices(
  trx: Transaction<DB>, examId: number, settings: unknown, rubric: JsonObject, user: AuthUser | null = null,
  only?: readonly number[],
): Promise<void> {
  if (only?.length === 0) return;
  const questions = new Map(sheetQuestions(settings).filter((q) => q.kind === 'choice').map((q) => [q.num, q]));
  const choices = choiceObjects(settings);
  const items = await trx.selectFrom('score_items')
    .innerJoin('scores', 'scores.id', 'score_items.score_id')
    .select(['score_items.id', 'score_items.score_id', 'score_items.q_no', 'score_items.q_type', 'score_items.answer', 'score_items.manual', 'score_items.score'])
    .where('scores.exam_id', '=', examId)
    .$if(only !== undefined, (q) => q.where('score_items.id', 'in', only!))
    .execute();
  const touched = new Set<number>();
  const now = Date.now();
  for (const item of items) {
    const q = questions.get(item.q_no);
    if (!q || !isChoice(item.q_type) || (item.manual === 1 && !only)) continue;
    const rule = choiceRule(q, choices.get(q.num) ?? {}, rubric);
    let selected: number[] = [];
    try {
      selected = asList(asObject(JSON.parse(item.answer ?? 'null')).selected).filter((i): i is number => Number.isInteger(i));
    } catch {
      // An unreadable reading counts as nothing marked.
    }
    const score = scoreQuestion(rule.expected, selected, rule.score, rule.subscore, rule.ratio);
    await trx.updateTable('score_items')
      .set({ expected: JSON.stringify(rule.expected), score, max: rule.score, manual: 0, updated_at: now })
      .where('id', '=', item.id)
      .execute();
    if (!only) await recordScoreChange(trx, { itemId: item.id, examId, from: item.score, to: score, at: now }, { user, source: 'rubric' });
    touched.add(item.score_id);
  }
  for (const scoreId of touched) await recomputeScore(trx, scoreId);
}

/**
 * Stores `rubric` as the exam's rubric document inside `trx` (the caller's transaction, which may
 * change the exam's sheet first) and scores the choice questions again, as changed by `user`.
 * Refused once published.
 */
export async function applyRubric(trx: Transaction<DB>, dataDir: string, examId: number, rubric: unknown, user: AuthUser | null = null): Promise<void> {
  const exam = await trx.selectFrom('exams').leftJoin('sheets', 'sheets.id', 'exams.sheet_id')
    .select(['exams.published_at', 'sheets.settings']).where('exams.id', '=', examId).executeTakeFirst();
  if (!exam) throw notFound('考试');
  assertNotPublished(exam, PUBLISHED_RUBRIC_MSG);
  const settings = parseSheetSettings(exam.settings);
  checkRubric(rubric, settings, dataDir, examId);
  await trx.updateTable('exams').set({ rubric: JSON.stringify(rubric), updated_at: Date.now() }).where('id', '=', examId).execute();
  await rescoreChoices(trx, examId, settings, rubric, user);
}

/** `applyRubric` in a transaction of its own. */
export function saveRubric(db: Db, dataDir: string, examId: number, rubric: unknown, user: AuthUser | null = null): Promise<void> {
  return db.transaction().execute((trx) => applyRubric(trx, dataDir, examId, rubric, user));
}
