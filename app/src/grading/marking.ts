/** What the marking screens share: the AI's suggestion and the student in lines of text. */
import { percentOf } from '../app/numbers';
import { textOf } from '../api/records';
import type { AiSuggestion } from '../exam_detail/records';

/** The first `count` scored points, each "· " + point + `gap` + awarded + "/" + max. */
export function pointLines(ai: Pick<AiSuggestion, 'points'>, count: number, gap: string): string[] {
  const points = Array.isArray(ai.points) ? ai.points : [];
  return points.slice(0, count).map((p) => `· ${textOf(p?.point)}${gap}${textOf(p?.awarded)}/${textOf(p?.max)}`);
}

/** The confidence as a whole percentage with its sign. */
export const confidenceText = (ai: Pick<AiSuggestion, 'confidence'>) => `${percentOf(ai.confidence)}%`;

/** Name and exam number of a bound student, each empty when missing. */
export const studentLine = (student: { name?: unknown; exam_no?: unknown } | null | undefined) =>
  `${textOf(student?.name)} ${textOf(student?.exam_no)}`;
