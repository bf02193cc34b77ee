import type { StudentBody } from '@tavrin/contract';

const SEPARATORS = /[,，\t ]+/;

/**
 * The students of a pasted text, one per line: name and exam number separated by any run of
 * commas (ASCII or full-width), tabs and blanks. Lines with fewer than two pieces are passed over;
 * pieces after the second are ignored.
 */
export function pastedRows(text: string): StudentBody[] {
  return readPasted(text).rows;
}

/** A pasted text read line by line: the students, the line (from 1) of each, and the lines passed over that held something. */
export interface PastedRoster {
  rows: StudentBody[];
  lines: number[];
  passedOver: { line: number; text: string }[];
}

export function readPasted(text: string): PastedRoster {
  const out: PastedRoster = { rows: [], lines: [], passedOver: [] };
  text.split('\n').forEach((raw, i) => {
    const line = raw.trim();
    const pieces = line.split(SEPARATORS);
    const name = pieces[0]?.trim() ?? '';
    const examNo = pieces[1]?.trim() ?? '';
    if (pieces.length >= 2 && name && examNo) {
      out.rows.push({ name, exam_no: examNo });
      out.lines.push(i + 1);
    } else if (pieces.some((p) => p !== '')) {
      out.passedOver.push({ line: i + 1, text: line });
    }
  });
  return out;
}
