/*
 * These tests pin down how form text becomes a settings document: score parsing, totals, question
 * numbering, section titles, fallbacks and the page-fit warning. Most cases patch the initial form
 * through one helper and inspect the document it builds. Expected numbers therefore often include
 * the initial 12 choices and two written questions, unless a case replaces those lists.
 */
import { describe, expect, it } from 'vitest';
import { buildSettings, fitWarning, initialForm, newWritten, optionLabels, parseScores, total, type SheetForm } from './sheetSettings';

/**
 * Names the parts the tests read. Choice groups keep their questions in subgroups, the other
 * groups in items, hence both are optional.
 */
type Doc = { groups: { type: string; title: string; score: number; items?: Record<string, unknown>[]; subgroups?: { choices: Record<string, unknown>[] }[] }[] } & Record<string, unknown>;
/**
 * The same sample goes to the initial form and to the build, and the patch replaces whole lists:
 * giving writtens alone leaves the 12 choices in place.
 */
const build = (form: Partial<SheetForm>, sample = '{}') => buildSettings({ ...initialForm(sample), ...form }, sample) as Doc;
/**
 * Flattens the question numbers in document order, whichever of the two places a group keeps them
 * in.
 */
const nums = (doc: Doc) => doc.groups.flatMap((g) => (g.subgroups ? g.subgroups.flatMap((s) => s.choices) : g.items ?? []).map((q) => q.num));

describe('parseScores', () => {
  it.each<[string, number[]]>([
    ['2,2', [2, 2]],
    ['3，4 5', [3, 4, 5]],
    ['2,,x,-1,0,1.5', [2, 1.5]],
    ['', []],
    [' 1.5 ，， abc，2e', [1.5]],
    ['０x,3a, 4', [4]],
  ])('%j gives %j', (text, scores) => {
    // A piece counts only if all of it is a positive number: "3a" and "2e" are dropped, not read
    // as 3 and 2.
    expect(parseScores(text)).toEqual(scores);
  });
});

describe('total', () => {
  it('starts at 56 and follows choices (0 when not a number), blanks and written parts, never widths or lines', () => {
    // 12 choices of 3 make 36, and two written questions of 10 add 20.
    expect(total(initialForm())).toBe(56);
    // 2.5 from the choices, 1 + 1 from the blanks and 4 + 6 from the parts make 14.5. The width 99
    // and the 100 lines add nothing.
    expect(total({
      ...initialForm(),
      choices: [{ score: '2.5' }, { score: 'x' }, { score: '' }],
      fills: [{ blankScores: '1，1 x', blankWidths: '99' }],
      writtens: [{ partScores: '4,6', lines: '100' }],
    })).toBe(14.5);
  });
});

describe('buildSettings', () => {
  it('writes the initial form as 12 choices of 3 with A to D, then written items 13 and 14, on the sample', () => {
    // Of the sample, the digit count survives, while title, paper and groups are replaced by the
    // form's values.
    const doc = build({}, '{"examNoDigits": 8, "title": "样例", "paper": "A4-2", "groups": [1]}');
    expect(doc.examNoDigits).toBe(8);
    expect(doc.title).toBe('新答题卡');
    expect(doc.paper).toBe('A4-1');
    // The written section is headed 三 although no fill-in section precedes it: the numeral belongs
    // to the kind of section, not to its position.
    expect(doc.groups.map((g) => [g.type, g.title, g.score])).toEqual([['choice', '一、选择题', 36], ['writtenResponse', '三、解答题', 20]]);
    const choices = doc.groups[0].subgroups![0].choices;
    expect(choices).toHaveLength(12);
    expect(choices[0]).toEqual({ num: '1', type: 'single', score: 3, options: ['A', 'B', 'C', 'D'], answers: [] });
    expect(doc.groups[0].subgroups![0]).toMatchObject({ title: '单选题', score: 36, choiceCountInBox: 5 });
    expect(doc.groups[1].items).toEqual([{ num: '13', score: 10, lineCount: 6 }, { num: '14', score: 10, lineCount: 6 }]);
  });

  it('numbers across sections with one counter, skipping dropped questions, and splits written parts', () => {
    // The choices scored "" and "0" are dropped, leaving 1 to 3. The fill-in with score "x" goes
    // too, leaving 4 and 5. The split written question shares number 6, so the next one is 7.
    const doc = build({
      titleText: '  ',
      choices: [{ score: '3' }, { score: '' }, { score: '0' }, { score: '2' }, { score: '1' }],
      fills: [{ blankScores: '2,2', blankWidths: '6' }, { blankScores: 'x', blankWidths: '6' }, { blankScores: '1,1,1', blankWidths: '5.9, 8' }],
      writtens: [{ partScores: '4,6', lines: '5' }, { partScores: '10', lines: '5.5' }],
    });
    expect(doc.title).toBe('新答题卡');
    expect(nums(doc)).toEqual(['1', '2', '3', '4', '5', '6(1)', '6(2)', '7']);
    expect(doc.groups[1]).toMatchObject({ type: 'fillBlanks', title: '二、填空题', score: 7 });
    // One width for two blanks: the first takes 6, the second falls back to 4.
    expect(doc.groups[1].items![0]).toEqual({ num: '4', score: 4, blanks: [{ score: 2, wordsCount: 6 }, { score: 2, wordsCount: 4 }] });
    // The width 5.9 is cut to 5, 8 is kept, and the third blank has none and gets 4.
    expect(doc.groups[1].items![1].blanks).toEqual([{ score: 1, wordsCount: 5 }, { score: 1, wordsCount: 8 }, { score: 1, wordsCount: 4 }]);
    // Both parts of a split question get its full line count of 5. Unlike the width, a line count
    // of "5.5" comes out as 6.
    expect(doc.groups[2].items).toEqual([
      { num: '6(1)', score: 4, lineCount: 5 }, { num: '6(2)', score: 6, lineCount: 5 }, { num: '7', score: 10, lineCount: 6 },
    ]);
  });

  it('gives only written questions the third title and numbers from 1; 4,6 after 12 choices is 13(1) and 13(2)', () => {
    const only = build({ choices: [], writtens: [newWritten()] });
    expect(only.groups).toEqual([{ type: 'writtenResponse', title: '三、解答题', score: 10, items: [{ num: '1', score: 10, lineCount: 6 }] }]);
    const split = build({ writtens: [{ partScores: '4,6', lines: '6' }] });
    expect(nums(split).slice(-2)).toEqual(['13(1)', '13(2)']);
    expect(build({ choices: [], writtens: [] }).groups).toEqual([]);
  });

  it.each<[string, number]>([['1', 2], ['12', 8], ['4.5', 4], ['x', 4], ['0', 2], ['100', 8], [' 6 ', 6]])(
    'option count %j gives %i options', (text, n) => {
      // Counts are held between 2 and 8, and text that is no number gives 4.
      expect(optionLabels(text)).toHaveLength(n);
    },
  );

  it('fails on a sample that is not an object', () => {
    // The first three parse as JSON but are not plain objects; the last does not parse at all.
    for (const sample of ['[]', 'null', '"x"', '{']) expect(() => build({}, sample)).toThrow();
  });
});

describe('kinds, exam number and fit', () => {
  it('puts each run of one kind in a subgroup headed by the kind; true/false questions get √ and ×', () => {
    // Only neighbours of one kind share a subgroup. The fifth question is single like the first,
    // yet opens a new subgroup, which keeps the numbers in order. A choice without a kind counts
    // as single.
    const doc = build({
      choices: [{ score: '3' }, { score: '2', kind: 'multi' }, { score: '2', kind: 'multi' }, { score: '1', kind: 'judge' }, { score: '3', kind: 'single' }],
      writtens: [],
    });
    const subgroups = doc.groups[0].subgroups as unknown as { title: string; score: number; choices: { num: string; type: string; options: string[] }[] }[];
    expect(subgroups.map((s) => [s.title, s.score, s.choices.map((c) => c.num)])).toEqual([
      ['单选题', 3, ['1']], ['多选题', 4, ['2', '3']], ['判断题', 1, ['4']], ['单选题', 3, ['5']],
    ]);
    expect(subgroups[2].choices[0]).toMatchObject({ type: 'judge', options: ['√', '×'] });
    expect(subgroups[1].choices[0]).toMatchObject({ type: 'multi', options: ['A', 'B', 'C', 'D'] });
    // The group score sums its subgroups: 3 + 4 + 1 + 3.
    expect(doc.groups[0].score).toBe(11);
  });

  it.each([
    ['8', '{}', 8], ['20', '{}', 12], ['0', '{}', 1], ['x', '{"examNoDigits": 9}', 9],
  ])('exam number digits typed %j on the sample %s give %i', (typed, sample, digits) => {
    // Typed digits are held between 1 and 12; unreadable text falls back to the sample's value.
    expect(build({ examNoDigits: typed }, sample).examNoDigits).toBe(digits);
  });

  it('starts the digits from the sample, 6 without one', () => {
    expect(initialForm('{"examNoDigits": 8}').examNoDigits).toBe('8');
    expect(initialForm('{}').examNoDigits).toBe('6');
    // Unlike the build, the initial form accepts a sample that does not parse.
    expect(initialForm('not json').examNoDigits).toBe('6');
  });

  it('warns when the questions need more pages than the paper has, and names roomier papers', () => {
    // The dialog's first form already needs a second page on "A4 单页": its second written question spills over.
    expect(fitWarning(build({}))).toBe('题目放不下「A4 单页」：将印成 2 页。可改用「A4 紧凑」或「A4 双页」，或减少题目、行数。');
    expect(fitWarning(build({ paper: 'A4-compact' }))).toBeNull();
    // With one written question in place of two, the single page is enough.
    expect(fitWarning(build({ writtens: [newWritten()] }))).toBeNull();
    const crowded = { choices: Array.from({ length: 60 }, () => ({ score: '2' })), writtens: Array.from({ length: 6 }, () => ({ partScores: '10', lines: '12' })) };
    expect(fitWarning(build(crowded))).toMatch(/^题目放不下「A4 单页」：将印成 [2-9] 页。可改用「A4 紧凑」或「A4 双页」，或减少题目、行数。$/);
    // Keeps the 60 choices and raises the written questions from 6 to 30, with 20 lines each.
    const huge = { ...crowded, writtens: Array.from({ length: 30 }, () => ({ partScores: '10', lines: '20' })) };
    // No other paper is suggested here, so the advice to cut questions or lines follows directly.
    expect(fitWarning(build({ ...huge, paper: 'A4-2' }))).toMatch(/^题目放不下「A4 双页」：将印成 \d+ 页。或减少题目、行数。$/);
  });
});
