/** What the marking screens share: the AI's suggestion and the student in lines of text. */
import { percentOf } from '../app/numbers';
import type { AiSuggestion } from '@tavrin/contract';

/** The first `count` scored points, each "· " + point + `gap` + awarded + "/" + max. */
export function pointLines(ai: Pick<AiSuggestion, 'points'>, count: number, gap: string): string[] {
  return ai.points.slice(0, count).map((p) => `· ${p.point}${gap}${p.awarded}/${p.max}`);
}

/** The confidence as a whole percentage with its sign. */
export const confidenceText = (ai: Pick<AiSuggestion, 'confidence'>) => `${percentOf(ai.confidence)}%`;

/** Name and exam number of a bound student, each empty when missing. */
export const studentLine = (student: { name: string; exam_no: string } | null) =>
  `${student?.name ?? ''} ${student?.exam_no ?? ''}`;
