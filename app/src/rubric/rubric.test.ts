/*
 * Follows the rubric through its whole cycle without any UI: read from sheet and stored entries,
 * changed by taps and text, and written back as a document. Most cases share the small `sheet`
 * fixture, whose questions 1 to 3 are choices and 4 to 6 are not.
 */
import { describe, expect, test } from 'vitest';
import { answerIndices, marksText, parsePoints, readQuestions, rubricDocument, toggled } from './rubric';

/**
 * The fixture is deliberately uneven: question 2 has a numeric number and no answers, question 3
 * has no type, and question 6 has no score.
 */
const sheet = (o: { layoutMode?: string } = {}) => {
  const groups = [
    {
      type: 'choice',
      subgroups: [{ choices: [
        { num: '1', type: 'single', options: ['A', 'B', 'C', 'D'], answers: [1] },
        { num: 2, type: 'multi', options: ['A', 'B', 'C', 'D'] },
        { num: '3', options: ['√', '×'], answers: [0] },
      ] }],
    },
    { type: 'fillBlanks', items: [{ num: '4', score: 4, blanks: [{ score: 2 }, { score: 2 }] }] },
    { type: 'writtenResponse', items: [{ num: '5', score: 10 }, { num: '6' }] },
  ];
  // In free mode the top-level `groups` is empty, so questions are found only by going through the
  // blocks.
  return o.layoutMode === 'free' ? { layoutMode: 'free', groups: [], blocks: [{ groups: groups.slice(0, 1) }, { groups: groups.slice(1) }] } : { groups };
};

describe('reading the sheet with the rubric', () => {
  test.each([
    ['the rubric entry wins, also with two answers for a single question', { 1: { answers: [2, 0] } }, [2, 0]],
    ['an entry without answers takes the sheet\'s', { 1: { score: 3 } }, [1]],
    ['an empty answers list keeps no answer', { 1: { answers: [] } }, []],
    ['text 1 counts; 1.5, -1 and B do not; duplicates collapse', { 1: { answers: ['1', 1.5, -1, 'B', 1, '3'] } }, [1, 3]],
  ])('%s', (_name, rubric, selected) => {
    // Question 1 has the answer [1] on the sheet, so [1] shows the fallback and the other results
    // come from the rubric entry.
    expect(readQuestions(sheet(), rubric).choices[0].selected).toEqual(selected);
  });

  test('choices and other items apart, in sheet order, in both layout modes', () => {
    for (const mode of [undefined, 'free']) {
      const { choices, questions } = readQuestions(sheet({ layoutMode: mode }), {
        5: { stem: '求证', points: [{ text: '步骤', score: 2 }, { text: '结论' }], images: [{ key: 'k1' }], step: 1 },
        6: { score: 3 },
      });
      // The numeric 2 comes out as text, and the missing type of question 3 reads as single.
      expect(choices.map((c) => [c.num, c.type])).toEqual([['1', 'single'], ['2', 'multi'], ['3', 'single']]);
      // The full marks of question 6 come from its rubric entry, because the sheet gives none.
      expect(questions.map((q) => [q.num, q.maxScore])).toEqual([['4', 4], ['5', 10], ['6', 3]]);
      // A point without a score keeps its bar, so the line reads `结论|`.
      expect(questions[1]).toMatchObject({ stem: '求证', reference: '', rubricText: '', points: '步骤|2\n结论|', images: [{ key: 'k1' }] });
    }
  });

  test('an empty document has no questions', () => {
    expect(readQuestions(null, {})).toEqual({ choices: [], questions: [] });
  });
});

test('a tap keeps one option for single and judge questions and toggles for multi and double', () => {
  // Two selected options on a single question, as a stored entry may hold; the next tap reduces
  // them to one.
  const single = { num: '1', type: 'single', options: [], selected: [2, 0] };
  expect(toggled(single, 2)).toEqual([2]);
  // Tapping the chosen option of a single question does not clear it.
  expect(toggled({ ...single, selected: [1] }, 1)).toEqual([1]);
  const multi = { num: '2', type: 'multi', options: [], selected: [] };
  // Selections keep the order of the taps, 3 before 0; sorting is left to the save.
  expect(toggled({ ...multi, selected: toggled(multi, 3) }, 0)).toEqual([3, 0]);
  expect(toggled({ ...multi, type: 'double', selected: [3, 0] }, 3)).toEqual([0]);
});

test('points text: ASCII and full-width bars and tabs, a missing or unreadable score is 0, empty lines skipped', () => {
  // Only the second piece of a line is the score: `单位\tx|9` splits into three, and the unreadable
  // x gives 0 although a 9 follows. The last line has a score but no text and is dropped.
  expect(parsePoints('步骤完整|2\n结论正确｜1.5\n书写\n\n  \n单位\tx|9\n|3')).toEqual([
    { text: '步骤完整', score: 2 }, { text: '结论正确', score: 1.5 }, { text: '书写', score: 0 }, { text: '单位', score: 0 },
  ]);
});

test('the saved document sets answers ascending, replaces subjective entries and keeps the rest', () => {
  const rubric = {
    1: { answers: [0], score: 3, subscore: 1, subscoreType: 'ratio', extra: true },
    5: { stem: 'old', step: 1, allowDeduction: false, obsolete: 'x' },
    6: { step: '2' },
    99: { answers: [2] },
  };
  const read = readQuestions(sheet(), rubric);
  // Chosen out of order on purpose; the document must hold [0, 3].
  read.choices[1].selected = [3, 0];
  read.questions[1].stem = '  新题干 ';
  read.questions[1].points = '步骤|2\n书写';
  const doc = rubricDocument(rubric, read);
  // Only `answers` is set on a choice entry, so its other members survive.
  expect(doc['1']).toEqual({ answers: [0], score: 3, subscore: 1, subscoreType: 'ratio', extra: true });
  expect(doc['2']).toEqual({ answers: [0, 3] });
  expect(doc['3']).toEqual({ answers: [0] });
  // A subjective entry is rebuilt from the edited fields: `obsolete` disappears, while `step` and
  // `allowDeduction` are carried over from the stored entry.
  expect(doc['5']).toEqual({
    stem: '新题干', reference: '', rubric: '', points: [{ text: '步骤', score: 2 }, { text: '书写', score: 0 }], step: 1, allowDeduction: false, images: [],
  });
  // Without a stored entry the step defaults to 0.5 and deductions are allowed.
  expect(doc['4']).toMatchObject({ step: 0.5, allowDeduction: true });
  expect(doc['6']).toMatchObject({ step: 2 });
  // Question 99 is not on the sheet, so its entry passes through unchanged.
  expect(doc['99']).toEqual({ answers: [2] });
});

test('helpers', () => {
  expect(answerIndices('x')).toEqual([]);
  expect([marksText(10), marksText(2.5), marksText(0)]).toEqual(['10.0', '2.5', '0.0']);
});
