import { describe, expect, it } from 'vitest';
import { decideExamNo, decideQuestion, sheetLevels } from '../src/recognition/decide.ts';
import { ownShare } from '../src/recognition/read.ts';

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
    ['a faint trace alone on a sheet with no clear mark to compare with', UNMARKED, [box(0.01), box(0.14, 0), box(0.01), box(0)], [1]],
  ])('%s', (_, levels, boxes, selected) => {
    expect(decideQuestion(boxes, false, levels).selected).toEqual(selected);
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
