import type { ExamSummary } from '@tavrin/contract';

export type { SheetSummary } from '@tavrin/contract';

/**
 * The second line of an exam in the list: its sheet, its scores, then whether it is published,
 * archived and how many choice questions lack an answer.
 */
export function examSubtitle(e: ExamSummary): string {
  let text = `${e.sheet_title ?? ''} · ${e.score_count} 份成绩`;
  if (e.published_at !== null) text += ' · 已发布';
  if (e.status === 'archived') text += ' · 已归档';
  if (e.choice_missing > 0) text += ` · ${e.choice_missing}题未设答案`;
  return text;
}

/** The ordered set of checked ids after one tap: an unchecked id is added at the end, a checked one removed. */
export function toggled(ids: readonly number[], id: number): number[] {
  return ids.includes(id) ? ids.filter((i) => i !== id) : [...ids, id];
}
