/**
 * The exam's spreadsheet: the score list, statistics per class and overall, the analysis of
 * every question, and the trail of score changes. Names and other texts are written as text cells (never as formulas, so a
 * name such as "=cmd|…" stays a name), numbers as numbers.
 */

import { PassThrough } from 'node:stream';
import ExcelJS from 'exceljs';
import {
  ATTENDANCE_LABELS, GROUP_SHARE, incompleteNote, localTime, PASS_SHARE, WEAK_DISCRIMINATION, keyLetters, kindLabel, questionLabel,
  type ExamReport,
} from './report.ts';
import type { ScoreChangeSource } from '../grading/audit.ts';

export const NO_SCORES_NOTE = '本考试还没有成绩，暂无统计数据。';
/** The note of a student marked present who has no score sheet. */
export const NO_SHEET_NOTE = '无答卷';

/** How a score was changed, as the trail's sheet says it. */
export const SCORE_CHANGE_LABELS: Record<ScoreChangeSource, string> = { manual: '手动改分', ai: 'AI 评分', rubric: '答案更新后重判' };

type Cell = string | number | null;

interface Column {
  header: string;
  /** Number format of the column's figures; text columns are "@". */
  format?: string;
}

const TEXT = '@';
/** Scores as they are: 16, 7.5. */
const DECIMAL = 'General';
/** Means and deviations. */
const FIGURE = '0.00';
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
 * Text is always set as a string value in a text-formatted column, so that nothing is read as a
 * formula, not even when a cell is edited later.
 */
function addTable(wb: ExcelJS.stream.xlsx.WorkbookWriter, name: string, columns: Column[], rows: Cell[][], note?: string): void {
  const widths = columns.map((c) => textWidth(c.header));
  for (const r of rows) {
    r.forEach((v, i) => {
      widths[i] = Math.max(widths[i], textWidth(v));
    });
  }
  const ws = wb.addWorksheet(name, { views: [{ state: 'frozen', ySplit: 1 }] });
  // Formats are the columns' own, so that every cell takes its column's as it is made.
  ws.columns = columns.map((c, i) => ({
    width: Math.min(40, Math.max(6, widths[i] + 2)),
    ...(c.format ? { style: { numFmt: c.format } } : {}),
  }));
  const header = ws.addRow(columns.map((c) => c.header));
  header.font = { bold: true };
  header.commit();
  // An empty text is an empty cell.
  for (const r of rows) ws.addRow(r.map((v) => (v === '' ? null : v))).commit();
  if (note) {
    const row = ws.addRow([note]);
    row.getCell(1).numFmt = TEXT;
    row.commit();
  }
  ws.commit();
}

const scoreRow = (r: ExamReport['rows'][number]): Cell[] => [
  r.rank, r.name, r.examNo, r.className, r.objective, r.subjective, r.total, ATTENDANCE_LABELS[r.attendance], r.note, ...r.scores,
];

/** The spreadsheet file of an exam's report. */
export async function scoresWorkbook(report: ExamReport): Promise<Buffer> {
  // Written row by row to the zip stream: a big exam's cells are never all held as objects at once.
  const out = new PassThrough();
  const chunks: Buffer[] = [];
  out.on('data', (c: Buffer) => chunks.push(c));
  // The writer also takes the document's creator and time, which its type leaves out.
  const options = { stream: out, useStyles: true, useSharedStrings: false, created: report.generatedAt, creator: 'Tavrin' };
  const wb = new ExcelJS.stream.xlsx.WorkbookWriter(options as Partial<ExcelJS.stream.xlsx.WorkbookStreamWriterOptions>);
  const empty = report.rows.length === 0;
  const { questions } = report;

  addTable(wb, '成绩单', [
    { header: '名次', format: DECIMAL }, { header: '姓名', format: TEXT }, { header: '考号', format: TEXT }, { header: '班级', format: TEXT },
    { header: '客观题', format: DECIMAL }, { header: '主观题', format: DECIMAL }, { header: '总分', format: DECIMAL },
    { header: '考勤', format: TEXT }, { header: '备注', format: TEXT },
    ...questions.map((q) => ({ header: questionLabel(q), format: DECIMAL })),
  ], [
    ...report.rows.filter((r) => !r.pending).map(scoreRow),
    // Every student of the exam's classes is listed: those without a sheet after the others, without
    // figures; sheets bound to nobody stay last.
    ...report.missing.map((s) => [
      null, s.name, s.examNo, s.className, null, null, null, ATTENDANCE_LABELS[s.attendance], s.attendance === 'present' ? NO_SHEET_NOTE : '',
    ]),
    ...report.rows.filter((r) => r.pending).map(scoreRow),
  ], empty ? NO_SCORES_NOTE : undefined);

  const statsNote = empty ? NO_SCORES_NOTE
    : `满分 ${report.fullMarks} 分，及格线 ${report.passMark} 分（满分的 ${PASS_SHARE * 100}%）；缺考 ${report.absent} 人、免考 ${report.exempt} 人不计入统计。${
      report.incomplete ? `${incompleteNote(report.incomplete)}。` : ''}`;
  addTable(wb, '统计', [
    { header: '班级', format: TEXT }, { header: '人数', format: DECIMAL }, { header: '平均分', format: FIGURE }, { header: '中位数', format: FIGURE },
    { header: '最高分', format: DECIMAL }, { header: '最低分', format: DECIMAL }, { header: '标准差', format: FIGURE },
    { header: '及格率', format: PERCENT },
  ], empty ? [] : report.stats.map((s) => [s.label, s.count, s.mean, s.median, s.max, s.min, s.std, s.passRate]), statsNote);

  const optionCount = Math.max(0, ...questions.map((q) => (q.kind === 'choice' ? q.options.length : 0)));
  const letters = Array.from({ length: optionCount }, (_, i) => String.fromCharCode(65 + i));
  addTable(wb, '试题分析', [
    { header: '题号', format: TEXT }, { header: '题型', format: TEXT }, { header: '满分', format: DECIMAL }, { header: '答案', format: TEXT },
    ...letters.map((l) => ({ header: `选${l}`, format: PERCENT })), { header: '未作答', format: PERCENT },
    { header: '正确率', format: PERCENT }, { header: '平均分', format: FIGURE }, { header: '得分率', format: PERCENT },
    { header: '区分度', format: FIGURE }, { header: '已批', format: TEXT }, { header: '提示', format: TEXT },
  ], empty ? [] : report.items.map((it) => {
    const q = it.question;
    const choice = q.kind === 'choice';
    return [
      q.num, kindLabel(q), q.max, choice ? keyLetters(q) || '未设答案' : '',
      ...letters.map((_, i) => (choice && i < q.options.length ? it.optionShares[i] : null)),
      it.blankShare, it.correctRate, it.mean, it.scoreRate, it.discrimination,
      choice ? '' : `${it.answered}/${it.sheets}`,
      it.weak ? '区分度弱' : '',
    ];
  }), empty ? NO_SCORES_NOTE
    : `区分度 = (前 ${GROUP_SHARE * 100}% 平均分 − 后 ${GROUP_SHARE * 100}% 平均分) / 满分；低于 ${WEAK_DISCRIMINATION} 标为区分度弱。得分率即难度。`);

  addTable(wb, '改分记录', [
    { header: '时间', format: TEXT }, { header: '姓名', format: TEXT }, { header: '考号', format: TEXT }, { header: '题号', format: TEXT },
    { header: '原分', format: DECIMAL }, { header: '新分', format: DECIMAL }, { header: '方式', format: TEXT }, { header: '操作人', format: TEXT },
  ], report.changes.map((c) => [
    localTime(c.at), c.name || '未匹配', c.examNo, c.qNo, c.from, c.to, SCORE_CHANGE_LABELS[c.source], c.user,
  ]), report.changes.length === 0 ? '本考试的成绩还没有被修改过。' : undefined);

  await wb.commit();
  return Buffer.concat(chunks);
}
