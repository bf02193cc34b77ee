/*
 * Checks that a settings document survives the trip into form texts and back, and that the
 * editor's address yields its sheet and token. The draft tests read one shared document with
 * draftOf, edit the draft, and compare what documentOf makes of it. Because draftOf builds fresh
 * section objects, those edits leave the shared document as it was for the next test. The address
 * tests pass plain objects for location and history, so no real address bar is touched.
 */
import { describe, expect, it } from 'vitest';
import { takeEditorAddress } from './address';
import { documentOf, draftOf, moved, newChoiceQuestion, newSection, nextNumber, type Section } from './draft';

/**
 * The gaps here exercise the defaults: question 2 has a numeric num and no type, and the second
 * blank has no wordsCount.
 */
const stored = {
  title: '期中',
  paper: 'A4-2',
  examNoDigits: 8,
  extra: { kept: 1 },
  groups: [
    { type: 'choice', title: '一、选择题', score: 7, note: 'x', subgroups: [{ title: '单选题', choiceCountInBox: 5, choices: [
      { num: '1', type: 'single', score: 3, options: ['甲', '乙', '丙', '丁'], answers: [3] },
      { num: 2, score: 4, subscore: 2, options: ['A', 'B', 'C', 'D', 'E'], answers: [0, 4] },
    ] }] },
    { type: 'fillBlanks', title: '二、填空题', items: [{ num: '3', score: 4, blanks: [{ score: 2, wordsCount: 6 }, { score: 2 }] }] },
    { type: 'writtenResponse', title: '三、解答题', items: [{ num: '4(1)', score: 4, lineCount: 5 }] },
  ],
};

type Doc = { groups: { title: string; subgroups?: { choices: Record<string, unknown>[] }[]; items?: Record<string, unknown>[] }[] } & Record<string, unknown>;

/**
 * Tests the kind first, since only a choice section has subgroups; looks at the first subgroup
 * alone.
 */
const choicesOf = (s: Section) => (s.kind === 'choice' ? s.subgroups[0].questions : []);

describe('the editor draft', () => {
  it('gives back the document it was made from, what it does not show included', () => {
    const doc = documentOf(draftOf(stored)) as Doc;
    expect(doc).toMatchObject({ title: '期中', paper: 'A4-2', examNoDigits: 8, extra: { kept: 1 } });
    expect(doc.groups[0]).toMatchObject({ note: 'x', title: '一、选择题' });
    expect(doc.groups[0].subgroups![0]).toMatchObject({ title: '单选题', choiceCountInBox: 5 });
    expect(doc.groups[0].subgroups![0].choices).toEqual([
      { num: '1', type: 'single', score: 3, options: ['甲', '乙', '丙', '丁'], answers: [3] },
      { num: '2', type: 'single', score: 4, subscore: 2, options: ['A', 'B', 'C', 'D', 'E'], answers: [0, 4] },
    ]);
    // The second blank comes back with a wordsCount of 4, the default draftOf writes into the
    // width text.
    expect(doc.groups[1].items).toEqual([{ num: '3', score: 4, blanks: [{ score: 2, wordsCount: 6 }, { score: 2, wordsCount: 4 }] }]);
    expect(doc.groups[2].items).toEqual([{ num: '4(1)', score: 4, lineCount: 5 }]);
  });

  it('writes a changed type and option count with fresh labels and drops answers past the last option', () => {
    const d = draftOf(stored);
    const [q1, q2] = choicesOf(d.sections[0]);
    const sub = d.sections[0].kind === 'choice' ? d.sections[0].subgroups[0] : null;
    // Two options leave no room for answer index 3, so the first list empties; three options keep
    // 0 and drop 4 from [0, 4].
    sub!.questions = [{ ...q1, type: 'judge', optionCount: '2' }, { ...q2, type: 'multi', optionCount: '3' }];
    const choices = (documentOf(d) as Doc).groups[0].subgroups![0].choices;
    expect(choices[0]).toMatchObject({ type: 'judge', options: ['√', '×'], answers: [] });
    expect(choices[1]).toMatchObject({ type: 'multi', options: ['A', 'B', 'C'], answers: [0] });
  });

  it('numbers new questions above the highest number and keeps sections of a free layout in their blocks', () => {
    const d = draftOf(stored);
    // "4(1)" counts as 4, the highest, so the next is 5.
    expect(nextNumber(d)).toBe('5');
    expect(newChoiceQuestion('5', choicesOf(d.sections[0])[1])).toMatchObject({ num: '5', type: 'single', optionCount: '5', score: '4' });

    const free = draftOf({ layoutMode: 'free', groups: ['ignored'], blocks: [
      { name: 'a', groups: [stored.groups[0]] }, { name: 'b', groups: [stored.groups[2]] },
    ] });
    // Index 0 moved by 5 stops at the last place, index 2. The moved choice section still returns
    // to block a, since its block number, not its place, decides.
    free.sections = moved([...free.sections, newSection('fillBlanks', free)], 0, 5);
    const doc = documentOf(free) as { groups: unknown; blocks: { name: string; groups: { type: string }[] }[] };
    expect(doc.groups).toEqual(['ignored']);
    expect(doc.blocks.map((b) => [b.name, b.groups.map((g) => g.type)])).toEqual([['a', ['choice']], ['b', ['writtenResponse', 'fillBlanks']]]);
  });

  it('sends a typed text it cannot read as it is, so that the server names what is wrong', () => {
    const d = draftOf(stored);
    d.examNoDigits = '八';
    expect(documentOf(d).examNoDigits).toBe('八');
  });
});

describe('the editor address', () => {
  it.each<[string, string, number | null, string]>([
    ['?sheet=12', '#token=abc', 12, 'abc'],
    ['?sheet=12', '#token=a%2Bb%2Fc%3D', 12, 'a+b/c='],
    ['?sheet=12', '#token=a+b', 12, 'a+b'],
    ['?sheet=12', '#token=', 12, ''],
    ['?sheet=12', '', 12, ''],
    ['?sheet=x', '#token=%E0%A4%A', null, ''],
  ])('%s%s reads sheet %s and its token, then takes the fragment out of the address', (search, hash, sheetId, token) => {
    const replaced: string[] = [];
    const got = takeEditorAddress({ search, hash, pathname: '/ui/editor.html' }, { replaceState: (_s, _t, url) => replaced.push(String(url)) });
    expect(got).toEqual({ sheetId, token });
    // An address without a fragment must not touch the history; "#token=" has one, though its
    // token is empty.
    expect(replaced).toEqual(hash ? [`/ui/editor.html${search}`] : []);
  });
});
