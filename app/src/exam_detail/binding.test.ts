/*
 * Checks the search, roster filter, percentage and threshold functions against tables of inputs
 * and expected results.
 */
import { describe, expect, test } from 'vitest';
import { percentOf } from '../app/numbers';
import { filterRoster, initialQuery, thresholdOf } from './binding';
import type { RosterStudent } from '@tavrin/contract';

/**
 * 1234 is also the start of 12345, so that search finds two students until a name in front narrows
 * it to one.
 */
const roster: RosterStudent[] = [
  { id: 1, name: '张三', exam_no: '1234', class_id: 1, class_name: '一班' },
  { id: 2, name: '李四', exam_no: '12345', class_id: 1, class_name: null },
  { id: 3, name: 'Amy', exam_no: '7', class_id: 2, class_name: '二班' },
];

describe('the binding sheet', () => {
  test.each([
    ['1234', '1234'],
    ['12?4', ''],
    ['', ''],
    ['   ', ''],
  ])('opens for exam number "%s" with the search "%s"', (examNo, query) => {
    expect(initialQuery(examNo)).toBe(query);
  });

  test.each([
    ['', [1, 2, 3]],
    ['1234', [1, 2]],
    ['张三 1234', [1]],
    ['amy', []],
    ['Amy 7', [3]],
    ['三', [1]],
  ])('lists for "%s" the students %j, in roster order', (query, ids) => {
    expect(filterRoster(roster, query).map((s) => s.id)).toEqual(ids);
  });
});

describe('AI confidences and thresholds', () => {
  // In binary floating point 0.285 * 100 falls just below 28.5, so plain rounding would give 28
  // where 29 is expected.
  test.each([
    [0.876, 88],
    [null, 0],
    [0.285, 29],
    [0.125, 13],
    [1, 100],
  ])('confidence %s reads %s %%', (c, p) => {
    expect(percentOf(c)).toBe(p);
  });

  test.each([
    ['90', 0.9],
    ['', 0.9],
    ['abc', 0.9],
    ['75', 0.75],
    ['150', 1.5],
    ['-5', -0.05],
    [' 80 ', 0.8],
  ])('the threshold typed as "%s" is sent as %s', (text, sent) => {
    // Dividing by 100 can leave a tiny binary error, so ten decimals are compared.
    expect(thresholdOf(text)).toBeCloseTo(sent, 10);
  });
});
