import ExcelJS from 'exceljs';
import { MAX_EXAM_NO_LENGTH, MAX_NAME_LENGTH, MAX_ROSTER_ROWS, type RosterRowError } from '@tavrin/contract';
import { hasUnsafeChars, unsafeTextMsg } from '../text.ts';
import { ZipLimitError, checkZipSize } from './zip.ts';

/** One student read from a roster, before it is checked against the class. */
export interface RosterItem {
  name: string;
  exam_no: string;
  /** The sheet's own row number, for a student read from a spreadsheet. */
  row?: number;
}

/** The students read from a sheet, and the rows (by the sheet's own number) that could not be read as one. */
export interface RosterSheet {
  items: RosterItem[];
  errors: RosterRowError[];
}

/** A spreadsheet that cannot be imported at all; the message says why, in Chinese. */
export class RosterFileError extends Error {}

/** Most bytes a workbook may unpack to: a roster of the largest size allowed is far smaller. */
export const MAX_UNPACKED_BYTES = 32 * 1024 * 1024;
const MAX_ZIP_ENTRIES = 1000;

const NAME_HEADER = '姓名';
/** Headers accepted for the exam number column, the first present one wins. */
const NUMBER_HEADERS = ['考号', '学号', '座号'];
const HEADERS = new Set([NAME_HEADER, ...NUMBER_HEADERS]);
/** How many non-empty rows from the top may hold titles before the header row. */
const HEADER_SEARCH_ROWS = 5;

/**
 * The text a cell shows: numbers in their shortest form (12, never "12.0"), formulas by their
 * computed result, rich text and hyperlinks by their text; error values and formulas without a
 * stored result read as empty.
 */
export function cellText(value: ExcelJS.CellValue | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : value.toISOString().slice(0, 10);
  if ('richText' in value) return value.richText.map((r) => r.text).join('').trim();
  if ('error' in value) return '';
  if ('formula' in value || 'sharedFormula' in value) return cellText(value.result as ExcelJS.CellValue);
  if ('text' in value) return cellText(value.text as ExcelJS.CellValue);
  return '';
}

function rowTexts(row: ExcelJS.Row): string[] {
  const texts: string[] = [];
  row.eachCell({ includeEmpty: false }, (cell, col) => {
    texts[col - 1] = cellText(cell.value);
  });
  return Array.from(texts, (t) => t ?? '');
}

/** Why a student's name and number cannot be imported, or null when they can. */
export function rosterProblem(name: string, examNo: string): string | null {
  if (!name && !examNo) return '缺少姓名和考号';
  if (!name) return '缺少姓名';
  if (!examNo) return '缺少考号';
  if (name.length > MAX_NAME_LENGTH) return `姓名过长（最多 ${MAX_NAME_LENGTH} 个字）`;
  if (examNo.length > MAX_EXAM_NO_LENGTH) return `考号过长（最多 ${MAX_EXAM_NO_LENGTH} 个字）`;
  if (hasUnsafeChars(name)) return unsafeTextMsg('姓名');
  if (hasUnsafeChars(examNo)) return unsafeTextMsg('考号');
  return null;
}

/**
 * Reads the students of the first sheet of an .xlsx or .xlsm workbook. When one of the first
 * non-empty rows names the columns (姓名, and 考号, 学号 or 座号, in any order) those columns are
 * read below it; without such a row the first two columns are name and number. Empty rows are passed over; rows lacking
 * a name or a number are reported in `errors`.
 */
export async function readRosterSheet(bytes: Buffer): Promise<RosterSheet> {
  if (bytes.length === 0) throw new RosterFileError('文件为空');
  const unreadable = () => new RosterFileError('无法读取文件：请上传 Excel 表格（.xlsx 或 .xlsm）');
  // Refused before it is unpacked: a small file may inflate to far more than memory holds.
  try {
    checkZipSize(bytes, { maxTotalBytes: MAX_UNPACKED_BYTES, maxEntries: MAX_ZIP_ENTRIES });
  } catch (e) {
    if (e instanceof ZipLimitError) throw new RosterFileError(`表格解压后过大（超过 ${MAX_UNPACKED_BYTES / 1024 / 1024} MB），请只保留名单后再上传`);
    throw unreadable();
  }
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  } catch {
    throw unreadable();
  }
  const sheet = workbook.worksheets[0];
  if (!sheet) throw new RosterFileError('表格中没有工作表');

  const rows: { number: number; texts: string[] }[] = [];
  sheet.eachRow({ includeEmpty: false }, (row, number) => {
    const texts = rowTexts(row);
    if (texts.some((t) => t !== '')) rows.push({ number, texts });
  });
  if (rows.length === 0) throw new RosterFileError('表格是空的');

  let nameCol = 0;
  let numberCol = 1;
  // The header may sit below a title row or two (often merged across the columns).
  const headerAt = rows.slice(0, HEADER_SEARCH_ROWS).findIndex((r) => r.texts.some((t) => HEADERS.has(t)));
  if (headerAt >= 0) {
    const header = rows[headerAt].texts;
    rows.splice(0, headerAt + 1);
    nameCol = header.indexOf(NAME_HEADER);
    numberCol = NUMBER_HEADERS.map((h) => header.indexOf(h)).find((i) => i >= 0) ?? -1;
    if (nameCol < 0) throw new RosterFileError('表头缺少「姓名」列');
    if (numberCol < 0) throw new RosterFileError('表头缺少「考号」列（也可写作学号或座号）');
  }
  if (rows.length === 0) throw new RosterFileError('表格中只有表头，没有学生');
  if (rows.length > MAX_ROSTER_ROWS) {
    throw new RosterFileError(`表格行数过多：一次最多导入 ${MAX_ROSTER_ROWS} 行`);
  }

  const result: RosterSheet = { items: [], errors: [] };
  for (const { number, texts } of rows) {
    const name = texts[nameCol] ?? '';
    const examNo = texts[numberCol] ?? '';
    const problem = rosterProblem(name, examNo);
    if (problem) result.errors.push({ row: number, msg: problem });
    else result.items.push({ name, exam_no: examNo, row: number });
  }
  return result;
}
