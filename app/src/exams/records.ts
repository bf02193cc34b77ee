import { textOf } from '../classes/records';
import type { ExamRecord } from '../exam_detail/records';

export type { SheetSummary } from '@tavrin/contract';

/** A count the server sends as a number; missing, null or not a number reads as 0, fractions are cut. */
export function countOf(v: unknown): number {
  const n = typeof v === 'number' ? v : Number.NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/**
 * The second line of an exam in the list: its sheet, its scores, then whether it is published,
 * archived and how many choice questions lack an answer.
 */
export function examSubtitle(e: ExamRecord): string {
  let text = `${textOf(e.sheet_title)} · ${textOf(e.score_count)} 份成绩`;
  if (e.published_at !== null && e.published_at !== undefined) text += ' · 已发布';
  if (e.status === 'archived') text += ' · 已归档';
  const missing = countOf(e.choice_missing);
  if (missing > 0) text += ` · ${missing}题未设答案`;
  return text;
}

/** The ordered set of checked ids after one tap: an unchecked id is added at the end, a checked one removed. */
export function toggled(ids: readonly number[], id: number): number[] {
  return ids.includes(id) ? ids.filter((i) => i !== id) : [...ids, id];
}
