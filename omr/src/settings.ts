/**
 * Reading a sheet settings document as the layout engine needs it. Readers are tolerant: a
 * missing list counts as empty, a missing number as its default, a number where text is
 * expected as its decimal text. Pure functions, no I/O.
 */

export type JsonObject = Record<string, unknown>;

export function asObject(v: unknown): JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonObject) : {};
}

export function isObject(v: unknown): v is JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export function asList(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** A finite number, or a text holding one; anything else gives `fallback`. */
export function asNumber(v: unknown, fallback: number): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : fallback;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

/** Text as is, a number as its decimal text, anything else as the empty text. */
export function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

export type PaperCode = 'A4-1' | 'A4-2' | 'A4-compact';
export const PAPER_CODES: readonly PaperCode[] = ['A4-1', 'A4-2', 'A4-compact'];

/** The paper code of a document; an unknown or missing code is "A4-1". */
export function paperOf(settings: unknown): PaperCode {
  const p = asObject(settings).paper;
  return PAPER_CODES.includes(p as PaperCode) ? (p as PaperCode) : 'A4-1';
}

export const DEFAULT_EXAM_NO_DIGITS = 6;
export const MAX_EXAM_NO_DIGITS = 12;

/** Digits of the exam number: `examNoDigits` when it is a whole number 1 to 12, else 6. */
export function examNoDigitsOf(settings: unknown): number {
  const d = asNumber(asObject(settings).examNoDigits, DEFAULT_EXAM_NO_DIGITS);
  return Number.isInteger(d) && d >= 1 && d <= MAX_EXAM_NO_DIGITS ? d : DEFAULT_EXAM_NO_DIGITS;
}

/**
 * The question groups of a document in print order: with `layoutMode` "free" the groups of
 * all `blocks`, block by block (the top-level `groups` is then not used); otherwise `groups`.
 * Elements that are not objects are skipped.
 */
export function sheetGroups(settings: unknown): JsonObject[] {
  const doc = asObject(settings);
  const groups = doc.layoutMode === 'free' ? asList(doc.blocks).flatMap((b) => asList(asObject(b).groups)) : asList(doc.groups);
  return groups.filter(isObject);
}

/** Sum of the full marks of every question of a document: choices, fill-in items and written parts. */
export function totalScore(settings: unknown): number {
  let total = 0;
  for (const group of sheetGroups(settings)) {
    if (group.type === 'choice') {
      for (const sub of asList(group.subgroups)) {
        for (const c of asList(asObject(sub).choices)) total += asNumber(asObject(c).score, 0);
      }
    } else {
      for (const item of asList(group.items)) {
        const it = asObject(item);
        const blanks = asList(it.blanks);
        total += blanks.length > 0 && group.type === 'fillBlanks'
          ? blanks.reduce<number>((s, b) => s + asNumber(asObject(b).score, 0), 0)
          : asNumber(it.score, 0);
      }
    }
  }
  return total;
}
