import { describe, expect, it } from 'vitest';
import { decideExamNo, decideQuestion, sheetLevels } from '../src/recognition/decide.ts';
import type { ReaderLayout } from '../src/recognition/layout.ts';
import { judgeSheet, spoilsRow, ownShare } from '../src/recognition/read.ts';

const box = (darkness: number, ink = darkness > 0.3 ? 1 : 0) => ({ darkness, ink });

/** A sheet of 200 boxes: mostly blank paper, and firm fills of darkness 0.6 on a fifth of them. */
const FIRM = sheetLevels(Array.from({ length: 200 }, (_, i) => (i % 5 === 0 ? 0.6 : 0.01 * (i % 3))));
/** The same paper with no clear mark anywhere. */
const UNMARKED = sheetLevels(Array.from({ length: 200 }, (_, i) => 0.01 * (i % 3)));

describe('deciding the marks of a question', () => {
  it('measures the sheet’s marks, or says it could not', () => {
    expect(FIRM).toMatchObject({ markSeen: true, mark: 0.6 });
    expect(UNMARKED.markSeen).toBe(false);
  });

  it.each([
    ['a firm fill beside blanks', FIRM, [box(0.6), box(0.01), box(0.02), box(0)], [0]],
    ['a faint ink-less trace beside a firm fill', FIRM, [box(0.15, 0), box(0.62), box(0.01), box(0)], [1]],
    ['a faint ink-less trace alone on its question, the sheet’s marks firm', FIRM, [box(0.01), box(0.14, 0), box(0.01), box(0)], []],
    ['a thin cross alone on its question: light, but inked', FIRM, [box(0.01), box(0.2, 0.3), box(0.01), box(0)], [1]],
    ['a light stroke through the middle beside a firm fill: a cross, not an erasure', FIRM, [{ ...box(0.15, 0), stroke: true }, box(0.62), box(0.01), box(0)], [0, 1]],
    ['a faint trace alone on a sheet with no clear mark to compare with', UNMARKED, [box(0.01), box(0.14, 0), box(0.01), box(0)], [1]],
  ])('%s', (_, levels, boxes, selected) => {
    expect(decideQuestion(boxes, false, levels).selected).toEqual(selected);
  });

  it.each([
    ['one firm fill, a faint trace beside it', [box(0.62), box(0.15, 0), box(0.01), box(0)], [0], false],
    ['two firm fills: what is on the paper, in doubt', [box(0.6), box(0.01), box(0.02), box(0.55)], [0, 3], true],
    ['a fill and a second mark well lighter (ink spilt over, a half-hearted fill): the fill, in doubt', [box(0.62), box(0.01), box(0.4), box(0)], [0], true],
    ['a firm fill and a light trace close to the line of an erased one: the fill, in doubt', [box(0.62), box(0.01), box(0.3), box(0)], [0], true],
  ])('one mark asked for, %s', (_, boxes, selected, doubt) => {
    expect(decideQuestion(boxes, true, FIRM)).toEqual({ selected, doubt });
  });

  it.each([
    ['a light trace alone, with no ink as dark as a mark’s: a mark, in doubt (it may be an erased one)', [box(0.01), box(0.23, 0), box(0.01), box(0)], [1], true],
    ['as light a trace, inked: a thin cross', [box(0.01), box(0.23, 0.3), box(0.01), box(0)], [1], false],
    ['as light a trace with a stroke through it', [box(0.01), { ...box(0.23, 0), stroke: true }, box(0.01), box(0)], [1], false],
    ['a trace alone as dark as half the sheet’s marks', [box(0.01), box(0.3, 0), box(0.01), box(0)], [1], false],
    ['a trace beside firm fills, read by hardly more ink than a mark needs: a mark, in doubt (it may be an erased one)', [box(0.62), box(0.6), box(0.15, 0.2), box(0)], [0, 1, 2], true],
    ['a thin cross beside firm fills, well inked', [box(0.62), box(0.6), box(0.15, 0.4), box(0)], [0, 1, 2], false],
    ['ink with a paper corner beside a much darker fill: ink come over, in doubt', [box(0.8), { ...box(0.2, 0.3), paleCorner: true }, box(0.01), box(0)], [0, 1], true],
    ['ink with a paper corner beside a fill about as dark: a tick beside a fill', [box(0.3), { ...box(0.25, 0.3), paleCorner: true }, box(0.01), box(0)], [0, 1], false],
    ['ink with a paper corner beside a much darker fill, as dark as half the sheet’s marks: a tick', [box(0.9), { ...box(0.3, 0.3), paleCorner: true }, box(0.01), box(0)], [0, 1], false],
    ['as much ink filling its corners beside a much darker fill', [box(0.8), box(0.2, 0.3), box(0.01), box(0)], [0, 1], false],
  ])('several marks allowed, %s', (_, boxes, selected, doubt) => {
    expect(decideQuestion(boxes, false, FIRM)).toEqual({ selected, doubt });
  });

  it('keeps the floor below clear marks on a sheet whose blank boxes are noisy, and never above half of printed black', () => {
    // blank boxes spread from 0 to 0.2 (letters printed in every bubble), marks from 0.4 up on a seventh of them
    const noisy = sheetLevels(Array.from({ length: 210 }, (_, i) => (i % 7 === 0 ? 0.4 + 0.02 * (i % 25) : 0.02 * (i % 11))));
    expect(noisy.floor).toBeGreaterThan(0.2);
    expect(noisy.floor).toBeLessThan(0.4);
    // three kinds of blank box (print bands) and a few marks: no clear split, yet half of black is a mark
    const banded = sheetLevels(Array.from({ length: 60 }, (_, i) => (i % 4 === 3 ? 0.6 + 0.01 * (i % 9) : [0, 0.2, 0.25][i % 3])));
    expect(banded.floor).toBeLessThanOrEqual(0.5);
  });

  it('reads a partial fill just under a high floor when it stands clear of its own question’s blank boxes', () => {
    // 120 questions: blank boxes from 0.02 to 0.26 (a letter in every bubble, some rows greyer
    // than others), each row's boxes within a few hundredths of each other; a firm fill on every third
    const rows = Array.from({ length: 120 }, (_, i) => Array.from({ length: 4 }, (_, k) => (i % 3 === 0 && k === i % 4 ? 0.9 : 0.04 * (i % 5) + [0.02, 0.08, 0.05, 0.03][k] + 0.01 * ((i + k) % 3))));
    const levels = sheetLevels(rows.flat(), rows);
    const under = levels.floor - 0.03;
    // a light partial fill in a clean row: a mark, left in doubt
    expect(decideQuestion([box(0.03, 0), box(0.1, 0), box(0.05, 0), box(under, 0)], true, levels)).toEqual({ selected: [3], doubt: true });
    // in a row of two, against the one other box
    expect(decideQuestion([box(0.03, 0), box(under, 0)], true, levels)).toEqual({ selected: [1], doubt: true });
    // as dark a box in a row that reads darker as a whole: blank, in doubt
    expect(decideQuestion([box(0.28, 0), box(under, 0), box(0.29, 0), box(0.27, 0)], true, levels)).toEqual({ selected: [], doubt: true });
    // without the questions the sheet's floor alone decides
    expect(decideQuestion([box(0.03, 0), box(0.1, 0), box(0.05, 0), box(under, 0)], true, sheetLevels(rows.flat())).selected).toEqual([]);
  });

  it('judges a column of the exam number among its own bubbles', () => {
    const light = Array.from({ length: 10 }, (_, v) => box(v === 4 ? 0.14 : 0.01, 0));
    const firm = Array.from({ length: 10 }, (_, v) => box(v === 7 ? 0.6 : 0.01));
    expect(decideExamNo([firm, light], FIRM).digits).toBe('74');
  });
});

describe('ink spilt over from a neighbour', () => {
  const reading = (darkness: number, core: number) => ({ darkness, core, bands: new Float32Array(20), paper: 200 });
  it.each([
    ['ink on the edge only, beside a fill that overflows', [reading(0.3, 0.05), reading(0.8, 0.8)], 0, 0.05 / (0.45 * 0.3)],
    ['a tick through the middle beside a fill', [reading(0.2, 0.15), reading(0.8, 0.8)], 0, 1],
    ['ink on the edge with no darker neighbour', [reading(0.3, 0.05), reading(0.1, 0.1)], 0, 1],
    ['the fill itself', [reading(0.3, 0.05), reading(0.8, 0.8)], 1, 1],
  ])('%s', (_, row, k, share) => {
    expect(ownShare(row, k)).toBeCloseTo(share, 5);
  });
});

describe('judging a sheet', () => {
  it('reads each part of the sheet against the blank boxes near it: a shadowed or over-printed half keeps its blanks blank and its marks marked', () => {
    // 40 questions in two columns; in the right-hand column every blank box reads darker than half of black
    const questions = Array.from({ length: 40 }, (_, i) => ({
      num: String(i + 1),
      // read as several-mark questions, so that a blank box taken for a mark shows
      oneMark: false,
      options: Array.from({ length: 4 }, (_, k) => ({ x: (i < 20 ? 20 : 120) + 8 * k, y: 40 + 8 * (i % 20), w: 6, h: 4 })),
    }));
    const l = { questions, examNo: null } as unknown as ReaderLayout;
    const reading = (darkness: number) => {
      const bands = new Float32Array(20);
      bands[Math.min(19, Math.floor(darkness * 20))] = 1;
      return { darkness, core: darkness, bands, paper: 200 };
    };
    const marked = (i: number) => i % 4;
    const m = {
      questions: questions.map((_, i) => Array.from({ length: 4 }, (_, k) => reading(k === marked(i) ? 0.95 : i < 20 ? 0.02 : 0.6))),
      examNo: null,
      shifts: [],
    };
    const { choices } = judgeSheet(m, l);
    expect(choices.map((c) => c.selected)).toEqual(questions.map((_, i) => [marked(i)]));
    expect(choices.filter((c) => c.doubt)).toEqual([]);

    // two questions read at a shift: where the plane's placement reads the mark in another box,
    // the reading hangs on the shift and is in doubt; where it reads the same, it is not
    const unmoved = questions.map(() => null as ReturnType<typeof reading>[] | null);
    unmoved[0] = Array.from({ length: 4 }, (_, k) => reading(k === 2 ? 0.95 : 0.02));
    unmoved[1] = Array.from({ length: 4 }, (_, k) => reading(k === marked(1) ? 0.8 : 0.05));
    const shifted = judgeSheet({ ...m, unmoved }, l).choices;
    expect(shifted.map((c) => c.selected)).toEqual(questions.map((_, i) => [marked(i)]));
    expect(shifted.filter((c) => c.doubt).map((c) => c.num)).toEqual(['1']);

    // the same boxes laid out otherwise, as many and as large: the dark blank boxes now lie
    // among the light ones, and read as marks; judged again on the first layout, they do not
    const mixed = questions.map((q, i) => ({ ...q, options: q.options.map((b) => ({ ...b, x: b.x - (i < 20 ? 0 : 100), y: 40 + 16 * (i % 20) + (i < 20 ? 0 : 8) })) }));
    const elsewhere = judgeSheet(m, { questions: mixed, examNo: null } as unknown as ReaderLayout).choices;
    expect(elsewhere.slice(20).every((c, i) => c.selected.length > 1 || c.doubt || c.selected[0] !== marked(20 + i))).toBe(true);
    expect(judgeSheet(m, l).choices).toEqual(choices);
  });
});

describe('ink with a paper corner beside a fill', () => {
  it('leaves its question in doubt when the corner is paper, and only then', () => {
    const questions = Array.from({ length: 20 }, (_, i) => ({
      num: String(i + 1),
      oneMark: false,
      options: Array.from({ length: 4 }, (_, k) => ({ x: 20 + 8 * k, y: 40 + 8 * i, w: 6, h: 4 })),
    }));
    const l = { questions, examNo: null } as unknown as ReaderLayout;
    const reading = (darkness: number, diagonals = darkness) => {
      // a third of the box inked as dark as a fill, the rest light: ink enough to count as a mark
      const bands = new Float32Array(20);
      if (darkness > 0.2) [bands[2], bands[14]] = [0.7, 0.3];
      else bands[0] = 1;
      return { darkness, core: darkness, bands, paper: 200, diagonals, sideMiddles: darkness };
    };
    const judged = (corner: number) => judgeSheet({
      questions: questions.map((_, i) => [reading(0.01), reading(0.9), i === 0 ? reading(0.3, corner) : reading(0.01), reading(0.01)]),
      examNo: null,
      shifts: [],
    }, l).choices[0];
    expect(judged(0.01)).toMatchObject({ selected: [1, 2], doubt: true });
    expect(judged(0.3)).toMatchObject({ selected: [1, 2], doubt: false });
  });
});

describe('a row shifted onto its outlines', () => {
  const row = (...d: number[]) => d.map((darkness) => ({ darkness, core: darkness, bands: new Float32Array(20), paper: 200 }));
  it.each([
    ['moved off a solid mark, no box taking it up', row(0.02, 0.9, 0.03, 0.02), row(0.02, 0.35, 0.1, 0.02), true],
    ['moved off the solid marks of a multiple answer', row(0.85, 0.02, 0.9, 0.02), row(0.8, 0.02, 0.4, 0.02), true],
    ['moved so that a mark read half in the next box sits in its own', row(0.02, 0.55, 0.3, 0.02), row(0.02, 0.1, 0.85, 0.02), false],
    ['moved a little, the mark still in its box', row(0.02, 0.9, 0.03, 0.02), row(0.03, 0.8, 0.02, 0.02), false],
    ['moved off a light mark, the darkest of its row, no box taking it up', row(0.02, 0.3, 0.03, 0.02), row(0.02, 0.05, 0.03, 0.02), true],
    ['moved off nothing: a blank row stays blank', row(0.02, 0.03, 0.03, 0.02), row(0.03, 0.03, 0.02, 0.03), false],
    ['moved onto print: every box of a blank row darker', row(0.02, 0.03, 0.03, 0.02), row(0.12, 0.1, 0.11, 0.07), true],
    ['moved off print onto the boxes: the marks darker, the blank boxes lighter', row(0.2, 0.45, 0.12, 0.07), row(0.01, 0.99, 0.01, 0.05), false],
  ])('%s: spoils the row %s', (_, before, after, loses) => {
    expect(spoilsRow(before, after)).toBe(loses);
  });
});

