/*
 * Checks the pure helpers behind the quick scan's view against values worked out by hand: option
 * letters, thumbnail totals, preview placement, frame strokes and review marks. The functions keep
 * no state, so the tests are independent of each other and may run in any order.
 */
import { describe, expect, test } from 'vitest';
import { coverLayout, frameBrackets, label, reviewMarks, thumbTotal } from './draw.ts';

// Letters cover 0 to 25, so 26 and -1 each turn into "?" without dropping their place. 1.0 and 1
// are the same number in JavaScript, while 1.5 fails the integer check.
test.each([
  [[], '未识别'],
  [[0, 2], 'AC'],
  [[1], 'B'],
  [[25, 26, -1], 'Z??'],
  [[1.0], 'B'],
  [[1.5], '?'],
])('label(%j) = %s', (list, text) => {
  expect(label(list)).toBe(text);
});

test.each([
  [8, '8'],
  [7.5, '7.5'],
  [12, '12'],
  [0, '0'],
  [2.25, '2.3'],
])('a total of %d shows as %s on its thumbnail', (total, text) => {
  expect(thumbTotal(total)).toBe(text);
});

describe('coverLayout', () => {
  test('a 1920 × 1080 preview shown upright on a 390 × 844 screen is cut at the sides', () => {
    const p = coverLayout(1920, 1080, 390, 844);
    // scale = max(390 / 1080, 844 / 1920) = 0.4396: the height fills, the width overflows.
    expect(p.height).toBeCloseTo(844, 6);
    expect(p.width).toBeCloseTo(1080 * (844 / 1920), 6);
    expect(p.left).toBeCloseTo((390 - p.width) / 2, 6);
    expect(p.top).toBeCloseTo(0, 6);
  });

  // Here the width decides: max(1000 / 960, 600 / 1280) = 1.0417, so the height becomes 1333.3 and
  // top is (600 - 1333.3) / 2 = -366.7.
  test('a wide area is filled across and cut at top and bottom', () => {
    const p = coverLayout(1280, 960, 1000, 600);
    expect(p.width).toBeCloseTo(1000, 6);
    expect(p.height).toBeCloseTo(1280 * (1000 / 960), 6);
    expect(p.top).toBeLessThan(0);
  });
});

test('the frame has two arms of 42 from each corner point, 30 in from the canvas edge, towards the middle', () => {
  expect(frameBrackets(390, 844)).toEqual([
    [30, 30, 72, 30], [30, 30, 30, 72],
    [360, 30, 318, 30], [360, 30, 360, 72],
    [360, 814, 318, 814], [360, 814, 360, 772],
    [30, 814, 72, 814], [30, 814, 30, 772],
  ]);
});

describe('reviewMarks', () => {
  // Every box is 20 wide and 10 high. Option B, box(40), spans 40 to 60; halved and grown by 1.5
  // that gives 18.5 to 31.5.
  const box = (left: number) => ({ left, top: 100, right: left + 20, bottom: 110 });
  const boxes = new Map([['1', [box(0), box(40), box(80), box(120)]], ['2', [box(0), box(40)]]]);

  test('a correct mark is green with ✓, a missed key option green without mark, a wrong mark red with ✗', () => {
    // Question 2 comes as a number and still finds the boxes under '2'. Question 9 has no boxes
    // and is skipped.
    const marks = reviewMarks(boxes, [
      { num: '1', selected: [1], expected: [1, 3] },
      { num: 2, selected: [0], expected: [1] },
      { num: '9', selected: [0], expected: [0] },
    ], { width: 1000, height: 500 }, 500, 250);
    expect(marks.map((m) => [m.color, m.mark])).toEqual([
      ['green', '✓'], ['green', null], // question 1: B, D
      ['red', '✗'], ['green', null], // question 2: A marked, B the key
    ]);
    // Scaled by 0.5 and grown by 1.5 on every side; the mark just right of the top-right corner.
    expect(marks[0]).toMatchObject({ left: 18.5, top: 48.5, right: 31.5, bottom: 56.5, markX: 32, markY: 48 });
  });

  test('an item without lists draws nothing', () => {
    // Question 1 does have boxes, so the empty result comes from its missing lists; the null item
    // must not throw either.
    expect(reviewMarks(boxes, [{ num: '1' }, null], { width: 1, height: 1 }, 1, 1)).toEqual([]);
  });
});
