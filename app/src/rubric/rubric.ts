/**
 * The exam's rubric document and the editor's working copy of it: reading the sheet's questions
 * with their stored entries, the scoring-points text, and the document a save writes. Pure code.
 */
import { takesSeveral } from 'omr';
import { parseReal } from '../app/numbers';
import { textOf } from '../api/records';

export type Json = Record<string, unknown>;

export const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** One choice question of the sheet with the options chosen as its key, in the order they were chosen. */
export interface RubricChoice {
  num: string;
  type: string;
  options: unknown[];
  selected: number[];
}

/** One fill-in or written-response item with its editable rubric fields. */
export interface RubricQ {
  num: string;
  maxScore: number;
  entry: Json;
  stem: string;
  reference: string;
  rubricText: string;
  points: string;
  images: unknown[];
}

export interface SheetQuestions {
  choices: RubricChoice[];
  questions: RubricQ[];
}

/** The question groups of a settings document: those of every block in "free" layout mode. */
export function groupsOf(settings: unknown): unknown[] {
  const doc = isObject(settings) ? settings : {};
  if (doc.layoutMode === 'free') return listOf(doc.blocks).flatMap((b) => listOf(isObject(b) ? b.groups : null));
  return listOf(doc.groups);
}

/** Elements read as whole numbers of at least 0 through their decimal text, without duplicates. */
export function answerIndices(list: unknown): number[] {
  const out: number[] = [];
  for (const v of listOf(list)) {
    const text = textOf(v).trim();
    if (!/^[+-]?\d+$/.test(text)) continue;
    const n = Number(text);
    if (n >= 0 && !out.includes(n)) out.push(n);
  }
  return out;
}

/** A number read through its decimal text; 0 when it is not one. */
const numberOf = (v: unknown): number => parseReal(textOf(v)) ?? 0;

/** The points of an entry as editable text: one "text|score" line per point. */
export function pointsText(points: unknown): string {
  return listOf(points)
    .map((p) => {
      const o = isObject(p) ? p : {};
      return `${textOf(o.text)}|${textOf(o.score)}`;
    })
    .join('\n');
}

/** The sheet's questions, choices and other items apart, each with what the rubric holds for it. */
export function readQuestions(settings: unknown, rubric: Json): SheetQuestions {
  const into: SheetQuestions = { choices: [], questions: [] };
  for (const g of groupsOf(settings)) {
    const group = isObject(g) ? g : {};
    if (group.type === 'choice') {
      for (const sub of listOf(group.subgroups)) {
        for (const c of listOf(isObject(sub) ? sub.choices : null)) {
          const choice = isObject(c) ? c : {};
          const num = textOf(choice.num);
          const entry = rubric[num];
          const answers = isObject(entry) && 'answers' in entry ? entry.answers : choice.answers;
          into.choices.push({
            num,
            type: choice.type === undefined || choice.type === null ? 'single' : textOf(choice.type),
            options: [...listOf(choice.options)],
            selected: answerIndices(answers),
          });
        }
      }
    } else {
      for (const it of listOf(group.items)) {
        const item = isObject(it) ? it : {};
        const num = textOf(item.num);
        const stored = rubric[num];
        const entry: Json = isObject(stored) ? { ...stored } : {};
        const max = item.score ?? entry.score;
        into.questions.push({
          num,
          maxScore: max === undefined || max === null ? 0 : numberOf(max),
          entry,
          stem: textOf(entry.stem),
          reference: textOf(entry.reference),
          rubricText: textOf(entry.rubric),
          points: pointsText(entry.points),
          images: [...listOf(entry.images)],
        });
      }
    }
  }
  return into;
}

/** The selection after a tap on option `index`: types that keep several options toggle it, the others keep exactly it. */
export function toggled(choice: RubricChoice, index: number): number[] {
  if (!takesSeveral(choice.type)) return [index];
  return choice.selected.includes(index) ? choice.selected.filter((i) => i !== index) : [...choice.selected, index];
}

export interface Point {
  text: string;
  score: number;
}

/** Scoring-points text, one point per line as text + "|" (or "｜" or a tab) + score. */
export function parsePoints(text: string): Point[] {
  const out: Point[] = [];
  for (const line of text.split('\n')) {
    const pieces = line.split(/[|｜\t]/);
    const name = pieces[0].trim();
    if (!name) continue;
    out.push({ text: name, score: pieces.length > 1 ? parseReal(pieces[1]) ?? 0 : 0 });
  }
  return out;
}

/** Full marks with at least one decimal: 10 reads 10.0. */
export const marksText = (n: number) => (Number.isInteger(n) ? n.toFixed(1) : String(n));

/** Image objects that can be shown: objects with a key. */
export const imageKey = (image: unknown): string | null =>
  isObject(image) && image.key !== undefined && image.key !== null ? textOf(image.key) : null;

/**
 * The document a save writes: the loaded one, with each choice's `answers` set (its other
 * members kept) and each subjective entry replaced by the edited fields; entries of numbers that
 * are no longer on the sheet stay as they are.
 */
export function rubricDocument(rubric: Json, { choices, questions }: SheetQuestions): Json {
  const doc: Json = { ...rubric };
  for (const c of choices) {
    const entry = doc[c.num];
    doc[c.num] = { ...(isObject(entry) ? entry : {}), answers: [...c.selected].sort((a, b) => a - b) };
  }
  for (const q of questions) {
    const step = q.entry.step === undefined || q.entry.step === null ? null : parseReal(textOf(q.entry.step));
    doc[q.num] = {
      stem: q.stem.trim(),
      reference: q.reference.trim(),
      rubric: q.rubricText.trim(),
      points: parsePoints(q.points),
      step: step ?? 0.5,
      allowDeduction: q.entry.allowDeduction !== false,
      images: q.images,
    };
  }
  return doc;
}
