/*
 * Pins how typed text and confidences become numbers, fallbacks included.
 */
import { expect, test } from 'vitest';
import { parseReal, percentOf, scoreOf } from './numbers';

test('typed scores: decimals as numbers, anything else 0', () => {
  // '7,5' gives 0, not 7, because the pattern must match the whole trimmed text.
  expect(['7.5', ' 10 ', '.5', '-2', '1e1', 'abc', '', '7,5', '7.5分'].map(scoreOf)).toEqual([7.5, 10, 0.5, -2, 10, 0, 0, 0, 0]);
  expect(parseReal('x')).toBeNull();
});

test('confidences as whole percentages, halves upward, null as 0', () => {
  // 0.145 × 100 lands just under 14.5; rounding to six decimals first restores the half, giving
  // 15.
  expect([0.925, 0.72, 0.125, 0.285, 0.145, 1, null, undefined, 'x'].map(percentOf)).toEqual([93, 72, 13, 29, 15, 100, 0, 0, 0]);
});
