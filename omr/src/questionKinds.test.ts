/*
 * Checks how question type names are sorted into choice kinds, named, scored and labelled, and
 * that this agrees with how many options a reading keeps. Unknown names fall back to single choice
 * for name and label.
 */
import { describe, expect, it } from 'vitest';
import { choiceLabel, choiceTypeOf, isChoice, scoredType, selectOptions, takesSeveral } from './index.ts';

describe('question kinds', () => {
  // `double` keeps its own name and label but is scored as `multi`, whereas an unknown type is
  // scored under its own name.
  it.each([
    // type, choice, as named by a sheet, as scored and stored, keeps several, label
    ['single', true, 'single', 'single', false, '单选'],
    ['multi', true, 'multi', 'multi', true, '多选'],
    ['double', true, 'double', 'multi', true, '双项'],
    ['judge', true, 'judge', 'judge', false, '判断'],
    ['writtenResponse', false, 'single', 'writtenResponse', false, '单选'],
    ['', false, 'single', '', false, '单选'],
  ] as const)('%s', (type, choice, named, scored, several, label) => {
    expect([isChoice(type), choiceTypeOf(type), scoredType(type), takesSeveral(type), choiceLabel(type)])
      .toEqual([choice, named, scored, several, label]);
  });

  it('keeps several marks exactly for the types that take several when read', () => {
    for (const type of ['single', 'multi', 'double', 'judge']) {
      // Two of the three values are high, so a type that takes several must return more than one
      // option and the others at most one.
      expect(selectOptions(type, [0.9, 0.8, 0.1]).length > 1).toBe(takesSeveral(type));
    }
  });

  it('reads a type that is not text as no choice', () => {
    expect([isChoice(undefined), isChoice(3), choiceTypeOf(null)]).toEqual([false, false, 'single']);
  });
});
