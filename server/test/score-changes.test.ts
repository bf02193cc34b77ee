/**
 * The trail of score changes: each way a score changes leaves who, when, from and to; score
 * review shows an answer's trail and the spreadsheet carries the exam's.
 */
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { makeApp, signIn, signInTeacher2, type SignedIn, type TestApp } from '@tavrin/testing/server/support.ts';
import { okCall } from './api-support.ts';
import { addSuggestion, seedMarkingExam, type MarkingExam } from '@tavrin/testing/server/marking-fixtures.ts';

/**
 * These three are rebuilt before each test, so a trail holds only what that test did. The order in
 * the setup matters: signing in needs the app, and seeding needs the signed-in user's id.
 */
let t: TestApp;
let s: SignedIn;
let exam: MarkingExam;
beforeEach(async () => {
  t = await makeApp();
  s = await signIn(t.app);
  // `chosen` maps a question number to option indexes, 0 for A and 1 for B. 李四 has an entry for
  // question 1 only, which the answer key test relies on.
  exam = await seedMarkingExam(t.app.db, t.dataDir, s.user.id, {
    sheets: [
      { student: { name: '张三', exam_no: '1001' }, chosen: { 1: [0], 2: [0], 3: [1] } },
      { student: { name: '李四', exam_no: '1002' }, chosen: { 1: [1] } },
    ],
  });
});
afterEach(() => t.cleanup());

/**
 * The default `who` is evaluated at each call, so it picks up the sign-in of the current test.
 */
const ok = <T = unknown>(method: string, url: string, body?: object, who = s) => okCall<T>(t.app, who, method, url, body);

interface Item { q_no: string; score: number | null; history: { at: number; from: number | null; to: number | null; source: string; user: string }[] }
/**
 * Reads the trail through the API. The question must be among the returned items even when nothing
 * has changed, or the lookup throws instead of giving an empty list.
 */
const historyOf = async (scoreId: number, qNo: string) =>
  (await ok<{ items: Item[] }>('GET', `/scores/${scoreId}`)).items.find((i) => i.q_no === qNo)!.history;

describe('the trail of score changes', () => {
  test('a score entered by hand, again, and then the same once more: two changes, by whom and when', async () => {
    const [zhang] = exam.scoreIds;
    const before = Date.now();
    await ok('PATCH', `/scores/${zhang}/items/5`, { score: 7 });
    await ok('PATCH', `/scores/${zhang}/items/5`, { score: 8.5 });
    // Repeating 8.5 must succeed yet add no entry, since the score does not move.
    await ok('PATCH', `/scores/${zhang}/items/5`, { score: 8.5 });
    const history = await historyOf(zhang, '5');
    // The time differs on each run, so it is taken out here and checked by range below. Entries
    // come oldest first, each `from` matching the previous `to`.
    expect(history.map(({ at: _, ...c }) => c)).toEqual([
      { from: null, to: 7, source: 'manual', user: 'admin' },
      { from: 7, to: 8.5, source: 'manual', user: 'admin' },
    ]);
    expect(history.every((c) => c.at >= before && c.at <= Date.now())).toBe(true);
    // Another answer's trail is its own.
    expect(await historyOf(zhang, '4')).toEqual([]);
  });

  test("an accepted AI suggestion is the AI's change, made by the teacher who accepted it", async () => {
    const [, li] = exam.scoreIds;
    const aiId = await addSuggestion(t.app.db, li, '5', { score: 6, max: 10 });
    await ok('POST', `/ai/scores/${aiId}/accept`);
    expect((await historyOf(li, '5')).map((c) => [c.from, c.to, c.source, c.user])).toEqual([[null, 6, 'ai', 'admin']]);
  });

  test('a changed answer key scores the choices again and leaves a change only where a score moved', async () => {
    const [zhang, li] = exam.scoreIds;
    // The first key moves scores from 0, not null as with the hand-entered question 5. The second
    // call sends all three keys again but alters only question 1.
    await ok('PATCH', `/exams/${exam.examId}`, { rubric: { 1: { answers: [0] }, 2: { answers: [0] }, 3: { answers: [1] } } });
    await ok('PATCH', `/exams/${exam.examId}`, { rubric: { 1: { answers: [1] }, 2: { answers: [0] }, 3: { answers: [1] } } });
    const trail = async (scoreId: number, qNo: string) => (await historyOf(scoreId, qNo)).map((c) => [c.from, c.to, c.source]);
    // 张三 marked A: first key A scores 2 (from 0), then key B takes it back.
    expect(await trail(zhang, '1')).toEqual([[0, 2, 'rubric'], [2, 0, 'rubric']]);
    // 李四 marked B: nothing at first, 2 once the key is B.
    expect(await trail(li, '1')).toEqual([[0, 2, 'rubric']]);
    // Question 2's key did not change the second time: one change only.
    expect(await trail(zhang, '2')).toEqual([[0, 4, 'rubric']]);
    // 李四 chose nothing on question 2, so setting its key moves no score.
    expect(await trail(li, '2')).toEqual([]);
  });

  test("the spreadsheet carries the exam's trail, and another teacher's changes show under their name", async () => {
    const [zhang, li] = exam.scoreIds;
    await ok('PATCH', `/scores/${zhang}/items/5`, { score: 9 });
    await ok('PATCH', `/scores/${li}/items/4`, { score: 3 });
    const other = await signInTeacher2(t);
    const empty = await seedMarkingExam(t.app.db, t.dataDir, other.user.id, { sheets: [{ student: { name: '王五', exam_no: '1' } }] });
    // This change belongs to another exam, so the exact two-row match on the first exam's sheet
    // also proves that trails do not mix.
    await ok('PATCH', `/scores/${empty.scoreIds[0]}/items/5`, { score: 1 }, other);

    const res = await t.app.inject({ method: 'GET', url: `/api/v1/exams/${exam.examId}/export.xlsx`, headers: s.headers });
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    const rows: ExcelJS.CellValue[][] = [];
    // ExcelJS counts columns from 1 and leaves slot 0 of `values` empty, hence the slice.
    wb.getWorksheet('改分记录')!.eachRow((row) => rows.push((row.values as ExcelJS.CellValue[]).slice(1)));
    expect(rows[0]).toEqual(['时间', '姓名', '考号', '题号', '原分', '新分', '方式', '操作人']);
    // The second slice drops the time column, checked separately. A null `from` shows as an empty
    // cell, read back as undefined.
    expect(rows.slice(1).map((r) => r.slice(1))).toEqual([
      ['张三', '1001', '5', undefined, 9, '手动改分', 'admin'],
      ['李四', '1002', '4', undefined, 3, '手动改分', 'admin'],
    ]);
    // The cell must hold formatted text: a Date turned into a string would not match this pattern.
    expect(String(rows[1][0])).toMatch(/^\d{4}\/\d{1,2}\/\d{1,2} \d{2}:\d{2}:\d{2}$/);

    const otherRes = await t.app.inject({ method: 'GET', url: `/api/v1/exams/${empty.examId}/export.xlsx`, headers: other.headers });
    const wb2 = new ExcelJS.Workbook();
    await wb2.xlsx.load(otherRes.rawPayload as unknown as ArrayBuffer);
    // Row 2 is the first change under the header, and cell 8, counted from 1, is the 操作人 column.
    expect(wb2.getWorksheet('改分记录')!.getRow(2).getCell(8).value).toBe('teacher2');
  });
});
