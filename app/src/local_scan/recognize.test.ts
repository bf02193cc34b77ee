/*
 * Tests reading and scoring on rendered pixel buffers, without files or an image codec, and the
 * placing of option boxes on a photo. A layout builder and a scene renderer share the same box
 * positions, so a filled box in the photo is known by its question and option index. The scoring
 * cases vary the source of the corners, the malformed cases must throw, and the placement cases
 * check plain geometry.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_ANCHORS } from 'omr';
import { mapSheetOptionBoxes, recognizeImage } from './recognize.ts';
import { renderScene } from 'omr/scene.fixture';
import type { Point } from './types.ts';

/** Option boxes of question q (0-based), options side by side, in millimetres. */
const boxes = (q: number, n: number) => Array.from({ length: n }, (_, i) => ({ x: 40 + i * 12, y: 50 + q * 10, w: 8, h: 6 }));

/**
 * Surrounds the given choices with a group of another type and an entry that is no group, both of
 * which the readers must pass over: question 99 may not turn up in a result. `extra` is spread
 * last, so it can replace the anchors or sheet sizes.
 */
function layoutWith(choices: unknown[], extra: object = {}) {
  return {
    anchors: PAGE_ANCHORS.map((a) => ({ x: a.x, y: a.y })),
    sheetSizes: [[210, 297]],
    groups: [{ type: 'fillBlanks', subgroups: [{ choices: [{ num: 99, optionRects: boxes(9, 4) }] }] }, 'not a group', { type: 'choice', subgroups: [{ choices }] }],
    ...extra,
  };
}

/**
 * Top-left, top-right, bottom-right, bottom-left, as fractions of the photo; the recogniser pairs
 * them with the sheet's corners by position. The first lies at pixel (264, 72) of a 1200 by 900
 * photo. The uneven sides make the mapping a real perspective one.
 */
const corners: Point[] = [
  { x: 0.22, y: 0.08 },
  { x: 0.78, y: 0.1 },
  { x: 0.8, y: 0.92 },
  { x: 0.2, y: 0.9 },
];

/** A 1200 × 900 photo of the sheet with the given (question, option) boxes filled. */
function photo(filled: [number, number][], options: { noAnchors?: boolean } = {}) {
  return renderScene({
    width: 1200,
    height: 900,
    corners,
    marks: filled.map(([q, o]) => boxes(q, 4)[o]),
    noAnchors: options.noAnchors,
  });
}

describe('recognising a photo', () => {
  // The entries differ on purpose: numbers as numerals and as text, a judge question with two
  // boxes, one without a type, and one without boxes, which must still count towards the maximum.
  const choices = [
    { num: 1, type: 'single', score: 2, optionRects: boxes(0, 4) },
    { num: '2', type: 'multi', score: 4, subscore: 1, optionRects: boxes(1, 4) },
    { num: 3, type: 'judge', score: 2, optionRects: boxes(2, 2) },
    { num: 4, score: 3, optionRects: boxes(3, 4) },
    { num: 5, type: 'single', score: 1 },
  ];
  // The entry for question 2 overrides the choice's 4 marks with 6 and switches part marks to a
  // ratio. Questions 4 and 5 are left out to test the layout's own values.
  const rubric = { '1': { answers: [2] }, '2': { answers: [0, 3], score: 6, subscoreType: 'ratio' }, '3': { answers: [1] } };
  // Question 4 gets two filled boxes, 1 and 3, to show that a question read as single yields one
  // selection.
  const img = photo([
    [0, 2],
    [1, 0],
    [2, 1],
    [3, 1],
    [3, 3],
  ]);

  it.each([
    { name: 'with the sheet corners', corners },
    { name: 'by its anchor marks', corners: [] },
  ])('reads every choice and scores it, $name', ({ corners: given }) => {
    // Question 2 has one of its two expected options, so the ratio gives 6 × 1/2 = 3. The total is
    // 2 + 3 + 2 = 7 out of 14.
    expect(recognizeImage(img, layoutWith(choices), rubric, given)).toEqual({
      max: 2 + 6 + 2 + 3 + 1,
      details: [
        { num: '1', expected: [2], score: 2, selected: [2], got: 2 },
        { num: '2', expected: [0, 3], score: 6, selected: [0], got: 3 },
        { num: '3', expected: [1], score: 2, selected: [1], got: 2 },
        // No rubric entry: read with the choice's own type (missing: single) and marks.
        { num: '4', expected: [], score: 3, selected: [1], got: 0 },
        { num: '5', expected: [], score: 1, selected: [], got: 0 },
      ],
      total: 7,
    });
  });

  it('reads a photo without visible anchors when the corners are supplied', () => {
    // Only question 1 is filled here, so the other lists must be empty, which also shows that
    // blank boxes are not taken for marks.
    const result = recognizeImage(photo([[0, 2]], { noAnchors: true }), layoutWith(choices), rubric, corners);
    expect(result.details.map((d) => d.selected)).toEqual([[2], [], [], [], []]);
  });

  it('uses the first four of five anchors and the first sheet size', () => {
    // The fifth anchor has coordinates that would be a format error if read, and the second size
    // would stretch the mapping, so the unchanged total of 7 shows that neither is used.
    const layout = layoutWith(choices, {
      anchors: [...PAGE_ANCHORS, { x: 'not read', y: null }],
      sheetSizes: [
        [210, 297],
        [420, 297],
      ],
    });
    expect(recognizeImage(img, layout, rubric, []).total).toBe(7);
  });

  // Supplied corners do not excuse a broken layout: the frame must be readable before either way
  // of placing the sheet is tried.
  it.each([
    { name: 'three anchors', layout: layoutWith(choices, { anchors: PAGE_ANCHORS.slice(0, 3) }), corners },
    { name: 'no anchors at all', layout: layoutWith(choices, { anchors: undefined }), corners: [] },
    { name: 'an empty sheet size list', layout: layoutWith(choices, { sheetSizes: [] }), corners },
    { name: 'no layout', layout: undefined, corners },
  ])('fails with "答题卡缺少定位点" for $name', ({ layout, corners: given }) => {
    expect(() => recognizeImage(img, layout, rubric, given)).toThrow('答题卡缺少定位点');
  });

  it('fails to map corners that repeat one point', () => {
    // Two sheet corners would have to land on the same photo point, and no perspective map can do
    // that.
    expect(() => recognizeImage(img, layoutWith(choices), rubric, [corners[0], corners[0], corners[2], corners[3]])).toThrow('无法建立图像矫正');
  });

  // Each row spoils one value and leaves the rest readable, so a reader that skipped bad entries
  // would return a result instead of throwing. Text such as '40' is not converted to a number.
  it.each([
    { name: 'a choice that is not an object', layout: layoutWith([...choices, 7]), rubric },
    { name: 'an answer of 1.5', layout: layoutWith(choices), rubric: { ...rubric, '3': { answers: [1.5] } } },
    { name: 'an answer given as a letter', layout: layoutWith(choices), rubric: { ...rubric, '3': { answers: ['B'] } } },
    { name: 'a coordinate given as text', layout: layoutWith([{ num: 1, optionRects: [{ x: '40', y: 50, w: 8, h: 6 }] }]), rubric },
    { name: 'a box without a height', layout: layoutWith([{ num: 1, optionRects: [{ x: 40, y: 50, w: 8 }] }]), rubric },
    { name: 'an anchor without y', layout: layoutWith(choices, { anchors: [{ x: 12 }, ...PAGE_ANCHORS.slice(1)] }), rubric },
    { name: 'a question number that is an object', layout: layoutWith([{ num: {}, optionRects: [] }]), rubric },
    { name: 'a rubric entry that is a list', layout: layoutWith(choices), rubric: { '1': [2] } },
  ])('fails as a whole, never with a partial result, for $name', ({ layout, rubric: r }) => {
    expect(() => recognizeImage(img, layout, r, corners)).toThrow(/^识别包格式错误/);
  });
});

describe('placing the option boxes on a photo', () => {
  const layout = layoutWith([
    { num: 7, optionRects: boxes(0, 2) },
    { num: 8, optionRects: boxes(1, 1) },
    { num: 7, optionRects: boxes(2, 1) },
  ]);

  it('maps each box to its bounding rectangle in pixels, a later number replacing an earlier one', () => {
    const straight: Point[] = [
      { x: 0, y: 0 },
      { x: 1, y: 0 },
      { x: 1, y: 1 },
      { x: 0, y: 1 },
    ];
    // 420 × 594 pixels for 210 × 297 mm: two pixels per millimetre.
    const map = mapSheetOptionBoxes(layout, straight, { width: 420, height: 594 });
    // Question 7 stays first although its boxes come from the third entry, since a Map keeps a
    // key's place when its value is replaced.
    expect([...map.keys()]).toEqual(['7', '8']);
    const [r] = map.get('7')!;
    // The replacing box starts at (40, 70) mm and measures 8 by 6, so doubling gives 80, 140, 96
    // and 152; the earlier box would have had its top at 100. Rounding to six places removes
    // floating-point residue from the mapping.
    expect([r.left, r.top, r.right, r.bottom].map((v) => +v.toFixed(6))).toEqual([80, 140, 96, 152]);
    expect(map.get('8')).toHaveLength(1);
  });

  // Placement answers unusable input with an empty map, where recognition throws for a missing
  // sheet size.
  it.each([
    { name: 'three corners', layout, corners: corners.slice(0, 3) },
    { name: 'no sheet size', layout: { ...layout, sheetSizes: [] }, corners },
    { name: 'a layout without sheetSizes', layout: { groups: layout.groups }, corners },
  ])('is empty for $name', ({ layout: l, corners: c }) => {
    expect(mapSheetOptionBoxes(l, c, { width: 100, height: 100 }).size).toBe(0);
  });
});
