/**
 * Scoring of the choice questions read from one page, by the same rules as the phone: the
 * rubric entry's key, full marks and partial marks (fixed or in proportion).
 */

import { readChoiceQuestions, scoreQuestion } from 'omr';
import type { ChoiceRead, ChoiceScore, ScoredChoice } from './types.ts';

/**
 * Scores `choices`, as the reader gave them for a page of `layout`, with `rubric` (question
 * number → entry). A question of the layout missing from `choices` counts as unanswered.
 * Throws a Chinese message when the layout or the rubric is malformed.
 */
export function scoreChoices(layout: unknown, rubric: unknown, choices: readonly ChoiceRead[]): ChoiceScore {
  const byNum = new Map<string, ChoiceRead>();
  for (const c of choices) if (!byNum.has(c.num)) byNum.set(c.num, c);
  let max = 0;
  let total = 0;
  const items: ScoredChoice[] = readChoiceQuestions(layout, rubric).map((q, i) => {
    const read = choices[i]?.num === q.num ? choices[i] : byNum.get(q.num);
    const selected = read ? [...read.selected] : [];
    const got = scoreQuestion(q.expected, selected, q.score, q.subscore, q.ratio);
    max += q.score;
    total += got;
    return { num: q.num, expected: [...q.expected], selected, ratios: read ? [...read.ratios] : [], doubt: read?.doubt ?? false, score: q.score, got };
  });
  return { items, max, total };
}
