/** The body of one student as the server takes it. */
export interface StudentBody {
  name: string;
  exam_no: string;
}

const SEPARATORS = /[,，\t ]+/;

/**
 * The students of a pasted text, one per line: name and exam number separated by any run of
 * commas (ASCII or full-width), tabs and blanks. Lines with fewer than two pieces are passed over;
 * pieces after the second are ignored.
 */
export function pastedRows(text: string): StudentBody[] {
  const rows: StudentBody[] = [];
  for (const line of text.split('\n')) {
    const pieces = line.trim().split(SEPARATORS);
    if (pieces.length < 2) continue;
    const name = pieces[0].trim();
    const examNo = pieces[1].trim();
    if (name && examNo) rows.push({ name, exam_no: examNo });
  }
  return rows;
}
