import { textOf } from '../api/records';
import type { RosterStudent } from '@tavrin/contract';

/** The search text a binding sheet opens with: the exam number, unless a digit is unread or it is blank. */
export function initialQuery(examNo: string): string {
  return examNo.includes('?') || examNo.trim() === '' ? '' : examNo;
}

/** The roster rows shown for `query`: all when it is empty, else those whose "name exam_no" contains it. */
export function filterRoster(roster: RosterStudent[], query: string): RosterStudent[] {
  if (query === '') return roster;
  return roster.filter((s) => `${textOf(s.name)} ${textOf(s.exam_no)}`.includes(query));
}

/** The lowest confidence of the batch identification when the field is not a number, in percent. */
export const DEFAULT_THRESHOLD = 90;

/** The threshold typed as a percentage, as a fraction; 90 % when the text is not a number. Not clamped. */
export function thresholdOf(text: string): number {
  const t = text.trim();
  const n = t === '' ? NaN : Number(t);
  return (Number.isFinite(n) ? n : DEFAULT_THRESHOLD) / 100;
}
