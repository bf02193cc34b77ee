/**
 * The questions of an exam: those of its sheet's settings document, with the answer key the
 * exam's rubric gives them. Pure functions over the two documents.
 */

import { asList, asNumber, asObject, asText, sheetGroups } from 'omr/settings';

export interface SheetQuestion {
  num: string;
  /** "choice" for a question read from its marks, "subjective" for fill-in and written parts. */
  kind: 'choice' | 'subjective';
  /** Choice questions: "single", "multi", "double" or "judge" as the sheet writes it ("single" when missing). */
  type: string;
  /** Full marks. */
  score: number;
  /** Choice questions: the option labels. */
  options: string[];
  /** Choice questions: the sheet's own answer key (option indices), the fallback of the rubric's. */
  answers: number[];
}

/** Option indices of a stored key: whole numbers of at least 0 (as numbers or as their text), once each, in order. */
export function optionIndices(v: unknown): number[] {
  const out: number[] = [];
  for (const x of asList(v)) {
    const text = typeof x === 'number' ? (Number.isInteger(x) ? String(x) : '') : typeof x === 'string' ? x.trim() : '';
    if (!/^\d+$/.test(text)) continue;
    const n = Number(text);
    if (!out.includes(n)) out.push(n);
  }
  return out;
}

/** Every question of a settings document, in sheet order. */
export function sheetQuestions(settings: unknown): SheetQuestion[] {
  const out: SheetQuestion[] = [];
  for (const group of sheetGroups(settings)) {
    if (group.type === 'choice') {
      for (const sub of asList(group.subgroups)) {
        for (const c of asList(asObject(sub).choices)) {
          const choice = asObject(c);
          out.push({
            num: asText(choice.num),
            kind: 'choice',
            type: asText(choice.type) || 'single',
            score: asNumber(choice.score, 0),
            options: asList(choice.options).map(asText),
            answers: optionIndices(choice.answers),
          });
        }
      }
      continue;
    }
    for (const raw of asList(group.items)) {
      const item = asObject(raw);
      const blanks = asList(item.blanks);
      const score = group.type === 'fillBlanks' && blanks.length > 0
        ? blanks.reduce<number>((s, b) => s + asNumber(asObject(b).score, 0), 0)
        : asNumber(item.score, 0);
      out.push({ num: asText(item.num), kind: 'subjective', type: asText(group.type), score, options: [], answers: [] });
    }
  }
  return out;
}

/**
 * The answer key of a choice question: the rubric entry's `answers` when the entry has that
 * member (an empty list there means "no answer set", whatever the sheet says), else the sheet's own.
 * Sorted ascending.
 */
export function answerKey(question: SheetQuestion, rubric: Record<string, unknown>): number[] {
  const entry = rubric[question.num];
  const own = entry !== null && typeof entry === 'object' && !Array.isArray(entry) && 'answers' in entry
    ? optionIndices((entry as { answers: unknown }).answers)
    : question.answers;
  return [...own].sort((a, b) => a - b);
}

/** How many choice questions of the sheet have no answer key. */
export function choiceMissing(settings: unknown, rubric: Record<string, unknown>): number {
  return sheetQuestions(settings).filter((q) => q.kind === 'choice' && answerKey(q, rubric).length === 0).length;
}
