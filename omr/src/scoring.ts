import { ONE_MARK_TYPES } from './questionKinds.ts';

/** Fill at which an option box counts as marked. */
export const FILL_THRESHOLD = 0.35;


/**
 * The options read as marked, ascending. One-mark types take the largest fill strictly above
 * `threshold` (the lowest index among equal fills); other types every fill of at least it. The
 * phone reads with its fixed 0.35.
 */
export function selectOptions(type: string, fills: readonly number[], threshold = FILL_THRESHOLD): number[] {
  if (ONE_MARK_TYPES.has(type)) {
    let best = -1;
    for (let i = 0; i < fills.length; i++) {
      if (fills[i] > threshold && (best < 0 || fills[i] > fills[best])) best = i;
    }
    return best < 0 ? [] : [best];
  }
  const out: number[] = [];
  fills.forEach((f, i) => {
    if (f >= threshold) out.push(i);
  });
  return out;
}

/**
 * Marks for one question: full marks for exactly the key, partial marks for a correct but
 * incomplete selection when `subscore` > 0 (in proportion when `ratio`), else nothing.
 * Duplicates in the key collapse.
 */
export function scoreQuestion(
  expected: readonly number[],
  selected: readonly number[],
  score: number,
  subscore: number,
  ratio: boolean,
): number {
  const a = new Set(expected);
  const s = new Set(selected);
  if (s.size === 0) return 0;
  const within = [...s].every((i) => a.has(i));
  if (a.size > 0 && s.size === a.size && within) return score;
  if (a.size > 0 && s.size < a.size && within && subscore > 0) return ratio ? (score * s.size) / a.size : subscore;
  return 0;
}

/** One question's outcome as the server reads it for a quick scan, and as the quick scan keeps it with a photo. */
export interface QuickScanItem {
  num: string;
  selected: number[];
  expected: number[];
  got: number;
  score: number;
}
