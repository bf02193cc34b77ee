/*
 * Tables of fills and of answer keys pin down which options count as marked and what marks a
 * selection earns, each function being checked on its own with literal inputs.
 */
import { describe, expect, it } from 'vitest';
import { scoreQuestion, selectOptions } from './scoring.ts';

describe('selecting marked options', () => {
  // The first two rows share their fills: 0.35 equals the default threshold, which a one-mark type
  // must exceed but other types need only reach. An unknown type keeps several options.
  it.each([
    { type: 'single', fills: [0.1, 0.35, 0.2], selected: [] },
    { type: 'multi', fills: [0.1, 0.35, 0.2], selected: [1] },
    { type: 'single', fills: [0.6, 0.2, 0.6], selected: [0] },
    { type: 'judge', fills: [0.36, 0.8], selected: [1] },
    { type: 'double', fills: [0.5, 0.1, 0.9, 0.35], selected: [0, 2, 3] },
    { type: 'anything else', fills: [0.4, 0.4], selected: [0, 1] },
    { type: 'single', fills: [], selected: [] },
  ])('$type with fills $fills selects $selected', ({ type, fills, selected }) => {
    expect(selectOptions(type, fills)).toEqual(selected);
  });
});

describe('scoring one question', () => {
  it.each([
    // Answers [0, 2], 4 marks, 2 partial marks, fixed partial rule.
    { key: [0, 2], sel: [0], ratio: false, sub: 2, got: 2 },
    { key: [0, 2], sel: [0, 2], ratio: false, sub: 2, got: 4 },
    { key: [0, 2], sel: [0, 1], ratio: false, sub: 2, got: 0 },
    { key: [0, 2], sel: [0, 1, 2], ratio: false, sub: 2, got: 0 },
    { key: [0, 2], sel: [], ratio: false, sub: 2, got: 0 },
    // The same with partial marks in proportion.
    { key: [0, 2], sel: [0], ratio: true, sub: 2, got: 2 },
    { key: [0, 1, 2], sel: [0, 1], ratio: true, sub: 2, got: (4 * 2) / 3 },
    { key: [0, 1, 2], sel: [0, 1], ratio: true, sub: 0, got: 0 },
    // Duplicates in the key collapse; an empty key scores nothing.
    { key: [1, 1], sel: [1], ratio: false, sub: 0, got: 4 },
    { key: [], sel: [0], ratio: false, sub: 2, got: 0 },
  ])('key $key, selected $sel, ratio $ratio, subscore $sub gives $got', ({ key, sel, ratio, sub, got }) => {
    // Full marks are 4 in every row. Key [0, 2] with [0] gives 2 under either partial rule, so
    // only the 8/3 row tells proportion from the fixed subscore.
    expect(scoreQuestion(key, sel, 4, sub, ratio)).toBeCloseTo(got, 12);
  });
});
