import { packageLayout } from '../sheets/index.ts';
import { answerKey, sheetQuestions } from '../exams/questions.ts';

/**
 * The rubric as the phone's recogniser reads it: the exam's own, with every choice question's
 * effective answer key written out as option indices (the sheet's own key where the rubric sets
 * none), so that the phone and the server score a sheet alike.
 */
export function packageRubric(settings: unknown, rubric: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...rubric };
  for (const q of sheetQuestions(settings)) {
    if (q.kind !== 'choice') continue;
    const entry = rubric[q.num];
    const own = entry !== null && typeof entry === 'object' && !Array.isArray(entry) ? (entry as Record<string, unknown>) : {};
    out[q.num] = { ...own, answers: answerKey(q, rubric) };
  }
  return out;
}

/** The exam's local scan package: its sheet's first-page layout (none without a sheet) and its rubric. */
export function localPackage(settings: unknown | null, rubric: Record<string, unknown>): { layout?: unknown; rubric: Record<string, unknown> } {
  if (settings === null) return { rubric };
  return { layout: packageLayout(settings), rubric: packageRubric(settings, rubric) };
}
