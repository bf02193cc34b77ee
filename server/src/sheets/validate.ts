/**
 * The check a settings document passes before it is stored: what the layout engine cannot print
 * faithfully is refused with a Chinese message naming the question or section at fault. A
 * document that passes comes back normalised (control characters in texts turned into spaces,
 * every section's and subgroup's score the sum of its questions) with its layout.
 */

import { layoutChoices, layoutSheet, metricsOf, type FillBlanksGroup, type SheetLayout, type WrittenGroup } from 'omr/layout';
import { MAX_EXAM_NO_DIGITS, PAPER_CODES, asText, isObject, sheetGroups, totalScore, type JsonObject } from 'omr/settings';
import { isChoice } from 'omr';
import { hasUnsafeChars, unsafeTextMsg } from '../text.ts';

/** More questions than any printed sheet holds; a document beyond it is refused before layout. */
export const MAX_QUESTIONS = 500;
export const MAX_PAGES = 20;
export const MAX_TITLE_LENGTH = 100;
const MAX_NUM_LENGTH = 20;
const MAX_LABEL_LENGTH = 4;

export const GROUP_TYPES = ['choice', 'fillBlanks', 'writtenResponse'] as const;

/** A document the layout engine cannot print as written; the message says what is wrong. */
export class SettingsError extends Error {}

export interface CheckedSheet {
  /** The normalised document, as it is stored. */
  settings: JsonObject;
  layout: SheetLayout;
  title: string;
  pages: number;
  totalScore: number;
}

// C0 and C1 control characters (tabs and line breaks included): a title is one printed line
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

function fail(message: string): never {
  throw new SettingsError(message);
}

/** A text member, control characters turned into spaces; missing gives the empty text; refused with direction overrides or invalid Unicode. */
function cleanText(v: unknown, what: string, max: number): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') fail(`${what}应为文本`);
  const text = v.replace(CONTROL, ' ');
  if (hasUnsafeChars(text)) fail(unsafeTextMsg(what));
  if ([...text].length > max) fail(`${what}过长（最多 ${max} 字）`);
  return text;
}

function listMember(o: JsonObject, key: string, where: string): unknown[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) fail(`${where}的 ${key} 应为列表`);
  return v;
}

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;
const sum = (xs: number[]) => xs.reduce((s, x) => s + x, 0);

/** Question numbers, checked for presence and uniqueness across the whole document. */
class Numbers {
  private readonly seen = new Set<string>();
  count = 0;

  take(q: JsonObject, section: string): string {
    if (typeof q.num !== 'string' && typeof q.num !== 'number') fail(`「${section}」中有题目缺少题号`);
    const num = asText(q.num).replace(CONTROL, ' ').trim();
    if (!num) fail(`「${section}」中有题目缺少题号`);
    if (num.length > MAX_NUM_LENGTH) fail(`题号「${num.slice(0, MAX_NUM_LENGTH)}…」过长`);
    if (this.seen.has(num)) fail(`题号 ${num} 重复`);
    this.seen.add(num);
    q.num = typeof q.num === 'number' ? q.num : num;
    if (++this.count > MAX_QUESTIONS) fail(`题目过多：最多 ${MAX_QUESTIONS} 题`);
    return num;
  }
}

function checkChoices(group: JsonObject, section: string, numbers: Numbers): void {
  const scores: number[] = [];
  for (const [i, subValue] of listMember(group, 'subgroups', `「${section}」`).entries()) {
    if (!isObject(subValue)) fail(`「${section}」的第 ${i + 1} 个小节应为对象`);
    const sub = subValue;
    sub.title = cleanText(sub.title, `「${section}」的小节标题`, MAX_TITLE_LENGTH);
    const cib = sub.choiceCountInBox;
    if (cib !== undefined && !(Number.isInteger(cib) && (cib as number) >= 1 && (cib as number) <= 20)) {
      fail(`「${section}」的每框题数应为 1 到 20 的整数`);
    }
    const subScores: number[] = [];
    for (const cValue of listMember(sub, 'choices', `「${section}」`)) {
      if (!isObject(cValue)) fail(`「${section}」中有题目不是对象`);
      const c = cValue;
      const num = numbers.take(c, section);
      const type = c.type ?? 'single';
      if (!isChoice(type)) {
        fail(`第 ${num} 题的题型“${asText(type)}”不正确，应为 single、multi、double 或 judge`);
      }
      const score = c.score;
      if (!positive(score)) fail(`第 ${num} 题的分值应大于 0`);
      if (c.subscore !== undefined && !(typeof c.subscore === 'number' && c.subscore >= 0 && c.subscore <= score)) {
        fail(`第 ${num} 题的部分得分应在 0 到该题分值之间`);
      }
      if (c.options !== undefined) {
        if (!Array.isArray(c.options) || c.options.some((o) => typeof o !== 'string')) fail(`第 ${num} 题的选项应为文本列表`);
        c.options = (c.options as string[]).map((o) => cleanText(o, `第 ${num} 题的选项`, MAX_LABEL_LENGTH));
        if ((c.options as string[]).length < 2) fail(`第 ${num} 题至少要有 2 个选项`);
      }
      if (c.answers !== undefined && !Array.isArray(c.answers)) fail(`第 ${num} 题的答案应为列表`);
      subScores.push(score);
    }
    const subScore = sum(subScores);
    sub.score = subScore;
    scores.push(subScore);
  }
  group.score = sum(scores);
}

function checkFillBlanks(group: JsonObject, section: string, numbers: Numbers): void {
  const scores: number[] = [];
  for (const itemValue of listMember(group, 'items', `「${section}」`)) {
    if (!isObject(itemValue)) fail(`「${section}」中有题目不是对象`);
    const item = itemValue;
    const num = numbers.take(item, section);
    const blanks = listMember(item, 'blanks', `第 ${num} 题`);
    if (blanks.length === 0) fail(`第 ${num} 题至少要有一个空`);
    blanks.forEach((b, k) => {
      if (!isObject(b)) fail(`第 ${num} 题第 ${k + 1} 空应为对象`);
      if (!positive(b.score)) fail(`第 ${num} 题第 ${k + 1} 空的分值应大于 0`);
      if (b.wordsCount !== undefined && !(Number.isInteger(b.wordsCount) && (b.wordsCount as number) >= 1)) {
        fail(`第 ${num} 题第 ${k + 1} 空的书写宽度应为正整数`);
      }
    });
    const score = sum(blanks.map((b) => (b as JsonObject).score as number));
    item.score = score;
    scores.push(score);
  }
  group.score = sum(scores);
}

function checkWritten(group: JsonObject, section: string, numbers: Numbers): void {
  const scores: number[] = [];
  for (const itemValue of listMember(group, 'items', `「${section}」`)) {
    if (!isObject(itemValue)) fail(`「${section}」中有题目不是对象`);
    const item = itemValue;
    const num = numbers.take(item, section);
    const score = item.score;
    if (!positive(score)) fail(`第 ${num} 题的分值应大于 0`);
    if (item.lineCount !== undefined && !(Number.isInteger(item.lineCount) && (item.lineCount as number) >= 1)) {
      fail(`第 ${num} 题的行数应为正整数`);
    }
    scores.push(score);
  }
  group.score = sum(scores);
}

/** What the layout had to cut to make the document fit: options, blank widths, answer lines. */
function checkFits(layout: SheetLayout, groups: JsonObject[]): void {
  if (layout.pages.length > MAX_PAGES) fail(`答题卡排版后共 ${layout.pages.length} 页，最多 ${MAX_PAGES} 页，请减少题目或行数`);
  const m = metricsOf(layout.paper);
  const drawn = new Map<string, number>();
  const widths = new Map<string, number[]>();
  const lines = new Map<string, number>();
  for (const page of layout.pages) {
    for (const c of layoutChoices(page)) drawn.set(c.num, c.optionRects.length);
    for (const g of page.groups) {
      if (g.type === 'fillBlanks') for (const it of (g as FillBlanksGroup).items) widths.set(it.num, it.blanks.map((b) => b.rect.w));
      else if (g.type !== 'choice') for (const it of (g as WrittenGroup).items) lines.set(it.num, it.lineCount);
    }
  }
  for (const g of groups) {
    if (g.type === 'choice') {
      for (const sub of (g.subgroups as JsonObject[] | undefined) ?? []) {
        for (const c of (sub.choices as JsonObject[] | undefined) ?? []) {
          const num = asText(c.num).trim();
          const given = Array.isArray(c.options) ? c.options.length : 0;
          const max = drawn.get(num) ?? 0;
          if (given > max) fail(`第 ${num} 题的选项数为 ${given}，应为 2 到 ${max} 个`);
        }
      }
    } else if (g.type === 'fillBlanks') {
      for (const it of (g.items as JsonObject[] | undefined) ?? []) {
        const num = asText(it.num).trim();
        ((it.blanks as JsonObject[] | undefined) ?? []).forEach((b, k) => {
          const room = widths.get(num)?.[k] ?? 0;
          if (typeof b.wordsCount === 'number' && b.wordsCount * m.blankCell > room + 0.01) {
            fail(`第 ${num} 题第 ${k + 1} 空的书写宽度为 ${b.wordsCount} 格，一行最多 ${Math.floor((room + 0.01) / m.blankCell)} 格`);
          }
        });
      }
    } else {
      for (const it of (g.items as JsonObject[] | undefined) ?? []) {
        const num = asText(it.num).trim();
        const max = lines.get(num) ?? 0;
        if (typeof it.lineCount === 'number' && it.lineCount > max) fail(`第 ${num} 题的行数为 ${it.lineCount}，一页最多 ${max} 行`);
      }
    }
  }
}

/**
 * Checks a settings document and lays it out. Fails with a `SettingsError` whose message names
 * what is wrong: a document that is not an object, a section of an unknown type, a score not
 * above 0, a question number used twice, more options, blank cells or lines than the page draws,
 * no question at all, too many questions or pages.
 */
export function checkSettings(value: unknown): CheckedSheet {
  if (!isObject(value)) fail('答题卡设置应为 JSON 对象');
  const doc = structuredClone(value);
  doc.title = cleanText(doc.title, '标题', MAX_TITLE_LENGTH);
  if (doc.paper !== undefined && !PAPER_CODES.includes(doc.paper as never)) {
    fail(`纸张“${asText(doc.paper)}”不正确，应为 ${PAPER_CODES.join('、')}`);
  }
  const digits = doc.examNoDigits;
  if (digits !== undefined && !(Number.isInteger(digits) && (digits as number) >= 1 && (digits as number) <= MAX_EXAM_NO_DIGITS)) {
    fail(`考号位数应为 1 到 ${MAX_EXAM_NO_DIGITS} 的整数`);
  }
  const free = doc.layoutMode === 'free';
  const raw = free
    ? listMember(doc, 'blocks', '答题卡').flatMap((b, i) => {
        if (!isObject(b)) fail(`第 ${i + 1} 个版块应为对象`);
        return listMember(b, 'groups', `第 ${i + 1} 个版块`);
      })
    : listMember(doc, 'groups', '答题卡');
  const numbers = new Numbers();
  raw.forEach((g, i) => {
    if (!isObject(g)) fail(`第 ${i + 1} 部分应为对象`);
    if (!GROUP_TYPES.includes(g.type as (typeof GROUP_TYPES)[number])) {
      fail(`第 ${i + 1} 部分的题型“${asText(g.type)}”不正确，应为 ${GROUP_TYPES.join('、')}`);
    }
    g.title = cleanText(g.title, `第 ${i + 1} 部分的标题`, MAX_TITLE_LENGTH);
    const section = (g.title as string).trim() || `第 ${i + 1} 部分`;
    if (g.type === 'choice') checkChoices(g, section, numbers);
    else if (g.type === 'fillBlanks') checkFillBlanks(g, section, numbers);
    else checkWritten(g, section, numbers);
  });
  if (numbers.count === 0) fail('至少设置一种题目');
  const layout = layoutSheet(doc);
  checkFits(layout, sheetGroups(doc));
  return { settings: doc, layout, title: (doc.title as string).trim(), pages: layout.pages.length, totalScore: totalScore(doc) };
}
