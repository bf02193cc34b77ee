/*
 * Seeds two exams with scores and one without in a single app, then checks the spreadsheet and the
 * PDF report that the server builds from them. The setup fills the shared ids once; the tests
 * after it just download, so they do not depend on each other's order. Each download goes through
 * the HTTP route with the admin's headers and is read back from its bytes, by ExcelJS or by the
 * pdftotext program, which must be installed. The last group calls the figure functions directly
 * with small arrays, where rounding, band edges and empty input are easier to pin down than in a
 * finished file.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_SCORES_NOTE } from '../src/exports/xlsx.ts';
import { countAxisTop, histogramBands } from '../src/exports/pdf.ts';
import { groupStats, itemStats } from '../src/exports/report.ts';
import { makeApp, signIn, type SignedIn, type TestApp } from '@tavrin/testing/server/support.ts';
import { okCall } from './api-support.ts';
import { insertSheet, scoreSheet, sheetOf } from '@tavrin/testing/server/exam-fixtures.ts';

let t: TestApp;
let admin: SignedIn;
let examId: number;
let emptyId: number;
let twoPageId: number;

/**
 * A name that begins with an equals sign could be taken for a formula by a spreadsheet, and the
 * one below could be taken for markup. Both must come out of the exports character for character.
 */
const FORMULA_NAME = "=cmd|' /C calc'!A0";
const MARKUP_NAME = '<b>粗体</b>';

/**
 * Four choice questions (2, 4, 2, 2 points) and one written (6): full marks 16, pass mark 9.6.
 * Sitting sheets total 16, 10, 8, 2 and 2 (an unmatched one); an absent student's 16 is left out.
 */
beforeAll(async () => {
  t = await makeApp();
  admin = await signIn(t.app);
  // Shorthand for a request as admin that returns the typed result, so the setup reads as a list
  // of steps.
  const ok = <T>(method: string, url: string, body?: object) => okCall<T>(t.app, admin, method, url, body);
  const classA = (await ok<{ id: number }>('POST', '/classes', { name: '一班' })).id;
  const classB = (await ok<{ id: number }>('POST', '/classes', { name: '二班' })).id;
  const student = async (classId: number, name: string, exam_no: string) =>
    (await ok<{ id: number }>('POST', `/classes/${classId}/students`, { name, exam_no })).id;
  const jia = await student(classA, '甲', '1');
  const formula = await student(classA, FORMULA_NAME, '2');
  const plus = await student(classA, '+1', '3');
  const markup = await student(classB, MARKUP_NAME, '4');
  const absent = await student(classB, '戊', '5');
  // No sheet of this student was scanned.
  await student(classB, '己', '6');

  // Questions are numbered straight through: choices 1 to 4, then the written one as 5. The
  // multiple choice question carries 4 points and the other choices 2 each, so 10 objective points
  // and 6 written ones.
  const sheetId = await insertSheet(t.app.db, admin.user.id, sheetOf({ choiceTypes: ['single', 'multi', 'judge', 'single'], fillBlanks: [], written: [[3]] }));
  examId = (await ok<{ id: number }>('POST', '/exams', { name: '期中 <考试>', sheet_id: sheetId, class_ids: [classA, classB] })).id;
  // Answers are zero-based option indexes: [1, 2] is exported as BC, and [0] on the judge question
  // as √.
  await ok('PATCH', `/exams/${examId}`, { rubric: { 1: { answers: [0] }, 2: { answers: [1, 2] }, 3: { answers: [0] }, 4: { answers: [3] } } });
  const all = { 1: [0], 2: [1, 2], 3: [0], 4: [3] };
  await scoreSheet(t.app.db, examId, { student_id: jia, chosen: all, marks: { 5: 6 } });
  // Question 2 has B but not C and earns 0 here, question 3 is wrong: 2 + 0 + 0 + 2 objective and
  // 4 written make 8.
  await scoreSheet(t.app.db, examId, { student_id: formula, chosen: { 1: [0], 2: [1], 3: [1], 4: [3] }, marks: { 5: 4 } });
  // Questions 2 and 4 are left blank and the written answer gets no mark, so this sheet tests
  // blanks and a partly marked question at once. Its total is the 2 points of question 3.
  await scoreSheet(t.app.db, examId, { student_id: plus, chosen: { 1: [1], 3: [0] } });
  // Only question 4 is wrong: 2 + 4 + 2 + 0 and 2 written points make 10, just above the pass
  // mark.
  await scoreSheet(t.app.db, examId, { student_id: markup, chosen: { 1: [0], 2: [1, 2], 3: [0], 4: [0] }, marks: { 5: 2 } });
  await scoreSheet(t.app.db, examId, { student_id: absent, chosen: all, marks: { 5: 6 } });
  await scoreSheet(t.app.db, examId, { student_id: null, exam_no: '99', chosen: { 1: [0] } });
  // The sheet stays in place after this. The student's 16 is still listed but gets no place and
  // enters no statistic.
  await ok('PUT', `/exams/${examId}/attendance/${absent}`, { status: 'absent' });

  // No classes and no sheets, so the exports have nothing to list.
  emptyId = (await ok<{ id: number }>('POST', '/exams', { name: '空考试', sheet_id: sheetId })).id;

  // 84 choice questions (80 on page 1, 4 on page 2) and a written one on page 2: 甲 sent both
  // pages, all right; +1 only page 1, all right; 戊, absent, only page 2.
  const twoPages = await insertSheet(t.app.db, admin.user.id, sheetOf({ choiceTypes: Array<string>(84).fill('single'), fillBlanks: [], written: [[3]] }));
  twoPageId = (await ok<{ id: number }>('POST', '/exams', { name: '两页', sheet_id: twoPages, class_ids: [classA, classB] })).id;
  const nums = Array.from({ length: 85 }, (_, i) => String(i + 1));
  // Keys go to questions 1 to 84; number 85 is the written one and is marked by hand instead.
  await ok('PATCH', `/exams/${twoPageId}`, { rubric: Object.fromEntries(nums.slice(0, 84).map((n) => [n, { answers: [0] }])) });
  const right = Object.fromEntries(nums.map((n) => [n, [0]]));
  // Stores one page of a student's sheet with the questions printed on it: 1 to 80 on page 1, 81
  // to 85 on page 2. A full page 1 is worth 160, page 2 is worth 8 plus the written mark.
  const page = (student_id: number, page_no: number, marks = {}) =>
    scoreSheet(t.app.db, twoPageId, { student_id, page_no, questions: page_no === 1 ? nums.slice(0, 80) : nums.slice(80), chosen: right, marks });
  await page(jia, 1);
  await page(jia, 2, { 85: 6 });
  await page(plus, 1);
  await page(absent, 2);
  await ok('PUT', `/exams/${twoPageId}/attendance/${absent}`, { status: 'absent' });
});
afterAll(() => t.cleanup());

/**
 * Checks the status here, so that a refused request fails as such and not later as an unreadable
 * file.
 */
async function download(id: number, file: string) {
  const res = await t.app.inject({ method: 'GET', url: `/api/v1/exams/${id}/${file}`, headers: admin.headers });
  expect(res.statusCode).toBe(200);
  return res;
}

/**
 * Checks the headers of the download, then parses its bytes. The cast only satisfies the parameter
 * type of load; the buffer itself is passed on unchanged.
 */
async function workbook(id: number): Promise<ExcelJS.Workbook> {
  const res = await download(id, 'export.xlsx');
  expect(res.headers['content-type']).toContain('spreadsheetml');
  expect(res.headers['content-disposition']).toBe(`attachment; filename="exam-${id}-scores.xlsx"; filename*=UTF-8''exam-${id}-scores.xlsx`);
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
  return wb;
}

/**
 * ExcelJS numbers columns from 1 and leaves index 0 of row.values empty, which slice(1) drops.
 * Empty cells inside a row read as undefined, while empty cells at its end are missing, so rows
 * can differ in length. Rows without values are skipped.
 */
const values = (ws: ExcelJS.Worksheet) => {
  const rows: ExcelJS.CellValue[][] = [];
  ws.eachRow((row) => rows.push((row.values as ExcelJS.CellValue[]).slice(1)));
  return rows;
};

/** The report's text as poppler reads it, lines kept. */
async function pdfText(id: number): Promise<string> {
  const res = await download(id, 'report.pdf');
  expect(res.headers['content-type']).toBe('application/pdf');
  expect(res.headers['content-disposition']).toBe(`attachment; filename="exam-${id}-report.pdf"; filename*=UTF-8''exam-${id}-report.pdf`);
  // pdftotext reads from a file here, so the bytes go through a folder of their own, removed even
  // when the program fails.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-report-'));
  try {
    fs.writeFileSync(path.join(dir, 'r.pdf'), res.rawPayload);
    // The -layout option keeps the cells of a table row on one line, which the patterns below
    // depend on; the final dash sends the text to standard output.
    return execFileSync('pdftotext', ['-layout', path.join(dir, 'r.pdf'), '-'], { encoding: 'utf8' });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('the spreadsheet', () => {
  it('lists the ranked scores with every question as numbers, absent students without a place, students without a sheet, a sheet bound to nobody last', async () => {
    const ws = (await workbook(examId)).getWorksheet('成绩单')!;
    // The row of +1 stops after question 4, because its unmarked written answer is an empty last
    // cell and not a 0. Likewise 己, who has no sheet, has empty scores and a row that ends with
    // the note.
    const rows = values(ws);
    expect(rows[0]).toEqual(['名次', '姓名', '考号', '班级', '客观题', '主观题', '总分', '考勤', '备注', '第1题', '第2题', '第3题', '第4题', '第5题']);
    expect(rows.slice(1)).toEqual([
      [1, '甲', '1', '一班', 10, 6, 16, '正常', undefined, 2, 4, 2, 2, 6],
      [2, MARKUP_NAME, '4', '二班', 8, 2, 10, '正常', undefined, 2, 4, 2, 0, 2],
      [3, FORMULA_NAME, '2', '一班', 4, 4, 8, '正常', undefined, 2, 0, 0, 2, 4],
      [4, '+1', '3', '一班', 2, 0, 2, '正常', undefined, 0, 0, 2, 0],
      [undefined, '戊', '5', '二班', 10, 6, 16, '缺考', undefined, 2, 4, 2, 2, 6],
      [undefined, '己', '6', '二班', undefined, undefined, undefined, '正常', '无答卷'],
      [undefined, '未匹配', '99', undefined, 2, 0, 2, '正常', '待核对', 2, 0, 0, 0],
    ]);
    // Formula-like names are plain text cells: nothing to evaluate.
    for (const r of [4, 5]) {
      // Worksheet rows count from 1 and include the heading, so rows 4 and 5 are the third and
      // fourth places: the formula-like name and +1.
      const cell = ws.getRow(r).getCell(2);
      expect(cell.type).toBe(ExcelJS.ValueType.String);
      expect(cell.formula).toBeUndefined();
    }
    expect(ws.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    expect(ws.getColumn(2).width).toBeGreaterThanOrEqual(FORMULA_NAME.length);
  });

  // The first class has totals 16, 8 and 2: mean 26 / 3 = 8.6667, population deviation 5.7349, and
  // one of three passes. The second has the single total 10, hence a deviation of 0 and a pass
  // rate of 1.
  it('gives statistics per class and overall, without the absent student and the sheet bound to nobody', async () => {
    const rows = values((await workbook(examId)).getWorksheet('统计')!);
    expect(rows[0]).toEqual(['班级', '人数', '平均分', '中位数', '最高分', '最低分', '标准差', '及格率']);
    // Totals 16, 10, 8 and 2: mean 9, population deviation 5, two of four at or above 9.6.
    expect(rows.slice(1, 4)).toEqual([
      ['一班', 3, 8.6667, 8, 16, 2, 5.7349, 0.3333],
      ['二班', 1, 10, 10, 10, 10, 0, 1],
      ['全部', 4, 9, 9, 16, 2, 5, 0.5],
    ]);
    // The note below the figures accounts for the absent student they leave out.
    expect(String(rows[4][0])).toContain('缺考 1 人');
  });

  it('analyses every question: option shares, correct rate, difficulty and discrimination', async () => {
    const ws = (await workbook(examId)).getWorksheet('试题分析')!;
    const rows = values(ws);
    expect(rows[0]).toEqual(['题号', '题型', '满分', '答案', '选A', '选B', '选C', '选D', '未作答', '正确率', '平均分', '得分率', '区分度', '已批', '提示']);
    // Three of the four ranked sheets chose A. With four sheets the top and bottom groups hold one
    // each: 甲 is right and +1 is wrong, so the discrimination is 1 - 0 = 1. A good index leaves
    // the hint column empty, so the row ends there.
    expect(rows[1]).toEqual(['1', '单选', 2, 'A', 0.75, 0.25, 0, 0, 0, 0.75, 1.5, 0.75, 1]);
    // Shares are counted per option, so they may add up to more than 1 on a multiple choice
    // question: B was chosen by three sheets, C by two, and one sheet was blank.
    expect(rows[2]).toEqual(['2', '多选', 4, 'BC', 0, 0.75, 0.5, 0, 0.25, 0.5, 2, 0.5, 1]);
    // A judge question has two options, so the columns for C and D are empty, unlike the 0 of an
    // option that exists and was not chosen.
    expect(rows[3].slice(0, 8)).toEqual(['3', '判断', 2, '√', 0.75, 0.25, undefined, undefined]);
    // Right at the top and at the bottom of the ranking alike: it tells the two apart not at all.
    expect(rows[3].slice(12)).toEqual([0, undefined, '区分度弱']);
    // The mean covers marked answers alone: (6 + 4 + 2) / 3 = 4, which is 0.6667 of 6. The
    // unmarked one shows up in 3/4 and does not lower the mean.
    expect(rows[5]).toEqual(['5', '主观', 6, undefined, undefined, undefined, undefined, undefined, undefined, undefined, 4, 0.6667, undefined, '3/4']);
    // The share is stored as the number 0.75 and shown as a percentage, so it can still be
    // calculated with.
    expect(ws.getRow(2).getCell(5).numFmt).toBe('0.0%');
  });

  it('notes a missing page beside the total, and leaves a student out of the questions of a page not sent', async () => {
    const wb = await workbook(twoPageId);
    const list = values(wb.getWorksheet('成绩单')!);
    // The rows after these three are taken from the result itself, so the comparison pins down
    // just the first three. 甲 has 84 × 2 = 168 plus 6, and +1 has 80 × 2 = 160.
    expect(list.slice(1).map((r) => r.slice(0, 9))).toEqual([
      [1, '甲', '1', '一班', 168, 6, 174, '正常', undefined],
      [2, '+1', '3', '一班', 160, 0, 160, '正常', '缺第 2 页'],
      [undefined, '戊', '5', '二班', 8, 0, 8, '缺考', '缺第 1 页'],
      ...list.slice(4).map((r) => r.slice(0, 9)),
    ]);
    // Keyed by the question number as text, the form in which the first column holds it.
    const analysis = new Map(values(wb.getWorksheet('试题分析')!).map((r) => [r[0], r]));
    // Question 80 (page 1) was answered by both, question 84 (page 2) by 甲 alone; neither counts a missing page as blank.
    expect(analysis.get('80')!.slice(8, 13)).toEqual([0, 1, 2, 1, 0]);
    expect(analysis.get('84')!.slice(8, 12)).toEqual([0, 1, 2, 1]);
    expect(analysis.get('85')!.slice(10, 14)).toEqual([6, 1, undefined, '1/1']);
    // The statistics count +1 with the total of one page, and say so.
    const stats = values(wb.getWorksheet('统计')!);
    // The mean is (174 + 160) / 2 = 167; the absent 戊 is not among the two.
    expect(stats.find((r) => r[0] === '全部')!.slice(0, 3)).toEqual(['全部', 2, 167]);
    expect(String(stats.at(-1)![0])).toContain('缺页 1 人（总分不含缺页，计入统计）');
  });

  // Each sheet keeps its heading row and has the note as its one further row.
  it('still opens for an exam without scores, with a note in place of figures', async () => {
    const wb = await workbook(emptyId);
    for (const name of ['成绩单', '统计', '试题分析']) {
      const rows = values(wb.getWorksheet(name)!);
      expect(rows).toHaveLength(2);
      expect(rows[1]).toEqual([NO_SCORES_NOTE]);
    }
  });
});

describe('the PDF report', () => {
  it('holds the figures, the flagged question analysis and the ranking with names as written', async () => {
    const text = await pdfText(examId);
    expect(text).toContain('期中 <考试> 成绩报告');
    // Spacing between columns depends on the layout, so the patterns accept any run of blanks.
    expect(text).toMatch(/参考人数 4\s+平均分 9\s+中位数 9\s+最高分 16\s+最低分 2/);
    expect(text).toMatch(/标准差 5\s+及格率 50\.0%/);
    for (const heading of ['总分分布', '各题正确率', '试题分析', '成绩排名']) expect(text).toContain(heading);
    // The histogram's bands have whole-number bounds and its count axis whole-number ticks.
    const histogram = text.slice(text.indexOf('总分分布'), text.indexOf('各题正确率'));
    expect(histogram).toContain('14–16');
    // Looks for a decimal anywhere in the part between the two headings, which covers band labels
    // and axis ticks together.
    expect(histogram).not.toMatch(/\d\.\d/);
    // The line has to end after the index, which proves that no hint is printed for this question;
    // question 3 below does carry one.
    expect(text).toMatch(/1\s+单选\s+2\s+A\s+75\.0%\s+1\.5\s+1\s*\n/);
    expect(text).toMatch(/2\s+多选\s+4\s+BC\s+50\.0%\s+2\s+1\s*\n/);
    expect(text).toMatch(/3\s+判断\s+2\s+√\s+75\.0%\s+1\.5\s+0\s+区分度弱/);
    // Cut at the heading, so that a match cannot come from the tables before it.
    const ranking = text.slice(text.indexOf('成绩排名'));
    expect(ranking).toMatch(/1\s+甲\s+1\s+一班\s+10\s+6\s+16/);
    expect(ranking).toContain(MARKUP_NAME);
    expect(ranking).toContain(FORMULA_NAME);
    expect(ranking).toMatch(/4\s+\+1\s+3\s+一班/);
    // The word for absent stands in the column of places, and a sheet bound to nobody has a dash
    // there.
    expect(ranking).toMatch(/缺考\s+戊/);
    expect(ranking).toMatch(/—\s+未匹配（待核对）\s+99/);
  });

  it('notes a missing page in the overview and the ranking', async () => {
    const text = await pdfText(twoPageId);
    expect(text).toContain('缺页 1 人（总分不含缺页，计入统计）');
    const ranking = text.split('成绩排名')[1];
    expect(ranking).toMatch(/1\s+甲\s+1\s+一班\s+168\s+6\s+174/);
    // The report puts the missing page in brackets after the name, where the spreadsheet has a
    // column for notes.
    expect(ranking).toMatch(/2\s+\+1（缺第 2 页）\s+3\s+一班\s+160\s+0\s+160/);
  });

  it('still opens for an exam without scores, with the note', async () => {
    const text = await pdfText(emptyId);
    expect(text).toContain('空考试 成绩报告');
    expect(text).toContain(NO_SCORES_NOTE);
    // Without scores the ranking is left out entirely, heading included.
    expect(text).not.toContain('成绩排名');
  });
});

describe('figures', () => {
  // A total on a boundary belongs to the upper band: 2 counts in 2–4 and 140 in 140–150, while
  // 139.5 stays in 120–140. Full marks have no band above them and fall in the last one, which is
  // shorter when the width does not divide the full marks.
  it.each([
    ['16 marks: bands of 2', [16, 10, 8, 2, 2], 16, ['0–2', '2–4', '4–6', '6–8', '8–10', '10–12', '12–14', '14–16'], [0, 2, 0, 0, 1, 1, 0, 1]],
    ['56 marks: bands of 10, the last one short', [55.5, 0, 49.5], 56, ['0–10', '10–20', '20–30', '30–40', '40–50', '50–56'], [1, 0, 0, 0, 1, 1]],
    ['150 marks: bands of 20, full marks in the last', [150, 139.5, 140], 150, ['0–20', '20–40', '40–60', '60–80', '80–100', '100–120', '120–140', '140–150'], [0, 0, 0, 0, 0, 0, 1, 2]],
  ])('of the histogram with %s', (_, totals, full, labels, counts) => {
    expect(histogramBands(totals, full)).toEqual({ labels, counts });
  });

  // The top is the next multiple of 4 that reaches the highest count, so it divides into four
  // whole steps. It is 4 even for a count of 0, which keeps the axis from collapsing.
  it.each([[0, 4], [1, 4], [4, 4], [5, 8], [13, 16]])('of a count axis: highest %i gives the top %i', (highest, top) => {
    expect(countAxisTop(highest)).toBe(top);
  });

  // The totals are given unsorted on purpose of the median: sorted 1, 2, 3, 4 it is 2.5. The
  // deviation is the root of 5 / 4, or 1.118, and 3 and 4 pass at a mark of 3. An empty group
  // yields null, not a division by zero.
  it('of a group: median of an even count, population deviation, pass rate at the mark itself', () => {
    expect(groupStats('x', [4, 1, 3, 2], 3)).toEqual({ label: 'x', count: 4, mean: 2.5, median: 2.5, max: 4, min: 1, std: 1.118, passRate: 0.5 });
    expect(groupStats('x', [], 3)).toMatchObject({ count: 0, mean: null, passRate: null });
  });

  it('of a question: 27 % groups of the ranking, and no index from a single sheet', () => {
    const q = { num: '1', kind: 'choice' as const, type: 'single', max: 2, options: ['A', 'B'], key: [0] };
    // Ten sheets, best first: g = 3; the upper three all right, the lower three all wrong.
    const scores = [2, 2, 2, 0, 2, 0, 2, 0, 0, 0];
    // Scores and readings run in parallel, best sheet first, since the groups are taken from the
    // two ends of the list. A full score is paired with option A and a 0 with option B.
    const st = itemStats(q, scores, scores.map((s) => (s ? [0] : [1])));
    expect(st).toMatchObject({ discrimination: 1, weak: false, correctRate: 0.5, optionShares: [0.5, 0.5], blankShare: 0 });
    expect(itemStats(q, [2], [[0]])).toMatchObject({ discrimination: null, weak: false });
    // Four sheets give groups of one: first and last are both right, so the index is 0 and
    // flagged. The null reading counts as blank, 1 / 4 = 0.25.
    expect(itemStats(q, [2, 0, 0, 2], [[0], null, [1], [0]])).toMatchObject({ discrimination: 0, weak: true, blankShare: 0.25 });
  });
});
