/*
 * Checks both ways an item comes about: copied from a fresh recognition detail, or read leniently
 * from a value of unknown shape.
 */
import { describe, expect, it } from 'vitest';
import { readQuickScanItem, toQuickScanItem } from './quickScanItem.ts';

describe('quick scan items', () => {
  it('carry a detail over as its map form, with lists of their own', () => {
    const detail = { num: '3', expected: [0, 2], score: 4, selected: [0], got: 2 };
    const item = toQuickScanItem(detail);
    expect(item).toEqual({ num: '3', selected: [0], expected: [0, 2], got: 2, score: 4 });
    // Equal contents are not enough: the item must hold its own array, so that changing its
    // selection leaves the detail as it was.
    expect(item.selected).not.toBe(detail.selected);
  });

  // Absent and null fields must end the same way, as empty lists and zero marks, while a
  // fractional mark such as 1.5 is kept.
  it.each([
    { name: 'a full item', v: { num: '7', selected: [1], expected: [1], got: 2, score: 2 }, item: { num: '7', selected: [1], expected: [1], got: 2, score: 2 } },
    { name: 'an item without got and score', v: { num: '7', selected: [1] }, item: { num: '7', selected: [1], expected: [], got: 0, score: 0 } },
    { name: 'a number as num', v: { num: 12, got: 1.5, score: 3 }, item: { num: '12', selected: [], expected: [], got: 1.5, score: 3 } },
    { name: 'nulls', v: { num: '1', selected: null, expected: null, got: null, score: null }, item: { num: '1', selected: [], expected: [], got: 0, score: 0 } },
  ])('read $name', ({ v, item }) => {
    expect(readQuickScanItem(v)).toEqual(item);
  });
});
