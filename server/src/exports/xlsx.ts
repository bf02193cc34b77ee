/**
 * The exam's spreadsheet: the score list, statistics per class and overall, and the analysis
 * of every question. Names and other texts are written as text cells (never as formulas, so a
 * name such as "=cmd|…" stays a name), numbers as numbers.
 */

import ExcelJS from 'exceljs';
import {
  ATTENDANCE_LABELS, GROUP_SHARE, PASS_SHARE, WEAK_DISCRIMINATION, keyLetters, kindLabel, questionLabel,
  type ExamReport,
} from './report.ts';

export const NO_SCORES_NOTE = '本考试还没有成绩，暂无统计数据。';

type Cell = string | number | null;

interface Column {
  header: string;
  /** Number format of the column's figures; text columns are "@". */
  format?: string;
}

const TEXT = '@';
const DECIMAL = '0.##';
const PERCENT = '0.0%';

/** Width of a text in spreadsheet character units: a CJK character takes two. */
function textWidth(v: Cell): number {
  if (v === null) return 0;
  const s = typeof v === 'number' ? String(Math.round(v * 100) / 100) : v;
  let w = 0;
  for (const ch of s) w += ch.codePointAt(0)! > 0x2e80 ? 2 : 1;
  return w;
}

/**
 * A sheet with a frozen, bold header row and widths that fit its contents (within limits).
 * Text is always set as a string value with the text format, so that nothing is read as a formula.
 */
function addTable(wb: ExcelJS.Workbook, name: string, columns: Column[], rows: Cell[][], note?: string): ExcelJS.Worksheet {
  const ws = wb.addWorksheet(name, { views: [{ state: 'frozen', ySplit: 1 }] });
  const widths = columns.map((c) => textWidth(c.header));
  ws.addRow(columns.map((c) => c.header)).font = { bold: true };
  for (const r of rows) {
    // An empty text is an empty cell.
    const row = ws.addRow(r.map((v) => (v === '' ? null : v)));
    r.forEach((v, i) => {
      widths[i] = Math.max(widths[i], textWidth(v));
      const cell = row.getCell(i + 1);
      if (typeof v === 'string') cell.numFmt = TEXT;
      else if (typeof v === 'number' && columns[i].format) cell.numFmt = columns[i].format;
    });
  }
  if (note) ws.addRow([note]).getCell(1).numFmt = TEXT;
  columns.forEach((_, i) => {
    ws.getColumn(i + 1).width = Math.min(40, Math.max(6, widths[i] + 2));
  });
  return ws;
}

/** The spreadsheet file of an exam's report. */
export async function scoresWorkbook(report: ExamReport): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  wb.creator = 'Tavrin';
  wb.created = report.generatedAt;
  wb.title = `${report.exam.name} 成绩`;
  const empty = report.rows.length === 0;
  const { questions } = report;

  addTable(wb, '成绩单', [
    { header: '名次' }, { header: '姓名', format: TEXT }, { header: '考号', format: TEXT }, { header: '班级', format: TEXT },
    { header: '客观题', format: DECIMAL }, { header: '主观题', format: DECIMAL }, { header: '总分', format: DECIMAL },
    { header: '考勤', format: TEXT },
    ...questions.map((q) => ({ header: questionLabel(q), format: DECIMAL })),
  ], report.rows.map((r) => [
    r.rank, r.name, r.examNo, r.className, r.objective, r.subjective, r.total, ATTENDANCE_LABELS[r.attendance], ...r.scores,
  ]), empty ? NO_SCORES_NOTE : undefined);

  const sitting = report.stats.at(-1)!.count;
  const statsNote = empty ? NO_SCORES_NOTE
    : `满分 ${report.fullMarks} 分，及格线 ${report.passMark} 分（满分的 ${PASS_SHARE * 100}%）；缺考 ${report.absent} 人、免考 ${report.exempt} 人不计入统计。`;
  addTable(wb, '统计', [
    { header: '班级', format: TEXT }, { header: '人数' }, { header: '平均分', format: DECIMAL }, { header: '中位数', format: DECIMAL },
    { header: '最高分', format: DECIMAL }, { header: '最低分', format: DECIMAL }, { header: '标准差', format: DECIMAL },
    { header: '及格率', format: PERCENT },
  ], empty ? [] : report.stats.map((s) => [s.label, s.count, s.mean, s.median, s.max, s.min, s.std, s.passRate]), statsNote);

  const optionCount = Math.max(0, ...questions.map((q) => (q.kind === 'choice' ? q.options.length : 0)));
  const letters = Array.from({ length: optionCount }, (_, i) => String.fromCharCode(65 + i));
  addTable(wb, '试题分析', [
    { header: '题号', format: TEXT }, { header: '题型', format: TEXT }, { header: '满分', format: DECIMAL }, { header: '答案', format: TEXT },
    ...letters.map((l) => ({ header: `选${l}`, format: PERCENT })), { header: '未作答', format: PERCENT },
    { header: '正确率', format: PERCENT }, { header: '平均分', format: DECIMAL }, { header: '得分率', format: PERCENT },
    { header: '区分度', format: DECIMAL }, { header: '已批', format: TEXT }, { header: '提示', format: TEXT },
  ], empty ? [] : report.items.map((it) => {
    const q = it.question;
    const choice = q.kind === 'choice';
    return [
      q.num, kindLabel(q), q.max, choice ? keyLetters(q) || '未设答案' : '',
      ...letters.map((_, i) => (choice && i < q.options.length ? it.optionShares[i] : null)),
      it.blankShare, it.correctRate, it.mean, it.scoreRate, it.discrimination,
      choice ? '' : `${it.answered}/${sitting}`,
      it.weak ? '区分度弱' : '',
    ];
  }), empty ? NO_SCORES_NOTE
    : `区分度 = (前 ${GROUP_SHARE * 100}% 平均分 − 后 ${GROUP_SHARE * 100}% 平均分) / 满分；低于 ${WEAK_DISCRIMINATION} 标为区分度弱。得分率即难度。`);

  return Buffer.from(await wb.xlsx.writeBuffer());
}
