import { SheetReadFailure } from './failure.ts';
import type { Point } from './types.ts';

/**
 * Reading of an exam's local scan package. Only what recognition needs is read, and all of it
 * is checked before any pixel is measured, so that a malformed package ends the recognition
 * as a whole instead of yielding a partial result.
 */

type Json = unknown;
type JsonObject = Record<string, Json>;

/** An option box in sheet units. */
export interface SheetRect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/** One choice question of the layout with its rubric entry applied. */
export interface ChoiceQuestion {
  readonly num: string;
  readonly optionRects: readonly SheetRect[];
  readonly expected: readonly number[];
  readonly score: number;
  readonly subscore: number;
  /** Whether the rubric entry itself asks for partial marks in proportion. */
  readonly ratio: boolean;
  readonly type: string;
}

/** The anchors and sheet size of a layout; absent when the layout lacks them. */
export interface SheetFrame {
  readonly width: number;
  readonly height: number;
  /** The first four anchor centres, in sheet units, in layout order. */
  readonly anchors: readonly Point[];
}

function malformed(path: string, what: string): never {
  throw new SheetReadFailure(`识别包格式错误：${path} ${what}`);
}

const isObject = (v: Json): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

/** `v` as an object; null or missing counts as an empty object. */
function objectOf(v: Json, path: string): JsonObject {
  if (v === undefined || v === null) return {};
  if (!isObject(v)) malformed(path, '不是对象');
  return v;
}

/** `v` as a list; null or missing counts as empty. */
function listOf(v: Json, path: string): readonly Json[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) malformed(path, '不是列表');
  return v;
}

function numberOf(v: Json, path: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) malformed(path, '不是数值');
  return v;
}

/** `v` as a number, or `fallback` when null or missing. */
function optionalNumber(v: Json, path: string, fallback: number): number {
  return v === undefined || v === null ? fallback : numberOf(v, path);
}

/** The text form of a question number: text as is, a number as its decimal text. */
export function numText(v: Json, path: string): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return malformed(path, '不是题号');
}

/** The text form of a value looked up as text, or undefined when null or missing. */
function textForm(v: Json): string | undefined {
  if (v === undefined || v === null) return undefined;
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** The anchors and size of `layout`, or null when it has fewer than four anchors or no size. */
export function readSheetFrame(layout: Json): SheetFrame | null {
  const l = objectOf(layout, 'layout');
  const anchors = listOf(l.anchors, 'layout.anchors');
  const sizes = listOf(l.sheetSizes, 'layout.sheetSizes');
  if (anchors.length < 4 || sizes.length === 0) return null;
  return { ...readSheetSize(sizes[0]), anchors: anchors.slice(0, 4).map((a, i) => readPoint(a, `layout.anchors[${i}]`)) };
}

/** The sheet size of `layout` (its first `sheetSizes` pair), or null when it has none. */
export function readSheetSizeOf(layout: Json): { width: number; height: number } | null {
  const sizes = listOf(objectOf(layout, 'layout').sheetSizes, 'layout.sheetSizes');
  return sizes.length === 0 ? null : readSheetSize(sizes[0]);
}

function readSheetSize(pair: Json): { width: number; height: number } {
  const p = listOf(pair, 'layout.sheetSizes[0]');
  if (p.length < 2) malformed('layout.sheetSizes[0]', '不是宽高');
  return { width: numberOf(p[0], 'layout.sheetSizes[0][0]'), height: numberOf(p[1], 'layout.sheetSizes[0][1]') };
}

function readPoint(v: Json, path: string): Point {
  if (!isObject(v)) malformed(path, '不是对象');
  return { x: numberOf(v.x, `${path}.x`), y: numberOf(v.y, `${path}.y`) };
}

function readRect(v: Json, path: string): SheetRect {
  if (!isObject(v)) malformed(path, '不是对象');
  return { x: numberOf(v.x, `${path}.x`), y: numberOf(v.y, `${path}.y`), w: numberOf(v.w, `${path}.w`), h: numberOf(v.h, `${path}.h`) };
}

/** The choice objects of `layout` in sheet order, each with its path for messages. */
function choiceObjects(layout: Json): { choice: JsonObject; path: string }[] {
  const out: { choice: JsonObject; path: string }[] = [];
  listOf(objectOf(layout, 'layout').groups, 'layout.groups').forEach((g, gi) => {
    if (!isObject(g) || g.type !== 'choice') return;
    listOf(g.subgroups, `groups[${gi}].subgroups`).forEach((sg, si) => {
      const sgPath = `groups[${gi}].subgroups[${si}]`;
      if (!isObject(sg)) malformed(sgPath, '不是对象');
      listOf(sg.choices, `${sgPath}.choices`).forEach((c, ci) => {
        const path = `${sgPath}.choices[${ci}]`;
        if (!isObject(c)) malformed(path, '不是对象');
        out.push({ choice: c, path });
      });
    });
  });
  return out;
}

function readBoxes(choice: JsonObject, path: string): { num: string; optionRects: SheetRect[] } {
  return {
    num: numText(choice.num, `${path}.num`),
    optionRects: listOf(choice.optionRects, `${path}.optionRects`).map((r, i) => readRect(r, `${path}.optionRects[${i}]`)),
  };
}

/** The question number and option boxes of every choice question, in sheet order. */
export function readOptionBoxes(layout: Json): { num: string; optionRects: SheetRect[] }[] {
  return choiceObjects(layout).map(({ choice, path }) => readBoxes(choice, path));
}

/** Every choice question of `layout` in sheet order, with its answer key and marks from `rubric`. */
export function readChoiceQuestions(layout: Json, rubric: Json): ChoiceQuestion[] {
  const key = objectOf(rubric, 'rubric');
  return choiceObjects(layout).map(({ choice, path }) => {
    const { num, optionRects } = readBoxes(choice, path);
    const entryPath = `rubric[${num}]`;
    const entry = objectOf(Object.hasOwn(key, num) ? key[num] : undefined, entryPath);
    const expected = listOf(entry.answers, `${entryPath}.answers`).map((a, k) => {
      if (typeof a !== 'number' || !Number.isInteger(a)) malformed(`${entryPath}.answers[${k}]`, '不是整数');
      return a;
    });
    const score = optionalNumber(entry.score, `${entryPath}.score`, optionalNumber(choice.score, `${path}.score`, 0));
    const subscore = optionalNumber(entry.subscore, `${entryPath}.subscore`, optionalNumber(choice.subscore, `${path}.subscore`, 0));
    const type = textForm(entry.type) ?? textForm(choice.type) ?? 'single';
    return { num, optionRects, expected, score, subscore, ratio: entry.subscoreType === 'ratio', type };
  });
}
