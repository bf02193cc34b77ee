/**
 * What the new-sheet dialog's form turns into: the sheet settings document, its expected total,
 * the reading of typed score lists and whether the questions fit the chosen paper. Pure functions
 * of the form's texts.
 */
import { CHOICE_LABELS, MAX_EXAM_NO_DIGITS, examNoDigitsOf, layoutSheet, paperOf, type ChoiceType } from 'omr';

/** The kinds of choice question the new-sheet dialog offers (the layout editor adds 双项). */
export type ChoiceKind = Exclude<ChoiceType, 'double'>;

export const CHOICE_KINDS: readonly { kind: ChoiceKind; label: string; heading: string }[] = (['single', 'multi', 'judge'] as const)
  .map((kind) => ({ kind, label: CHOICE_LABELS[kind], heading: `${CHOICE_LABELS[kind]}题` }));

/** The two options of a true/false question. */
export const JUDGE_OPTIONS = ['√', '×'];

/** One choice question row: its full marks as typed, and its kind (single when missing). */
export interface ChoiceDraft {
  score: string;
  kind?: ChoiceKind;
}

/** One fill-in question row: the marks and the writing widths of its blanks, as score lists. */
export interface FillDraft {
  blankScores: string;
  blankWidths: string;
}

/** One written-response row: the marks of its parts as a score list, and the lines of each part. */
export interface WrittenDraft {
  partScores: string;
  lines: string;
}

export interface SheetForm {
  titleText: string;
  paper: string;
  /** Digits of the exam number box, as typed; missing keeps the sample's. */
  examNoDigits?: string;
  optionCount: string;
  choices: readonly ChoiceDraft[];
  fills: readonly FillDraft[];
  writtens: readonly WrittenDraft[];
}

export const DEFAULT_TITLE = '新答题卡';

export const PAPERS: readonly { code: string; label: string }[] = [
  { code: 'A4-1', label: 'A4 单页' },
  { code: 'A4-2', label: 'A4 双页' },
  { code: 'A4-compact', label: 'A4 紧凑' },
];

export const newChoice = (kind: ChoiceKind = 'single'): ChoiceDraft => ({ score: '3', kind });
export const newFill = (): FillDraft => ({ blankScores: '2,2', blankWidths: '6' });
export const newWritten = (): WrittenDraft => ({ partScores: '10', lines: '6' });

/** The form as the dialog opens: 12 choice questions of 3 points, two written questions of 10; the exam number's digits as the sample has them. */
export function initialForm(sampleSettings?: string): SheetForm {
  let sample: unknown = {};
  try {
    sample = sampleSettings === undefined ? {} : JSON.parse(sampleSettings);
  } catch {
    // An unreadable sample is refused when the sheet is made; the form starts from the defaults.
  }
  return {
    titleText: DEFAULT_TITLE,
    paper: 'A4-1',
    examNoDigits: String(examNoDigitsOf(sample)),
    optionCount: '4',
    choices: Array.from({ length: 12 }, newChoice),
    fills: [],
    writtens: [newWritten(), newWritten()],
  };
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;
const WHOLE = /^[+-]?\d+$/;

/** A typed decimal number, trimmed; null when the text is not one. */
export function readDecimal(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const v = Number(t);
  return Number.isFinite(v) ? v : null;
}

/** A typed whole number, trimmed; null when the text is not one. */
export function readWhole(text: string): number | null {
  const t = text.trim();
  if (!WHOLE.test(t)) return null;
  const v = Number(t);
  return Number.isSafeInteger(v) ? v : null;
}

/**
 * Several scores in one text: split at every run of ASCII or full-width commas and white space,
 * each piece read as a decimal; pieces that are no number or not above 0 are dropped.
 */
export function parseScores(text: string): number[] {
  return text.split(/[,，\s]+/).map(readDecimal).filter((v): v is number => v !== null && v > 0);
}

const sumOf = (xs: readonly number[]) => xs.reduce((s, x) => s + x, 0);

/** The expected total: every choice score (0 when not a number), every blank and every written part. */
export function total(form: SheetForm): number {
  return sumOf(form.choices.map((c) => readDecimal(c.score) ?? 0))
    + sumOf(form.fills.map((f) => sumOf(parseScores(f.blankScores))))
    + sumOf(form.writtens.map((w) => sumOf(parseScores(w.partScores))));
}

/** Option labels "A", "B", … for the typed option count: a whole number clamped to 2 to 8, 4 when it is none. */
export function optionLabels(optionCount: string): string[] {
  const n = Math.min(8, Math.max(2, readWhole(optionCount) ?? 4));
  return Array.from({ length: n }, (_, i) => String.fromCharCode(65 + i));
}

type Json = Record<string, unknown>;

/**
 * The settings document of the form, built on the sample settings text (which must hold a JSON
 * object; its other keys stay as they are). Throws when the sample is not an object. Questions
 * without a positive score are left out and take no number; one counter numbers all sections.
 */
export function buildSettings(form: SheetForm, sampleSettings: string): Json {
  const base: unknown = JSON.parse(sampleSettings);
  if (typeof base !== 'object' || base === null || Array.isArray(base)) throw new TypeError('示例设置不是 JSON 对象');
  const doc: Json = { ...(base as Json) };
  doc.title = form.titleText.trim() || DEFAULT_TITLE;
  doc.paper = form.paper;
  const digits = form.examNoDigits === undefined ? null : readWhole(form.examNoDigits);
  if (digits !== null) doc.examNoDigits = Math.min(MAX_EXAM_NO_DIGITS, Math.max(1, digits));
  const options = optionLabels(form.optionCount);
  let counter = 0;
  const groups: Json[] = [];

  // One subgroup per run of questions of one kind, headed by that kind.
  const subgroups: { kind: ChoiceKind; choices: Json[] }[] = [];
  for (const draft of form.choices) {
    const score = readDecimal(draft.score) ?? 0;
    if (!(score > 0)) continue;
    counter += 1;
    const kind = draft.kind ?? 'single';
    const choice = { num: String(counter), type: kind, score, options: kind === 'judge' ? [...JUDGE_OPTIONS] : [...options], answers: [] };
    const last = subgroups[subgroups.length - 1];
    if (last?.kind === kind) last.choices.push(choice);
    else subgroups.push({ kind, choices: [choice] });
  }
  if (subgroups.length > 0) {
    const scoreOf = (choices: Json[]) => sumOf(choices.map((c) => c.score as number));
    groups.push({
      type: 'choice', title: '一、选择题', score: sumOf(subgroups.map((s) => scoreOf(s.choices))),
      subgroups: subgroups.map((s) => ({
        title: CHOICE_KINDS.find((k) => k.kind === s.kind)!.heading, score: scoreOf(s.choices), choiceCountInBox: 5, choices: s.choices,
      })),
    });
  }

  const fills: Json[] = [];
  for (const draft of form.fills) {
    const scores = parseScores(draft.blankScores);
    if (scores.length === 0) continue;
    const widths = parseScores(draft.blankWidths);
    counter += 1;
    fills.push({
      num: String(counter),
      score: sumOf(scores),
      blanks: scores.map((score, m) => ({ score, wordsCount: m < widths.length ? Math.trunc(widths[m]) : 4 })),
    });
  }
  if (fills.length > 0) {
    groups.push({ type: 'fillBlanks', title: '二、填空题', score: sumOf(fills.map((f) => f.score as number)), items: fills });
  }

  const writtens: Json[] = [];
  for (const draft of form.writtens) {
    const parts = parseScores(draft.partScores);
    if (parts.length === 0) continue;
    const lineCount = readWhole(draft.lines) ?? 6;
    counter += 1;
    const n = counter;
    parts.forEach((score, k) => {
      writtens.push({ num: parts.length === 1 ? String(n) : `${n}(${k + 1})`, score, lineCount });
    });
  }
  if (writtens.length > 0) {
    groups.push({ type: 'writtenResponse', title: '三、解答题', score: sumOf(writtens.map((w) => w.score as number)), items: writtens });
  }

  doc.groups = groups;
  return doc;
}

/** Pages each paper is meant to take. */
const PLANNED_PAGES: Record<string, number> = { 'A4-1': 1, 'A4-2': 2, 'A4-compact': 1 };
/** The papers with more room than each. */
const ROOMIER: Record<string, string[]> = { 'A4-1': ['A4-compact', 'A4-2'], 'A4-compact': ['A4-2'] };

/**
 * The warning for a document whose questions do not fit its paper (an "A4 单页" sheet that would
 * print as two pages), or null when they fit. The layout is the one the server prints by.
 */
export function fitWarning(doc: unknown): string | null {
  const paper = paperOf(doc);
  const pages = layoutSheet(doc).pages.length;
  const planned = PLANNED_PAGES[paper] ?? 1;
  if (pages <= planned) return null;
  const label = PAPERS.find((p) => p.code === paper)?.label ?? paper;
  const other = (ROOMIER[paper] ?? []).map((code) => `「${PAPERS.find((p) => p.code === code)!.label}」`).join('或');
  return `题目放不下「${label}」：将印成 ${pages} 页。${other ? `可改用${other}，` : ''}或减少题目、行数。`;
}
