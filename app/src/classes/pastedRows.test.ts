/*
 * These tests feed pasted text to the line splitter and compare the students it yields. They cover
 * accepted separators, lines that give no student, and the line numbers reported beside the
 * result.
 */
import { describe, expect, it } from 'vitest';
import { pastedRows, readPasted } from './pastedRows';

describe('pastedRows', () => {
  it.each([
    ['a blank', '张三 1', [['张三', '1']]],
    ['a full-width comma', '张三，1', [['张三', '1']]],
    ['a tab', '张三\t1', [['张三', '1']]],
    ['a mixed run of separators', '张三 ,，\t 1', [['张三', '1']]],
    ['three pieces, using the first two', '张三,1,男', [['张三', '1']]],
    ['Windows line ends', '张三,1\r\n李四,2\r\n', [['张三', '1'], ['李四', '2']]],
    ['surrounding blanks', '   张三   1   ', [['张三', '1']]],
    ['markup kept as text', '<b>王五</b>,3', [['<b>王五</b>', '3']]],
  ])('splits a line at %s', (_case, text, expected) => {
    // Each table row writes a student as a pair, turned here into the object shape the splitter
    // returns.
    expect(pastedRows(text)).toEqual(expected.map(([name, no]) => ({ name, exam_no: no })));
  });

  it.each([
    ['a single name', '张三'],
    ['empty lines', '\n\n\r\n'],
    ['lone separators', ',\n，，\n\t\n ,'],
    ['a separator before the name', ',1'],
    ['a line ending in a separator', '张三,'],
  ])('keeps nothing of %s', (_case, text) => {
    expect(pastedRows(text)).toEqual([]);
  });

  it('keeps the order of the lines and passes over the unusable ones', () => {
    // Every tenth line has no separator, so 500 of the 5000 give no student.
    const lines = Array.from({ length: 5000 }, (_, i) => (i % 10 === 9 ? `只有名字${i}` : `学生${i} ${i}`));
    const rows = pastedRows(lines.join('\n'));
    expect(rows).toHaveLength(4500);
    expect(rows[0]).toEqual({ name: '学生0', exam_no: '0' });
    // Index 9 skips the unusable tenth line and holds the student numbered 10.
    expect(rows[9]).toEqual({ name: '学生10', exam_no: '10' });
  });
});

describe('readPasted', () => {
  it('numbers each student by its line and keeps the lines it passed over that held something', () => {
    expect(readPasted('张三,1\n\n李四\n王五 3\n，，\n')).toEqual({
      rows: [{ name: '张三', exam_no: '1' }, { name: '王五', exam_no: '3' }],
      lines: [1, 4],
      passedOver: [{ line: 3, text: '李四' }],
    });
  });
});
