/**
 * Exams, sheets and scores for server tests. Scores are written through the server's own
 * storage code (`writeScan`), as recognition writes them, never through a route a client can call.
 */
import { sampleSettings, type SampleOptions } from '../fixtures/settings.ts';
import type { Db } from '@tavrin/server/db/index.ts';
import { writeScan, type ScoreItemInput } from '@tavrin/server/exams/store.ts';
import { sheetQuestions, answerKey } from '@tavrin/server/exams/questions.ts';
import { totalScore } from 'omr/settings';
import { layoutSheet } from 'omr/layout';

/** Stores a sheet of `ownerId` directly (as the sheets area does) and returns its id. */
export async function insertSheet(db: Db, ownerId: number, settings: Record<string, unknown> = sampleSettings()): Promise<number> {
  const now = Date.now();
  const { id } = await db.insertInto('sheets').values({
    owner_id: ownerId, title: String(settings.title ?? '答题卡'), settings: JSON.stringify(settings),
    pages: layoutSheet(settings).pages.length, total_score: totalScore(settings), revision: 1, created_at: now, updated_at: now,
  }).returning('id').executeTakeFirstOrThrow();
  return id;
}

export const sheetOf = (o: SampleOptions = {}) => sampleSettings(o);

export interface FakeSheet {
  student_id: number | null;
  /** Option indices chosen per choice question number; unlisted questions are left blank. */
  chosen?: Record<string, number[]>;
  /** Points per subjective question number; unlisted ones are not marked yet. */
  marks?: Record<string, number>;
  exam_no?: string | null;
  status?: string;
  files?: { photo_path?: string; page_path?: string; name_crop_path?: string };
  /** The page of a sheet of several pages, and the question numbers printed on it (all when missing). */
  page_no?: number;
  questions?: string[];
  /** Why the page waits for review, as the upload would tell it. */
  reason?: string;
}

/**
 * The items of a scanned sheet scored against the exam's key: a choice question earns its full
 * marks only when exactly the key was marked (enough for tests of storage and exports).
 */
export function itemsFor(settings: unknown, rubric: Record<string, unknown>, sheet: FakeSheet): ScoreItemInput[] {
  return sheetQuestions(settings).filter((q) => !sheet.questions || sheet.questions.includes(q.num)).map((q): ScoreItemInput => {
    if (q.kind === 'choice') {
      const key = answerKey(q, rubric);
      const selected = sheet.chosen?.[q.num] ?? [];
      const right = key.length > 0 && selected.length === key.length && selected.every((s) => key.includes(s));
      return {
        q_no: q.num, q_type: q.type === 'double' ? 'multi' : q.type, score: right ? q.score : 0, max: q.score,
        expected: key, answer: { selected, ratios: q.options.map((_, i) => (selected.includes(i) ? 0.8 : 0.05)) },
      };
    }
    const mark = sheet.marks?.[q.num];
    return { q_no: q.num, q_type: 'subjective', score: mark ?? null, max: q.score, manual: mark !== undefined };
  });
}

/** Writes one scanned sheet of an exam through the storage code; returns the score id. */
export async function scoreSheet(db: Db, examId: number, sheet: FakeSheet): Promise<number> {
  const exam = await db.selectFrom('exams').innerJoin('sheets', 'sheets.id', 'exams.sheet_id')
    .select(['sheets.settings', 'exams.rubric']).where('exams.id', '=', examId).executeTakeFirstOrThrow();
  const settings = JSON.parse(exam.settings) as unknown;
  const items = itemsFor(settings, JSON.parse(exam.rubric) as Record<string, unknown>, sheet);
  const { score_id } = await writeScan(db, examId, {
    student_id: sheet.student_id,
    status: sheet.status ?? (sheet.student_id === null ? 'unmatched' : 'matched'),
    exam_no: sheet.exam_no ?? null,
    page_no: sheet.page_no,
    review_reason: sheet.reason ?? null,
    ...sheet.files,
  }, { items });
  return score_id!;
}
