/**
 * The layout editor's working copy of a settings document: sections and questions as form texts,
 * and the document they make again. Members the editor does not show are carried over from the
 * document as they were.
 */

import { CHOICE_LABELS, CHOICE_TYPES as KINDS, choiceTypeOf, type ChoiceType } from 'omr';
import { parseScores, readDecimal, readWhole } from '../../dialogs/sheetSettings';

type Json = Record<string, unknown>;

export type { ChoiceType };
export const CHOICE_TYPES: readonly { type: ChoiceType; label: string }[] = KINDS.map((type) => ({ type, label: CHOICE_LABELS[type] }));

export type SectionKind = 'choice' | 'fillBlanks' | 'writtenResponse';
export const SECTION_KINDS: readonly { kind: SectionKind; label: string; title: string }[] = [
  { kind: 'choice', label: '选择题', title: '选择题' },
  { kind: 'fillBlanks', label: '填空题', title: '填空题' },
  { kind: 'writtenResponse', label: '解答题', title: '解答题' },
];

export const MIN_OPTIONS = 2;
export const MAX_OPTIONS = 8;
const JUDGE_OPTIONS = ['√', '×'];

/**
 * Form fields hold what was typed, readable or not; numbers are read from them only when the
 * document is made. The raw member is the stored question, whose other members are written back
 * beneath the edited ones.
 */
export interface ChoiceQuestion {
  key: number;
  num: string;
  type: ChoiceType;
  optionCount: string;
  score: string;
  raw: Json;
}

export interface FillQuestion {
  key: number;
  num: string;
  /**
   * Comma-separated, one entry for each blank, matched by position with blankWidths.
   */
  blankScores: string;
  blankWidths: string;
  raw: Json;
}

export interface WrittenQuestion {
  key: number;
  num: string;
  score: string;
  lines: string;
  raw: Json;
}

export interface Subgroup {
  key: number;
  title: string;
  questions: ChoiceQuestion[];
  raw: Json;
}

interface SectionBase {
  key: number;
  title: string;
  /** In a document with `layoutMode` "free": the block the section belongs to. */
  block: number | null;
  raw: Json;
}

export type Section =
  | (SectionBase & { kind: 'choice'; subgroups: Subgroup[] })
  | (SectionBase & { kind: 'fillBlanks'; questions: FillQuestion[] })
  | (SectionBase & { kind: 'writtenResponse'; questions: WrittenQuestion[] });

export interface SheetDraft {
  title: string;
  paper: string;
  examNoDigits: string;
  sections: Section[];
  raw: Json;
}

/**
 * Shared by all drafts of the module, so sections, subgroups and questions never get the same key.
 */
let nextKey = 1;
const key = () => nextKey++;

/**
 * Turns null, arrays and plain values into an empty object, so that reading a member of malformed
 * input gives undefined instead of throwing.
 */
const obj = (v: unknown): Json => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {});
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const num = (v: unknown): string => (typeof v === 'number' && Number.isFinite(v) ? String(v) : typeof v === 'string' ? v : '');

function choiceOf(raw: Json): ChoiceQuestion {
  const type = choiceTypeOf(raw.type);
  // The stored list decides the count; with no options it is 2 for judge and 4 for the other
  // types.
  const options = list(raw.options);
  return {
    key: key(), num: text(raw.num), type, raw,
    optionCount: String(options.length > 0 ? options.length : type === 'judge' ? 2 : 4),
    score: num(raw.score),
  };
}

function sectionOf(raw: Json, block: number | null): Section {
  const base = { key: key(), title: text(raw.title), block, raw };
  if (raw.type === 'choice') {
    return {
      ...base, kind: 'choice',
      subgroups: list(raw.subgroups).map(obj).map((s) => ({ key: key(), title: text(s.title), raw: s, questions: list(s.choices).map(obj).map(choiceOf) })),
    };
  }
  if (raw.type === 'fillBlanks') {
    return {
      ...base, kind: 'fillBlanks',
      questions: list(raw.items).map(obj).map((it) => {
        // Scores and widths become two parallel texts: two blanks of score 2, the first with
        // wordsCount 6 and the second without, give "2,2" and "6,4".
        const blanks = list(it.blanks).map(obj);
        return {
          key: key(), num: text(it.num), raw: it,
          blankScores: blanks.map((b) => num(b.score)).join(','),
          blankWidths: blanks.map((b) => num(b.wordsCount ?? 4)).join(','),
        };
      }),
    };
  }
  return {
    ...base, kind: 'writtenResponse',
    questions: list(raw.items).map(obj).map((it) => ({
      key: key(), num: text(it.num), raw: it, score: num(it.score), lines: num(it.lineCount ?? 3),
    })),
  };
}

/** The working copy of a stored document. */
export function draftOf(settings: unknown): SheetDraft {
  const raw = obj(settings);
  const free = raw.layoutMode === 'free';
  // Sections of a free layout are flattened into one list, each remembering the index of its
  // block, which documentOf needs to sort them back.
  const sections = free
    ? list(raw.blocks).flatMap((b, i) => list(obj(b).groups).map(obj).map((g) => sectionOf(g, i)))
    : list(raw.groups).map(obj).map((g) => sectionOf(g, null));
  return {
    title: text(raw.title),
    paper: typeof raw.paper === 'string' ? raw.paper : 'A4-1',
    examNoDigits: num(raw.examNoDigits ?? 6),
    sections,
    raw,
  };
}

/** Option labels of a choice question after an edit: √ × for true/false, else its own labels or A, B, …. */
function optionsOf(q: ChoiceQuestion): string[] {
  if (q.type === 'judge') return JUDGE_OPTIONS;
  // A count read as 12 becomes 8, 1 becomes 2, and an unreadable one 4.
  const n = Math.min(MAX_OPTIONS, Math.max(MIN_OPTIONS, readWhole(q.optionCount) ?? 4));
  // Stored labels survive only while their number still matches. Those of a former judge question
  // are dropped even then, or a switch to single with 2 options would keep √ and ×.
  const own = list(q.raw.options).map(text);
  if (own.length === n && choiceTypeOf(q.raw.type) !== 'judge') return own;
  return Array.from({ length: n }, (_, i) => String.fromCharCode(65 + i));
}

/**
 * An unreadable score is sent as 0, not as the typed text.
 */
const scoreOf = (t: string): number => readDecimal(t) ?? 0;
/** A typed whole number, or the text itself, so that the server names what is wrong with it. */
const wholeOr = (t: string): number | string => readWhole(t) ?? t;

/**
 * Gives only the member that holds the questions; documentOf spreads it last, so it replaces the
 * stored list from the section's raw.
 */
function questionsJson(s: Section): Json {
  if (s.kind === 'choice') {
    return {
      subgroups: s.subgroups.map((g) => ({
        ...g.raw,
        title: g.title,
        choices: g.questions.map((q) => {
          const options = optionsOf(q);
          // Answers are zero-based option indexes, so with 3 options an answer of 3 is already
          // out. The length must be that of the options sent, not of the stored ones.
          const answers = list(q.raw.answers).filter((a) => typeof a === 'number' && a < options.length);
          return { ...q.raw, num: q.num.trim(), type: q.type, score: scoreOf(q.score), options, answers };
        }),
      })),
    };
  }
  if (s.kind === 'fillBlanks') {
    return {
      items: s.questions.map((q) => {
        // The scores set how many blanks there are: with scores 2, 2 and the single width 6, the
        // second blank gets 4, and surplus widths are ignored.
        const scores = parseScores(q.blankScores);
        const widths = parseScores(q.blankWidths);
        return {
          ...q.raw,
          num: q.num.trim(),
          blanks: scores.map((score, m) => ({ score, wordsCount: m < widths.length ? Math.trunc(widths[m]) : 4 })),
        };
      }),
    };
  }
  return {
    items: s.questions.map((q) => ({ ...q.raw, num: q.num.trim(), score: scoreOf(q.score), lineCount: wholeOr(q.lines) })),
  };
}

/** The document the working copy makes; the server adds up the section scores. */
export function documentOf(d: SheetDraft): Json {
  // A shallow copy: setting blocks or groups below leaves d.raw unchanged, so the draft can be
  // turned into a document repeatedly.
  const doc: Json = { ...d.raw, title: d.title, paper: d.paper, examNoDigits: wholeOr(d.examNoDigits) };
  const groups = d.sections.map((s) => ({ ...s.raw, type: s.kind, title: s.title, ...questionsJson(s) }));
  if (doc.layoutMode === 'free') {
    const blocks = list(doc.blocks).map(obj);
    // Without a block to go into, every section would be left out of the document. newSection
    // likewise falls back to block 0.
    if (blocks.length === 0) blocks.push({});
    // groups and d.sections run in step, so index j finds the block of group j. Within a block the
    // sections keep their order in the draft.
    doc.blocks = blocks.map((b, i) => ({ ...b, groups: groups.filter((_, j) => (d.sections[j].block ?? 0) === i) }));
  } else {
    doc.groups = groups;
  }
  return doc;
}

/** The next free question number: one above the highest whole number in use. */
export function nextNumber(d: SheetDraft): string {
  // Only leading digits count: "4(1)" gives 4 and "(3)" nothing. A draft with no numbered question
  // starts at 1.
  let high = 0;
  for (const s of d.sections) {
    const nums = s.kind === 'choice' ? s.subgroups.flatMap((g) => g.questions.map((q) => q.num)) : s.questions.map((q) => q.num);
    for (const n of nums) {
      const m = /^\s*(\d+)/.exec(n);
      if (m) high = Math.max(high, Number(m[1]));
    }
  }
  return String(high + 1);
}

/**
 * Copies type, option count and score from like, but neither its answers nor its own labels, as
 * raw starts empty.
 */
export function newChoiceQuestion(num: string, like?: ChoiceQuestion): ChoiceQuestion {
  return { key: key(), num, type: like?.type ?? 'single', optionCount: like?.optionCount ?? '4', score: like?.score ?? '3', raw: {} };
}

export function newFillQuestion(num: string): FillQuestion {
  return { key: key(), num, blankScores: '2', blankWidths: '6', raw: {} };
}

export function newWrittenQuestion(num: string): WrittenQuestion {
  return { key: key(), num, score: '10', lines: '6', raw: {} };
}

export function newSection(kind: SectionKind, d: SheetDraft): Section {
  const title = SECTION_KINDS.find((k) => k.kind === kind)!.title;
  const block = d.raw.layoutMode === 'free' ? Math.max(0, list(d.raw.blocks).length - 1) : null;
  const base = { key: key(), title, block, raw: {} };
  // Read from the draft as it stands; the new section is not added to it here, so the caller must
  // do that.
  const n = nextNumber(d);
  if (kind === 'choice') return { ...base, kind, subgroups: [{ key: key(), title: '', raw: { choiceCountInBox: 5 }, questions: [newChoiceQuestion(n)] }] };
  if (kind === 'fillBlanks') return { ...base, kind, questions: [newFillQuestion(n)] };
  return { ...base, kind, questions: [newWrittenQuestion(n)] };
}

/** `items` with the element at `i` moved by `by` places (kept inside the list). */
export function moved<T>(items: readonly T[], i: number, by: number): T[] {
  // j is the place after the move, as the element is taken out before it is put in: [a, b, c] with
  // i 0 and by 5 gives j 2 and [b, c, a]. i must be an index of the list.
  const j = Math.min(items.length - 1, Math.max(0, i + by));
  const out = [...items];
  const [x] = out.splice(i, 1);
  out.splice(j, 0, x);
  return out;
}
