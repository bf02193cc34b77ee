/*
 * Checks how scoreChoices turns reads, a rubric and a page layout into marks per question and
 * totals. The layout has four choice questions and one written one, and the tests vary the key and
 * the reads against it.
 */
import { describe, expect, it } from 'vitest';
import { scoreChoices } from '../src/recognition/score.ts';
import type { ChoiceRead } from '../src/recognition/types.ts';

const box = { x: 0, y: 0, w: 6, h: 4 };
/**
 * Question 5 is a written one and must yield no item. The score of 9 counts only where the rubric
 * has no entry for a question.
 */
const layout = {
  groups: [
    { type: 'choice', subgroups: [{ choices: [1, 2, 3, 4].map((num) => ({ num, type: 'multi', score: 9, optionRects: [box, box, box, box] })) }] },
    { type: 'writtenResponse', items: [{ num: 5 }] },
  ],
};
const read = (num: string, selected: number[]): ChoiceRead => ({ num, selected, ratios: [0.9, 0.1, 0.1, 0.1], doubt: num === '2' });

describe('scoring the choices read from a page', () => {
  it('applies full, fixed partial and proportional partial marks, and counts missing reads as unanswered', () => {
    const rubric = {
      1: { answers: [0, 2], score: 4, subscore: 2 },
      2: { answers: [0, 1, 2], score: 6, subscore: 1, subscoreType: 'ratio' },
      3: { answers: [1, 1], score: 3 },
    };
    const { items, max, total } = scoreChoices(layout, rubric, [read('1', [0]), read('2', [0, 1]), read('3', [1])]);
    // Question 1 gets its fixed 2 for one of two answers, question 2 gets 6 × 2/3 = 4, and the
    // repeated answer in question 3's key counts once. Question 4 has no key or read: 0 of 9.
    expect(items.map((i) => [i.num, i.got, i.score])).toEqual([['1', 2, 4], ['2', 4, 6], ['3', 3, 3], ['4', 0, 9]]);
    expect(items[1]).toMatchObject({ expected: [0, 1, 2], selected: [0, 1], doubt: true, ratios: [0.9, 0.1, 0.1, 0.1] });
    expect(items[3]).toMatchObject({ selected: [], ratios: [], doubt: false });
    expect([max, total]).toEqual([22, 9]);
  });

  // One wrong option loses the partial marks too: [0, 1] holds a right answer and still gets 0.
  it.each([
    [[0, 2], 4],
    [[0, 1], 0],
    [[0, 1, 2], 0],
    [[], 0],
  ])('answers [0, 2], selected %j → %d', (selected, got) => {
    const { items } = scoreChoices(layout, { 1: { answers: [0, 2], score: 4, subscore: 2 } }, [read('1', selected)]);
    expect(items[0].got).toBe(got);
  });

  it('scores a one-answer question read with both of two marks as wrong, whichever holds the key', () => {
    const { items } = scoreChoices(layout, { 1: { answers: [0], score: 4 }, 2: { answers: [3], score: 4 } }, [read('1', [0, 3]), read('2', [0, 3])]);
    expect(items.slice(0, 2).map((i) => i.got)).toEqual([0, 0]);
  });

  it('matches reads by number when they come in another order, and rejects a malformed key', () => {
    // Question 1 keeps its read though the rubric has no key for it.
    const { items } = scoreChoices(layout, { 4: { answers: [3], score: 1 } }, [read('4', [3]), read('1', [0])]);
    expect(items.map((i) => i.selected)).toEqual([[0], [], [], [3]]);
    expect(items[3].got).toBe(1);
    expect(() => scoreChoices(layout, { 1: { answers: [1.5] } }, [])).toThrow(/识别包格式错误/);
  });
});
