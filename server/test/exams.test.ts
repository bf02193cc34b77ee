/*
 * Tests the exam routes of the server from creation to deletion, together with ranking, scan
 * history, attendance and the review queue. One app and its database are set up once and shared,
 * with two signed-in teachers; the second one shows what a non-owner gets. Requests go through the
 * helpers that expect either success or a refusal, while scanned pages are written straight to the
 * database, because no upload takes part. Tests leave their records behind, so each makes its own
 * classes, sheets and exams and looks results up by id. A test that needs exact lists of all exams
 * starts an app of its own.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveExamFile } from '../src/exams/files.ts';
import { PUBLISHED_MSG, PUBLISHED_RUBRIC_MSG, SHEET_IN_USE_MSG, SHEET_LOCKED_MSG, SHEET_SCANNED_MSG } from '../src/exams/rules.ts';
import { loadExam, writeScan } from '../src/exams/store.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { loadReport } from '../src/exports/report.ts';
import { makeApp, signIn, signInTeacher2, type SignedIn, type TestApp } from '@tavrin/testing/server/support.ts';
import { okCall, refusal } from './api-support.ts';
import { insertSheet, scoreSheet, sheetOf } from '@tavrin/testing/server/exam-fixtures.ts';

/**
 * Assigned in beforeAll, so these three hold nothing while the describe blocks are being
 * collected; use them inside tests and helpers, not at the top level of a block.
 */
let t: TestApp;
let admin: SignedIn;
/**
 * The second teacher must stay without exams: the creation test expects this teacher's full list
 * to be empty.
 */
let other: SignedIn;

// The app has to exist before either sign-in, since both sign-ins work on it.
beforeAll(async () => {
  t = await makeApp();
  admin = await signIn(t.app);
  other = await signInTeacher2(t);
});
afterAll(() => t.cleanup());

/**
 * Holds just the fields that tests read directly. Others, such as choice_missing or scan_count,
 * are checked through toMatchObject and need no entry here.
 */
interface ExamRec {
  id: number; name: string; published_at: number | null; classes: { id: number }[]; rubric: unknown; sheet_id: number | null;
}
interface ItemRec { q_no: string; q_type: string; score: number | null; max: number | null; manual: boolean; crop_url: string | null }
/**
 * rank is null for a sheet outside the ranking, and student is null for a sheet bound to nobody;
 * the total is a number in both cases.
 */
interface ScoreRec { score_id: number; rank: number | null; total: number; student: { name: string } | null; attendance: string; items: ItemRec[] }
/**
 * total is null for a page that has no score yet, which differs from 0, the total of a sheet
 * without any points.
 */
interface ScanRec { page_no: number; student_name: string | null; exam_no: string | null; status: string; total: number | null }
interface AttendanceRec { student: { name: string }; status: string; has_score: boolean }

/**
 * The default for who is evaluated at each call, so it picks up the admin that beforeAll signed
 * in. Without a type argument the answer is typed as an exam, so other routes must name their own
 * type.
 */
const ok = <T = ExamRec>(method: string, url: string, payload?: object, who = admin) => okCall<T>(t.app, who, method, url, payload);
/**
 * Resolves to the status and message of a refusal, which lets tests compare both at once with
 * toEqual.
 */
const refused = (method: string, url: string, payload?: object, who = admin) => refusal(t.app, who, method, url, payload);

/** Four choice questions (single, multi, judge, single) and one written question. */
const SETTINGS = sheetOf({ choiceTypes: ['single', 'multi', 'judge', 'single'], fillBlanks: [], written: [[3]] });

/**
 * Shared by classes and exams, so no two generated names are alike. The numbers depend on which
 * tests ran before; compare with the name in the returned record, not with a literal.
 */
let seq = 0;
/**
 * Takes pairs of name and exam number and returns the student ids in the same order, so that tests
 * can pick students by position or by destructuring.
 */
async function newClass(who = admin, students: [string, string][] = []): Promise<{ id: number; students: number[] }> {
  const { id } = await okCall<{ id: number }>(t.app, who, 'POST', '/classes', { name: `${++seq}班` });
  const ids: number[] = [];
  // Students are added one after another rather than in parallel, which keeps ids[i] the id of
  // students[i].
  for (const [name, exam_no] of students) {
    ids.push((await okCall<{ id: number }>(t.app, who, 'POST', `/classes/${id}/students`, { name, exam_no })).id);
  }
  return { id, students: ids };
}

/**
 * Makes a new sheet for each exam, so locking one exam's sheet by a scan cannot disturb another
 * test. The extra fields are spread last and override the defaults, for example name or class_ids.
 */
async function newExam(extra: object = {}, who = admin) {
  const sheetId = await insertSheet(t.app.db, who.user.id, SETTINGS);
  const exam = await okCall<ExamRec>(t.app, who, 'POST', '/exams', { name: `考试${++seq}`, sheet_id: sheetId, class_ids: [], ...extra });
  // sheetId remembers the sheet the exam started with. The result is a snapshot: after a later
  // PATCH it still holds the old name, classes and sheet.
  return { ...exam, sheetId };
}

describe('creating an exam', () => {
  it('trims the name, keeps the classes in the given order once each, and answers with the whole record', async () => {
    const a = await newClass();
    const b = await newClass();
    const sheetId = await insertSheet(t.app.db, admin.user.id, SETTINGS);
    // Class b is given twice and ahead of a, so one request covers both rules: the second b is
    // dropped, and the order is as given rather than by id.
    const exam = await ok('POST', '/exams', { name: '  期中考试 ', sheet_id: sheetId, class_ids: [b.id, a.id, b.id] });
    // With an empty rubric all four choice questions lack an answer, hence choice_missing 4. The
    // sheet total of 16 is 2 + 4 + 2 + 2 for the choice questions plus 6 for the written one.
    expect(exam).toMatchObject({
      name: '期中考试', status: 'active', published_at: null, score_count: 0, choice_missing: 4,
      sheet: { id: sheetId, title: '高一数学期中考试', total_score: 16 },
      class_ids: [b.id, a.id], rubric: {},
    });
    expect(exam.classes.map((c: { id: number }) => c.id)).toEqual([b.id, a.id]);
    // Reads the exam again, since the answer to the POST alone would not show that the class order
    // was stored.
    expect((await ok('GET', `/exams/${exam.id}`)).classes.map((c: { id: number }) => c.id)).toEqual([b.id, a.id]);
  });

  it('refuses a blank name, another teacher sheet or class, and ids that do not exist', async () => {
    const mine = await insertSheet(t.app.db, admin.user.id, SETTINGS);
    const theirs = await insertSheet(t.app.db, other.user.id, SETTINGS);
    const theirClass = await newClass(other);
    // Each case is a body with the status and message it must give. A sheet or class of the other
    // teacher gets the same message as an id that does not exist, so the answer does not reveal
    // that the record is there. The name of 101 characters is one over the limit; the duplication
    // test creates one of exactly 100.
    const cases: [object, number, string][] = [
      [{ name: '  ', sheet_id: mine }, 400, '请输入考试名称'],
      [{ name: '考试', sheet_id: theirs }, 400, '答题卡不存在'],
      [{ name: '考试', sheet_id: 999_999 }, 400, '答题卡不存在'],
      [{ name: '考试', sheet_id: mine, class_ids: [theirClass.id] }, 400, '班级不存在'],
      [{ name: '考试', sheet_id: mine, class_ids: [999_999] }, 400, '班级不存在'],
      [{ name: '考试' }, 400, '缺少参数 sheet_id'],
      [{ name: 'x'.repeat(101), sheet_id: mine }, 400, '参数 name 过长'],
      [{ name: '考试', sheet_id: '1' }, 400, '参数 sheet_id 应为整数'],
    ];
    // The body is passed as the label of the expectation, so a failure names the case that broke.
    for (const [body, status, msg] of cases) expect(await refused('POST', '/exams', body), JSON.stringify(body)).toEqual({ status, msg });
    // Neither the borrowed sheet nor the borrowed class may lead to an exam on their owner's side.
    expect((await ok<ExamRec[]>('GET', '/exams?status=all', undefined, other)).length).toBe(0);
  });
});

describe('the exam list', () => {
  it('shows active exams by default, archived ones only under all or archived, and refuses other statuses', async () => {
    // A separate app is needed because the lists are compared as a whole, and exams from other
    // tests in the shared database would show up in them.
    const fresh = await makeApp();
    try {
      const me = await signIn(fresh.app);
      const sheetId = await insertSheet(fresh.app.db, me.user.id, SETTINGS);
      // class_ids is left out here, so this also relies on an exam being allowed without classes.
      const make = async (name: string) => (await okCall<{ id: number }>(fresh.app, me, 'POST', '/exams', { name, sheet_id: sheetId })).id;
      const first = await make('一');
      const second = await make('二');
      await okCall(fresh.app, me, 'PATCH', `/exams/${first}`, { status: 'archived' });
      const names = async (q: string) => (await okCall<{ name: string }[]>(fresh.app, me, 'GET', `/exams${q}`)).map((e) => e.name);
      expect(await names('')).toEqual(['二']);
      expect(await names('?status=active')).toEqual(['二']);
      // The exam created last comes first, although the other one was edited after it.
      expect(await names('?status=all')).toEqual(['二', '一']);
      expect(await names('?status=archived')).toEqual(['一']);
      expect(await refusal(fresh.app, me, 'GET', '/exams?status=deleted')).toEqual({ status: 400, msg: '参数 status 的取值不正确' });
      // A status outside the known values is refused in an edit just as in the list filter, and
      // the exam stays active, as the next list shows.
      expect(await refusal(fresh.app, me, 'PATCH', `/exams/${second}`, { status: 'closed' })).toEqual({ status: 400, msg: '参数 status 的取值不正确' });
      const [listed] = await okCall<ExamRec[]>(fresh.app, me, 'GET', '/exams');
      expect(listed).toMatchObject({ id: second, sheet_title: '高一数学期中考试', score_count: 0, choice_missing: 4, status: 'active' });
    } finally {
      // Runs even when an expectation above throws, so a failing test does not leave its app open.
      await fresh.cleanup();
    }
  });

  it('counts the choice questions without an answer key in the rubric, and the scores', async () => {
    const exam = await newExam();
    // Questions 1 and 3 have an answer. Question 2 has an entry with an empty list and question 4
    // has no entry, and both count as missing, which gives 2. Question 5 is the written one and
    // does not enter the count.
    await ok('PATCH', `/exams/${exam.id}`, { rubric: { 1: { answers: [0] }, 2: { answers: [] }, 3: { answers: [1] }, 5: { stem: '证明' } } });
    const cls = await newClass(admin, [['甲', '01']]);
    await scoreSheet(t.app.db, exam.id, { student_id: cls.students[0] });
    // A sheet bound to nobody counts as a score too, so the expected count is 2 and not 1.
    await scoreSheet(t.app.db, exam.id, { student_id: null });
    expect(await ok('GET', `/exams/${exam.id}`)).toMatchObject({ choice_missing: 2, score_count: 2, scan_count: 2 });
    const listed = (await ok<ExamRec[]>('GET', '/exams')).find((e) => e.id === exam.id);
    expect(listed).toMatchObject({ choice_missing: 2, score_count: 2 });
  });

  it('counts the subjective answers no teacher has marked yet', async () => {
    const exam = await newExam();
    // One sheet is left without a mark and the next gets 2 points for question 5, so marked and
    // unmarked answers stand side by side.
    const first = await scoreSheet(t.app.db, exam.id, { student_id: null });
    await scoreSheet(t.app.db, exam.id, { student_id: null, marks: { 5: 2 } });
    const items = (await ok<ScoreRec>('GET', `/scores/${first}`)).items.filter((i) => !['single', 'multi', 'judge'].includes(i.q_type));
    // Pins the assumption behind the sums below: the sheet has one subjective item. Two sheets
    // then hold 2 such items; one is marked, leaving 2 * 1 - 1 = 1, and marking the other leaves
    // 0.
    expect(items.map((i) => i.q_no)).toEqual(['5']);
    // A function rather than a value, because the count has to be fetched again after the mark is
    // given.
    const unmarked = () => ok<{ subjective_unmarked: number }>('GET', `/exams/${exam.id}`).then((e) => e.subjective_unmarked);
    expect(await unmarked()).toBe(2 * items.length - 1);
    await ok('PATCH', `/scores/${first}/items/5`, { score: 1 });
    expect(await unmarked()).toBe(2 * items.length - 2);
  });
});

describe('editing an exam', () => {
  it('changes name, classes and sheet; the sheet stays fixed once the exam has scans', async () => {
    const a = await newClass();
    const b = await newClass();
    const exam = await newExam({ class_ids: [a.id] });
    // This sheet has a single choice question, so choice_missing falls from 4 to 1 after the
    // switch; the count follows the current sheet.
    const otherSheet = await insertSheet(t.app.db, admin.user.id, sheetOf({ choiceTypes: ['single'] }));
    const edited = await ok('PATCH', `/exams/${exam.id}`, { name: ' 月考 ', class_ids: [b.id, a.id], sheet_id: otherSheet });
    expect(edited).toMatchObject({ name: '月考', class_ids: [b.id, a.id], sheet_id: otherSheet, choice_missing: 1 });
    expect(await refused('PATCH', `/exams/${exam.id}`, { name: ' ' })).toEqual({ status: 400, msg: '请输入考试名称' });
    const theirs = await insertSheet(t.app.db, other.user.id, SETTINGS);
    expect(await refused('PATCH', `/exams/${exam.id}`, { sheet_id: theirs })).toEqual({ status: 400, msg: '答题卡不存在' });

    // The last argument is null, so the page is stored without a score. A page in that state is
    // already enough to fix the sheet.
    await writeScan(t.app.db, exam.id, { student_id: null, status: 'unmatched', exam_no: null }, null);
    // exam.sheetId is the sheet from before the first edit, so this is a real change and meets the
    // lock. The request further down names the current sheet and passes.
    expect(await refused('PATCH', `/exams/${exam.id}`, { sheet_id: exam.sheetId })).toEqual({ status: 409, msg: SHEET_LOCKED_MSG });
    // The edit dialog sends the current sheet along; that is no change.
    expect(await ok('PATCH', `/exams/${exam.id}`, { name: '月考二', sheet_id: otherSheet, class_ids: [a.id] }))
      .toMatchObject({ name: '月考二', sheet_id: otherSheet, class_ids: [a.id] });
  });

  it('changes nothing when one part of the edit is refused', async () => {
    const a = await newClass();
    const exam = await newExam({ class_ids: [a.id] });
    // The new name is valid by itself and the class is not. The name must not be saved ahead of
    // the class check, so the edit has to succeed or fail as a whole.
    expect(await refused('PATCH', `/exams/${exam.id}`, { name: '新名字', class_ids: [999_999] })).toEqual({ status: 400, msg: '班级不存在' });
    expect(await ok('GET', `/exams/${exam.id}`)).toMatchObject({ name: exam.name, class_ids: [a.id] });
  });
});

describe('publishing', () => {
  it('sets published_at and makes rubric and scans read-only until withdrawn; archiving stays possible', async () => {
    const exam = await newExam();
    const published = await ok('POST', `/exams/${exam.id}/publish`, {});
    expect(typeof published.published_at).toBe('number');
    // Publishing a second time is accepted and keeps the first time stamp instead of moving it.
    expect((await ok('POST', `/exams/${exam.id}/publish`, {})).published_at).toBe(published.published_at);

    expect(await refused('PATCH', `/exams/${exam.id}`, { rubric: { 1: { answers: [1] } } })).toEqual({ status: 409, msg: PUBLISHED_RUBRIC_MSG });
    // The fixture works on the database and not through a request, so the refusal arrives as a
    // rejected promise carrying status and message rather than as an HTTP answer.
    await expect(scoreSheet(t.app.db, exam.id, { student_id: null })).rejects.toMatchObject({ status: 409, message: PUBLISHED_MSG });
    // The lock on a published exam does not cover status and name, and an edit of these leaves
    // published_at as it was.
    expect(await ok('PATCH', `/exams/${exam.id}`, { status: 'archived', name: '已发布的考试' }))
      .toMatchObject({ status: 'archived', name: '已发布的考试', published_at: published.published_at });

    expect((await ok('POST', `/exams/${exam.id}/unpublish`, {})).published_at).toBeNull();
    // The same rubric edit that was refused above now passes, which shows that withdrawing lifts
    // the lock. The scan after it checks the same for pages.
    expect((await ok('PATCH', `/exams/${exam.id}`, { rubric: { 1: { answers: [1] } } })).rubric).toEqual({ 1: { answers: [1] } });
    await scoreSheet(t.app.db, exam.id, { student_id: null });
  });
});

describe('duplicating', () => {
  it('copies name with a suffix, sheet, classes, rubric and its images, never scores, scans or publication', async () => {
    const a = await newClass(admin, [['乙', '02']]);
    const exam = await newExam({ class_ids: [a.id] });
    // Rubric images are named by keys of the server's own form, and must be there when the rubric names them.
    const key = `img-${'ab'.repeat(16)}.png`;
    // Holds an answer for one of the four choice questions, so the copy reports choice_missing 3.
    // The image sits under the written question and refers to its file by key.
    const rubric = { 1: { answers: [2], score: 2 }, 5: { stem: '求证', images: [{ key }] } };
    await saveExamFile(t.settings.dataDir, exam.id, 'rubric', key, new Uint8Array([9, 9]));
    await ok('PATCH', `/exams/${exam.id}`, { rubric });
    // Scanning has to come before publishing, because a published exam refuses new pages. The
    // original then has a score, a scan and a publication, none of which may reach the copy.
    await scoreSheet(t.app.db, exam.id, { student_id: a.students[0] });
    await ok('POST', `/exams/${exam.id}/publish`, {});

    const copy = await ok('POST', `/exams/${exam.id}/duplicate`, {});
    expect(copy).toMatchObject({
      name: `${exam.name}（副本）`, sheet_id: exam.sheetId, class_ids: [a.id], rubric, score_count: 0, scan_count: 0,
      published_at: null, status: 'active', choice_missing: 3,
    });
    expect(copy.id).not.toBe(exam.id);
    // Reads the file in the copy's own folder. A copied rubric that merely pointed to the
    // original's image would fail here.
    expect(fs.readFileSync(path.join(t.settings.dataDir, 'exams', String(copy.id), 'rubric', key))).toEqual(Buffer.from([9, 9]));
    expect(await ok('GET', `/exams/${copy.id}/scores`)).toEqual([]);

    // The name is already 100 characters long, so adding the four characters of the suffix would
    // make 104; the result has to be cut to 100. Spreading the string counts characters by code
    // point.
    const long = await newExam({ name: '长'.repeat(100) });
    expect([...(await ok('POST', `/exams/${long.id}/duplicate`, {})).name].length).toBe(100);

    // Deletes the original while it is still published, so publication does not stand in the way
    // of removing an exam. Its folder must go without touching the copy's.
    await ok('DELETE', `/exams/${exam.id}`);
    expect(await refused('POST', `/exams/${exam.id}/duplicate`, {})).toEqual({ status: 404, msg: '考试不存在' });
    // The copy keeps its rubric images when the original goes.
    expect(fs.existsSync(path.join(t.settings.dataDir, 'exams', String(copy.id), 'rubric', key))).toBe(true);

    // A rubric folder that cannot be copied (here: it holds a named pipe) leaves no half copy behind.
    const pipe = path.join(t.settings.dataDir, 'exams', String(copy.id), 'rubric', 'pipe');
    // Needs a system that has the mkfifo command; elsewhere this call throws and the test fails.
    execFileSync('mkfifo', [pipe]);
    // Counts with status=all so that a leftover copy would be noticed whatever its status. The
    // number itself depends on earlier tests, hence the comparison before and after.
    const before = (await ok<ExamRec[]>('GET', '/exams?status=all')).length;
    expect(await refused('POST', `/exams/${copy.id}/duplicate`, {})).toEqual({ status: 500, msg: '复制考试失败：评分标准的图片未能复制，请重试' });
    expect((await ok<ExamRec[]>('GET', '/exams?status=all')).length).toBe(before);
    // Takes the pipe out again, so the copy's folder holds ordinary files when the app is cleaned
    // up.
    fs.rmSync(pipe);
  });
});

describe('deleting', () => {
  it('removes the exam, its scores, scans, attendance and files in one step', async () => {
    const a = await newClass(admin, [['丙', '03']]);
    const exam = await newExam({ class_ids: [a.id] });
    // The returned path is relative to the data folder: it is stored with the scan as it is and
    // joined with dataDir when the file is looked for below.
    const photo = await saveExamFile(t.settings.dataDir, exam.id, 'scans', '1.jpg', new Uint8Array([1]));
    await scoreSheet(t.app.db, exam.id, { student_id: a.students[0], files: { photo_path: photo } });
    // The student has a score and is still marked absent. This puts a row into the attendance
    // table, so that its removal can be checked.
    await ok('PUT', `/exams/${exam.id}/attendance/${a.students[0]}`, { status: 'absent' });

    expect(await ok('DELETE', `/exams/${exam.id}`)).toEqual({ id: exam.id });
    expect(await refused('GET', `/exams/${exam.id}`)).toEqual({ status: 404, msg: '考试不存在' });
    expect(await refused('DELETE', `/exams/${exam.id}`)).toEqual({ status: 404, msg: '考试不存在' });
    const { db } = t.app;
    // The tables are read directly, because the routes answer 404 once the exam is gone and could
    // not show rows left behind.
    expect(await db.selectFrom('scores').select('id').where('exam_id', '=', exam.id).execute()).toEqual([]);
    expect(await db.selectFrom('scan_pages').select('id').where('exam_id', '=', exam.id).execute()).toEqual([]);
    expect(await db.selectFrom('attendance').select('student_id').where('exam_id', '=', exam.id).execute()).toEqual([]);
    expect(fs.existsSync(path.join(t.settings.dataDir, photo))).toBe(false);
    // The class and its students stay.
    expect((await ok<unknown[]>('GET', `/classes/${a.id}/students`)).length).toBe(1);
  });
});

describe('another teacher', () => {
  it('gets "not found" for every route of my exam, as for an exam that does not exist', async () => {
    const a = await newClass(admin, [['丁', '04']]);
    const exam = await newExam({ class_ids: [a.id] });
    const scoreId = await scoreSheet(t.app.db, exam.id, { student_id: a.students[0] });
    // A route added under an exam belongs in this list. The bodies are valid, so the 404 comes
    // from the ownership check and not from a complaint about the input.
    const routes: [string, string, object?][] = [
      ['GET', `/exams/${exam.id}`], ['PATCH', `/exams/${exam.id}`, { name: '我的' }], ['DELETE', `/exams/${exam.id}`],
      ['POST', `/exams/${exam.id}/publish`, {}], ['POST', `/exams/${exam.id}/unpublish`, {}], ['POST', `/exams/${exam.id}/duplicate`, {}],
      ['GET', `/exams/${exam.id}/scores`], ['GET', `/exams/${exam.id}/scans`], ['GET', `/exams/${exam.id}/attendance`],
      ['PUT', `/exams/${exam.id}/attendance/${a.students[0]}`, { status: 'absent' }],
      ['GET', `/exams/${exam.id}/export.xlsx`], ['GET', `/exams/${exam.id}/report.pdf`],
    ];
    for (const [method, url, body] of routes) {
      expect(await refused(method, url, body, other), `${method} ${url}`).toEqual({ status: 404, msg: '考试不存在' });
    }
    // Score routes carry no exam id, so ownership has to be found through the score, and the
    // message speaks of the score instead of the exam.
    expect(await refused('GET', `/scores/${scoreId}`, undefined, other)).toEqual({ status: 404, msg: '成绩不存在' });
    expect(await refused('GET', `/scores/${scoreId}/items/1/crop`, undefined, other)).toEqual({ status: 404, msg: '成绩不存在' });
    // The list above included an edit, a deletion and a publication; the owner still finds the
    // exam unchanged.
    expect(await ok('GET', `/exams/${exam.id}`)).toMatchObject({ name: exam.name, published_at: null });
  });

  it('cannot see anything without signing in', async () => {
    // Sent without headers, bypassing the helpers, since those always act for a signed-in teacher.
    const res = await t.app.inject({ method: 'GET', url: '/api/v1/exams' });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ code: 10101 });
  });
});

describe('scores', () => {
  it('are ranked by total with shared places; absent and exempt students follow without a place, then sheets bound to nobody', async () => {
    const a = await newClass(admin, [['赵', '10'], ['钱', '2'], ['孙', '3'], ['李', '4']]);
    const exam = await newExam({ class_ids: [a.id] });
    // Gives all four choice questions an answer, worth 2, 4, 2 and 2 points, so the totals below
    // follow from the chosen options and the marks.
    await ok('PATCH', `/exams/${exam.id}`, { rubric: { 1: { answers: [0] }, 2: { answers: [1, 2] }, 3: { answers: [0] }, 4: { answers: [3] } } });
    const [zhao, qian, sun, li] = a.students;
    // 赵 gets 2 + 3 = 5, 钱 2 + 4 = 6, 孙 2 + 3 = 5, 李 2 + 4 + 2 = 8, and the sheet bound to nobody 2
    // for question 4.
    await scoreSheet(t.app.db, exam.id, { student_id: zhao, chosen: { 1: [0] }, marks: { 5: 3 } });
    await scoreSheet(t.app.db, exam.id, { student_id: qian, chosen: { 1: [0], 2: [1, 2] } });
    await scoreSheet(t.app.db, exam.id, { student_id: sun, chosen: { 1: [0] }, marks: { 5: 3 } });
    await scoreSheet(t.app.db, exam.id, { student_id: li, chosen: { 1: [0], 2: [1, 2], 3: [0] } });
    await scoreSheet(t.app.db, exam.id, { student_id: null, exam_no: '9?9', chosen: { 4: [3] } });
    // 李 has the highest total of all, so the exemption matters: counted in, 李 would take first
    // place and push the others down.
    await ok('PUT', `/exams/${exam.id}/attendance/${li}`, { status: 'exempt' });

    const rows = await ok<ScoreRec[]>('GET', `/exams/${exam.id}/scores`);
    // 孙 and 赵 share place 2. 孙, number 3, stands before 赵, number 10, although scanned later and
    // although '10' comes before '3' when compared as text. 李 keeps the total of 8 but has no
    // place.
    expect(rows.map((r) => [r.rank, r.student?.name ?? '未匹配', r.total])).toEqual([
      [1, '钱', 6], [2, '孙', 5], [2, '赵', 5], [null, '李', 8], [null, '未匹配', 2],
    ]);
    expect(rows[0]).toMatchObject({ objective: 6, subjective: 0, student: { exam_no: '2', class_id: a.id }, attendance: 'present' });
    expect(rows[4]).toMatchObject({ student: null, exam_no: '9?9' });
    expect(rows[3].attendance).toBe('exempt');

    const sheet = await ok<ScoreRec>('GET', `/scores/${rows[2].score_id}`);
    expect(sheet).toMatchObject({ student: { name: '赵' }, total: 5, objective: 2, subjective: 3 });
    // Questions without a chosen option appear with 0 and not with null, because they have been
    // scored. The points add up to 2 + 3 = 5, the total of 赵.
    expect(sheet.items.map((i) => [i.q_no, i.q_type, i.score, i.max])).toEqual([
      ['1', 'single', 2, 2], ['2', 'multi', 0, 4], ['3', 'judge', 0, 2], ['4', 'single', 0, 2], ['5', 'subjective', 3, 6],
    ]);
    expect(sheet.items[0]).toMatchObject({ expected: [0], answer: { selected: [0] }, crop_url: null, ai: null, manual: false, doubt: false });
    // The mark for question 5 was given by hand, while question 1 above was scored from its
    // answer, which is why manual differs.
    expect(sheet.items[4].manual).toBe(true);
    expect(await refused('GET', '/scores/999999')).toEqual({ status: 404, msg: '成绩不存在' });
  });

  it('serve the answer crop of a subjective item to its teacher', async () => {
    const exam = await newExam();
    // The four bytes are no complete image; the test just needs them back exactly as saved.
    const crop = await saveExamFile(t.settings.dataDir, exam.id, 'crops', 'q5.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    // The first item has a question number with brackets, which must work inside the URL as it
    // stands. The second has no crop, so its crop_url is null and asking for its crop gives 404.
    const { score_id } = await writeScan(t.app.db, exam.id, { student_id: null, status: 'unmatched', exam_no: null }, {
      items: [{ q_no: '5(1)', q_type: 'subjective', score: null, max: 6, crop_path: crop }, { q_no: '6', q_type: 'subjective', score: 1, max: 2 }],
    });
    const sheet = await ok<ScoreRec>('GET', `/scores/${score_id}`);
    expect(sheet.items.map((i) => i.crop_url)).toEqual([`/api/v1/scores/${score_id}/items/5(1)/crop`, null]);
    const res = await t.app.inject({ method: 'GET', url: sheet.items[0].crop_url!, headers: admin.headers });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.rawPayload).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // The phone asks again with the tag it holds and is told the image is unchanged.
    const again = await t.app.inject({ method: 'GET', url: sheet.items[0].crop_url!, headers: { ...admin.headers, 'if-none-match': String(res.headers.etag) } });
    expect(again.statusCode).toBe(304);
    expect(await refused('GET', `/scores/${score_id}/items/6/crop`)).toEqual({ status: 404, msg: '裁片不存在' });
  });
});

describe('scan history', () => {
  it('lists the newest page first with its student, read number, raw state and total', async () => {
    const a = await newClass(admin, [['周', '21']]);
    const exam = await newExam({ class_ids: [a.id] });
    // The three pages are written in the reverse of the order expected below: one matched, one to
    // be reviewed and one still processing.
    await scoreSheet(t.app.db, exam.id, { student_id: a.students[0], exam_no: '21' });
    await scoreSheet(t.app.db, exam.id, { student_id: null, exam_no: '2?', status: 'review' });
    await writeScan(t.app.db, exam.id, { student_id: null, status: 'processing', exam_no: null }, null);
    const scans = await ok<ScanRec[]>('GET', `/exams/${exam.id}/scans`);
    // The middle page keeps the number as it was read, question mark included. Its total is 0
    // because a score exists, while the page still processing has none and shows null.
    expect(scans.map((s) => [s.page_no, s.student_name, s.exam_no, s.status, s.total])).toEqual([
      [1, null, null, 'processing', null], [1, null, '2?', 'review', 0], [1, '周', '21', 'matched', 0],
    ]);
  });
});

describe('attendance', () => {
  it('lists the students of the linked classes in class order and by exam number, and records each change', async () => {
    const a = await newClass(admin, [['吴', '10'], ['郑', '9']]);
    const b = await newClass(admin, [['王', '1']]);
    const unlinked = await newClass(admin, [['冯', '5']]);
    // Links b before a, the opposite of the order in which they were made, so the list has to
    // follow the exam's class order. The third class is left out on purpose for the refusal at the
    // end.
    const exam = await newExam({ class_ids: [b.id, a.id] });
    // An exam without classes has an empty attendance list; that is no error.
    expect(await ok('GET', `/exams/${(await newExam()).id}/attendance`)).toEqual([]);
    await scoreSheet(t.app.db, exam.id, { student_id: a.students[0] });

    const names = (await ok<AttendanceRec[]>('GET', `/exams/${exam.id}/attendance`)).map((r) => [r.student.name, r.status, r.has_score]);
    // 王 comes first through the class order. Then 郑, number 9, precedes 吴, number 10, so numbers
    // are compared by value and not as text. Students without an attendance record count as
    // present.
    expect(names).toEqual([['王', 'present', false], ['郑', 'present', false], ['吴', 'present', true]]);

    await ok('PUT', `/exams/${exam.id}/attendance/${a.students[1]}`, { status: 'absent' });
    // Two changes for the same student, and the last one holds: 王 ends up present again.
    await ok('PUT', `/exams/${exam.id}/attendance/${b.students[0]}`, { status: 'exempt' });
    await ok('PUT', `/exams/${exam.id}/attendance/${b.students[0]}`, { status: 'present' });
    expect((await ok<AttendanceRec[]>('GET', `/exams/${exam.id}/attendance`)).map((r) => r.status)).toEqual(['present', 'absent', 'present']);

    // This student exists and belongs to the same teacher, but the class is not linked to the
    // exam, so the answer is "not found".
    expect(await refused('PUT', `/exams/${exam.id}/attendance/${unlinked.students[0]}`, { status: 'absent' })).toEqual({ status: 404, msg: '学生不存在' });
    expect(await refused('PUT', `/exams/${exam.id}/attendance/${a.students[0]}`, { status: 'late' })).toEqual({ status: 400, msg: '参数 status 的取值不正确' });
    expect(await refused('PUT', `/exams/${exam.id}/attendance/${a.students[0]}`, {})).toEqual({ status: 400, msg: '缺少参数 status' });
  });
});

describe('a deleted student', () => {
  /** 甲 with a one-page sheet, 乙 with a sheet of two pages (a mark by hand on each part), and 丙 without one. */
  async function sat() {
    const a = await newClass(admin, [['甲', '1'], ['乙', '2'], ['丙', '3']]);
    const exam = await newExam({ class_ids: [a.id] });
    // Sets an answer for questions 1 and 3 directly in the table. Questions 2 and 4 have none and
    // bring no points in these tests.
    await t.app.db.updateTable('exams').set({ rubric: JSON.stringify({ 1: { answers: [0] }, 3: { answers: [0] } }) }).where('id', '=', exam.id).execute();
    const [jia, yi, bing] = a.students;
    await scoreSheet(t.app.db, exam.id, { student_id: jia, exam_no: '1', chosen: { 1: [0] }, marks: { 5: 4 } });
    // Returns the id of the score that 乙's next page joins as well: both pages are bound to the
    // same student, so the items 3 and 5 used below are found under this id.
    const sheet = await scoreSheet(t.app.db, exam.id, { student_id: yi, exam_no: '2', page_no: 1, questions: ['1', '2'], chosen: { 1: [0] } });
    await scoreSheet(t.app.db, exam.id, { student_id: yi, exam_no: null, page_no: 2, questions: ['3', '4', '5'], chosen: { 3: [1] }, marks: { 5: 2 } });
    // A teacher's own score for a choice question, and an AI suggestion beside the written mark.
    await ok('PATCH', `/scores/${sheet}/items/3`, { score: 1 });
    const written = await t.app.db.selectFrom('score_items').select('id').where('score_id', '=', sheet).where('q_no', '=', '5').executeTakeFirstOrThrow();
    // The suggestion is inserted by hand and still pending; it is there so a test can see it
    // disappear with the score it belongs to.
    await t.app.db.insertInto('ai_suggestions').values({
      score_item_id: written.id, score: 2, max: 5, points: '[]', reason: '', confidence: 0.9, model: 'm', status: 'pending', applied: 0, created_by: null, created_at: 1,
    }).execute();
    return { classId: a.id, exam, jia, yi, bing, sheet };
  }
  // Reduces the score list to name, rank and total, in the order the route gives.
  const rowsOf = async (examId: number) =>
    (await ok<ScoreRec[]>('GET', `/exams/${examId}/scores`)).map((r) => [r.student?.name ?? null, r.rank, r.total]);
  // Replaces each page's candidates by their names and leaves the other fields as they are.
  const queueOf = async (examId: number) =>
    (await ok<{ page_id: number; page_no: number; student: unknown; status: string; reason: string; candidates: { name: string }[] }[]>(
      'GET', `/exams/${examId}/scan-conflicts`)).map((c) => ({ ...c, candidates: c.candidates.map((s) => s.name) }));

  it('takes their scores along, and their pages wait in the review queue to be bound again', async () => {
    const { exam, yi, bing, sheet } = await sat();
    expect(await rowsOf(exam.id)).toEqual([['甲', 1, 6], ['乙', 2, 5]]);
    await ok('DELETE', `/students/${yi}`);

    // 乙's row is gone; the two pages are rows of nobody, outside the ranking, with what was read only.
    expect(await rowsOf(exam.id)).toEqual([['甲', 1, 6], [null, null, 0], [null, null, 2]]);
    expect(await t.app.db.selectFrom('scores').select('id').where('id', '=', sheet).execute()).toEqual([]);
    // Looks at the whole table without a filter, so it holds just as long as no earlier test
    // leaves a suggestion in the shared database.
    expect(await t.app.db.selectFrom('ai_suggestions').select('id').execute()).toEqual([]);
    const queue = await queueOf(exam.id);
    // Page 1 was read as number 2, which no student has any more, hence no_match. Page 2 never had
    // a number, hence no_number.
    expect(queue.map((c) => [c.page_no, c.student, c.status, c.reason])).toEqual([[1, null, 'unmatched', 'no_match'], [2, null, 'unmatched', 'no_number']]);
    // 甲, who already has a page 1, is not offered for this page but is offered for page 2 below,
    // next to 丙, who has no pages.
    expect(queue[0].candidates).toEqual(['丙']);
    expect(queue[1].candidates).toEqual(expect.arrayContaining(['甲', '丙']));
    // Deleting the student removes no scans: 甲's page and the two of 乙 make 3.
    expect((await ok<{ scan_count: number }>('GET', `/exams/${exam.id}`)).scan_count).toBe(3);
    const report = await loadReport(t.app.db, await loadExam(t.app.db, admin.user.id, exam.id));
    // The export lists the waiting pages as pending rows without a rank, and its overall figures
    // count 甲 alone.
    expect(report.rows.map((r) => [r.name, r.rank, r.pending])).toEqual([['甲', 1, false], ['未匹配', null, true], ['未匹配', null, true]]);
    expect(report.stats.at(-1)).toMatchObject({ label: '全部', count: 1 });

    // Bound again, the pages make one sheet of what was read: the marks and the hand score went with 乙.
    for (const c of queue) await ok('PATCH', `/scans/${c.page_id}/student`, { student_id: bing });
    const [row] = await ok<ScoreRec[]>('GET', `/exams/${exam.id}/scores`).then((rows) => rows.filter((r) => r.student?.name === '丙'));
    const rebound = await ok<ScoreRec>('GET', `/scores/${row.score_id}`);
    // Question 1 earns its 2 points again from the answer that was read. Question 3 is back to 0
    // without the teacher's point, and question 5 is null, meaning unmarked, so it must be marked
    // anew.
    expect(rebound.items.map((i) => [i.q_no, i.score, i.manual])).toEqual([['1', 2, false], ['2', 0, false], ['3', 0, false], ['4', 0, false], ['5', null, false]]);
    expect(await queueOf(exam.id)).toEqual([]);
  });

  it('is refused while an exam they have scores in is published, and so is their class', async () => {
    const { classId, exam, jia } = await sat();
    await ok('POST', `/exams/${exam.id}/publish`, {});
    // The message names the exam that stands in the way, and the last word depends on whether a
    // student or a class was to be deleted.
    const msg = (what: string) => `考试「${exam.name}」的成绩已发布，不能删除在其中有成绩的${what}；如需删除请先取消发布`;
    expect(await refused('DELETE', `/students/${jia}`)).toEqual({ status: 409, msg: msg('学生') });
    expect(await refused('DELETE', `/classes/${classId}`)).toEqual({ status: 409, msg: msg('班级') });
    // Both refusals must leave all scores in place, including those of 乙, who belongs to the same
    // class.
    expect((await rowsOf(exam.id)).map((r) => r[0])).toEqual(['甲', '乙']);

    await ok('POST', `/exams/${exam.id}/unpublish`, {});
    // Deleting the class takes its students along, so all three pages lose their owner at once.
    await ok('DELETE', `/classes/${classId}`);
    // The two rows with 2 are the first pages of 甲 and 乙, each with question 1 right; 甲's mark of
    // 4 went with the score. The 0 is 乙's second page.
    expect(await rowsOf(exam.id)).toEqual([[null, null, 0], [null, null, 2], [null, null, 2]]);
    expect((await queueOf(exam.id)).map((c) => c.reason)).toEqual(['no_match', 'no_match', 'no_number']);
  });
});

describe('pages of students deleted by an earlier server', () => {
  it('are put back into the review queue, each with its own items and the marks kept', async () => {
    const a = await newClass(admin, [['丁', '7'], ['戊', '8']]);
    const exam = await newExam({ class_ids: [a.id] });
    const [ding, wu] = a.students;
    // The next page belongs to the same student, so 丁 starts with one score built from two pages,
    // which the migration has to take apart again.
    await scoreSheet(t.app.db, exam.id, { student_id: ding, exam_no: '7', page_no: 1, questions: ['1', '2'] });
    await scoreSheet(t.app.db, exam.id, { student_id: ding, exam_no: '7?', page_no: 2, questions: ['3', '4', '5'], marks: { 5: 3 } });
    // A page that was already waiting in the queue before the migration, to check that it is left
    // as it is.
    const waiting = await scoreSheet(t.app.db, exam.id, { student_id: null, exam_no: null, page_no: 2, questions: ['3', '4', '5'], reason: 'no_number' });
    // What deleting a student left: the row gone, its pages still matched to nobody.
    await t.app.db.deleteFrom('students').where('id', '=', ding).execute();
    // Confirms the starting point: the pages of 丁 still say matched although their student is
    // gone.
    expect(await t.app.db.selectFrom('scan_pages').select('status').where('exam_id', '=', exam.id).orderBy('id').execute())
      .toEqual([{ status: 'matched' }, { status: 'matched' }, { status: 'unmatched' }]);

    // Called by hand after the old state has been built, so that it runs against exactly these
    // rows.
    await migrations['084_pages_of_deleted_students'].up(t.app.db as never);
    const queue = await ok<{ page_id: number; page_no: number; status: string; reason: string }[]>('GET', `/exams/${exam.id}/scan-conflicts`);
    // The reason follows from the number that was read: 7 belongs to nobody now, 7? is incomplete
    // and counts as unread, and the page without a number keeps its no_number.
    expect(queue.map((c) => [c.page_no, c.status, c.reason])).toEqual([[1, 'unmatched', 'no_match'], [2, 'unmatched', 'unread'], [2, 'unmatched', 'no_number']]);
    const sheets = await t.app.db.selectFrom('scores').select(['id', 'scan_page_id', 'total']).where('exam_id', '=', exam.id).orderBy('scan_page_id').execute();
    // Each page has a score of its own. Unlike a deletion through the route, the migration keeps
    // marks given by hand, so page 2 still has its 3 points.
    expect(sheets.map((s) => [s.scan_page_id, s.total])).toEqual([[queue[0].page_id, 0], [queue[1].page_id, 3], [queue[2].page_id, 0]]);
    // The page that was already waiting keeps the same score row; it is not replaced by a new one.
    expect(sheets.find((s) => s.scan_page_id === queue[2].page_id)?.id).toBe(waiting);

    // Bound again, the two pages are one sheet with the mark.
    for (const c of queue.slice(0, 2)) await ok('PATCH', `/scans/${c.page_id}/student`, { student_id: wu });
    const rows = await ok<ScoreRec[]>('GET', `/exams/${exam.id}/scores`);
    expect(rows.map((r) => [r.student?.name ?? null, r.total])).toEqual([['戊', 3], [null, 0]]);
  });
});

describe('a sheet in use', () => {
  it('cannot be deleted, and its layout cannot change once an exam using it has scans', async () => {
    // Creates the sheet through the route because the settings as the server returns them are
    // needed: the edits below send that document back with a changed title.
    const { id: sheetId, settings } = await ok<{ id: number; settings: Record<string, unknown> }>('POST', '/sheets', { settings: SETTINGS });
    const exam = await ok('POST', '/exams', { name: '用卡考试', sheet_id: sheetId });
    // An exam without any scans is enough to block deletion, while editing the sheet, as below, is
    // still possible at this stage.
    expect(await refused('DELETE', `/sheets/${sheetId}`)).toEqual({ status: 409, msg: SHEET_IN_USE_MSG });
    const retitled = { ...settings, title: '改名的答题卡' };
    await ok('PATCH', `/sheets/${sheetId}`, { settings: retitled });

    await writeScan(t.app.db, exam.id, { student_id: null, status: 'unmatched', exam_no: null }, null);
    // Even a new title counts as a change once a page has been scanned, since any difference from
    // the stored settings is refused.
    expect(await refused('PATCH', `/sheets/${sheetId}`, { settings: { ...settings, title: '再改' } })).toEqual({ status: 409, msg: SHEET_SCANNED_MSG });
    // Saving the document unchanged is no change of layout.
    await ok('PATCH', `/sheets/${sheetId}`, { settings: retitled });
    // Shows the title from the edit before the scan, so the refused one left no trace.
    expect((await ok<{ title: string }>('GET', `/sheets/${sheetId}`)).title).toBe('改名的答题卡');

    // The exam has to go first; with it goes the last use of the sheet, which can then be deleted
    // although it had been scanned.
    await ok('DELETE', `/exams/${exam.id}`);
    await ok('DELETE', `/sheets/${sheetId}`);
    expect(await refused('GET', `/sheets/${sheetId}`)).toEqual({ status: 404, msg: '答题卡不存在' });
  });
});
