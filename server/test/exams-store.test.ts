/*
 * Runs the exam storage code against a real database and real files in a temporary folder, and
 * checks the answer key logic on plain sheet settings. One database, one owner and one student are
 * made once and shared, while tests that store scans make exams of their own, so rows are counted
 * per exam. A scan goes in as a page, a score and its items, and the tests look at the totals, at
 * what remains after a refusal, and at what deletion takes away.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../src/db/index.ts';
import { saveExamFile } from '../src/exams/files.ts';
import { PUBLISHED_MSG } from '../src/exams/rules.ts';
import { loadExam, recomputeScore, writeScan } from '../src/exams/store.ts';
import { deleteExam } from '../src/exams/deletion.ts';
import { answerKey, choiceMissing, optionIndices, sheetQuestions } from '../src/exams/questions.ts';
import { insertSheet, scoreSheet, sheetOf } from '@tavrin/testing/server/exam-fixtures.ts';

let dataDir: string;
let db: Db;
let owner: number;
let student: number;

// The order matters: the class needs the owner's id and the student needs the class's id.
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-exams-store-'));
  db = await openDb(dataDir);
  owner = (await db.insertInto('users').values({ username: 't', password_hash: 'x', created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id;
  const cls = (await db.insertInto('classes').values({ owner_id: owner, name: '一班', grade_id: null, created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id;
  student = (await db.insertInto('students').values({ class_id: cls, name: '张三', exam_no: '1001', created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id;
});
// The connection is closed before the folder it was opened on is removed.
afterAll(async () => {
  await db.destroy();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Makes an unpublished exam on a sheet with a single choice (1), a multiple choice (2) and a
 * written question (3). The rubric is keyed by those question numbers; left empty, it holds no
 * answers.
 */
async function newExam(rubric: object = {}): Promise<number> {
  const sheet = await insertSheet(db, owner, sheetOf({ choiceTypes: ['single', 'multi'], fillBlanks: [], written: [[3]] }));
  const { id } = await db.insertInto('exams').values({
    owner_id: owner, name: '期中', sheet_id: sheet, status: 'active', published_at: null,
    rubric: JSON.stringify(rubric), created_at: 1, updated_at: 1,
  }).returning('id').executeTakeFirstOrThrow();
  return id;
}

/**
 * Counts the rows stored for one exam. Items are found through the score they belong to.
 */
const counts = async (examId: number) => ({
  pages: (await db.selectFrom('scan_pages').select('id').where('exam_id', '=', examId).execute()).length,
  scores: (await db.selectFrom('scores').select('id').where('exam_id', '=', examId).execute()).length,
  items: (await db.selectFrom('score_items').innerJoin('scores', 'scores.id', 'score_items.score_id')
    .select('score_items.id').where('scores.exam_id', '=', examId).execute()).length,
});

describe('writeScan', () => {
  it('stores the page, the sheet and its items together, with totals summed from the items', async () => {
    const examId = await newExam({ 1: { answers: [1] }, 2: { answers: [0, 2] } });
    const scoreId = await scoreSheet(db, examId, { student_id: student, chosen: { 1: [1], 2: [0] }, marks: { 3: 4.5 } });
    const score = await db.selectFrom('scores').selectAll().where('id', '=', scoreId).executeTakeFirstOrThrow();
    // Question 1 is right and earns 2; question 2 has only one of its two answers chosen and earns
    // 0. The objective part is thus 2, and with 4.5 for question 3 the total is 6.5.
    expect(score).toMatchObject({ student_id: student, objective: 2, subjective: 4.5, total: 6.5 });
    expect(await counts(examId)).toEqual({ pages: 1, scores: 1, items: 3 });

    // Changing items directly leaves the stored totals as they were until recomputeScore runs. The
    // sums are compared exactly, so no floating-point tail may remain: 2.1 + 0.2 alone gives
    // 2.3000000000000003.
    await db.updateTable('score_items').set({ score: 0.1 }).where('score_id', '=', scoreId).where('q_no', '=', '2').execute();
    await db.updateTable('score_items').set({ score: 0.2 }).where('score_id', '=', scoreId).where('q_no', '=', '3').execute();
    await recomputeScore(db, scoreId);
    expect(await db.selectFrom('scores').select(['objective', 'subjective', 'total']).where('id', '=', scoreId).executeTakeFirstOrThrow())
      .toEqual({ objective: 2.1, subjective: 0.2, total: 2.3 });
  });

  it('leaves nothing behind when an item cannot be stored, and refuses a published exam', async () => {
    const examId = await newExam();
    const item = { q_no: '1', q_type: 'single', score: 2, max: 2 };
    // The same question twice in one scan breaks a unique constraint at the second item, when
    // other rows may already be written. All of them must be rolled back, which the zero counts
    // show.
    await expect(writeScan(db, examId, { student_id: null, status: 'unmatched', exam_no: '10?1' }, { items: [item, item] }))
      .rejects.toThrow(/UNIQUE/);
    expect(await counts(examId)).toEqual({ pages: 0, scores: 0, items: 0 });

    await db.updateTable('exams').set({ published_at: Date.now() }).where('id', '=', examId).execute();
    // The item is given once here, so being published is the only reason left for the refusal.
    await expect(writeScan(db, examId, { student_id: null, status: 'unmatched', exam_no: null }, { items: [item] }))
      .rejects.toMatchObject({ status: 409, message: PUBLISHED_MSG });
    expect(await counts(examId)).toEqual({ pages: 0, scores: 0, items: 0 });
  });
});

describe('deleteExam', () => {
  it('removes the rows and the folder of stored files, and leaves other exams alone', async () => {
    const examId = await newExam();
    const keep = await newExam();
    // The returned path is relative to the data folder. Both exams store a file of the same name,
    // so a deletion that went by name rather than by exam would show.
    const photo = await saveExamFile(dataDir, examId, 'scans', 'p1.jpg', new Uint8Array([1, 2, 3]));
    const kept = await saveExamFile(dataDir, keep, 'scans', 'p1.jpg', new Uint8Array([4]));
    await scoreSheet(db, examId, { student_id: student, files: { photo_path: photo } });
    await scoreSheet(db, keep, { student_id: student, files: { photo_path: kept } });
    expect(fs.existsSync(path.join(dataDir, photo))).toBe(true);

    await deleteExam(db, dataDir, examId);
    // The owner is the right one, so the 404 comes from the exam being gone and not from a lack of
    // access.
    await expect(loadExam(db, owner, examId)).rejects.toMatchObject({ status: 404, message: '考试不存在' });
    expect(await counts(examId)).toEqual({ pages: 0, scores: 0, items: 0 });
    expect(fs.existsSync(path.join(dataDir, 'exams', String(examId)))).toBe(false);
    // No entry with a leading dot may stay behind beside the exam folders either.
    expect(fs.readdirSync(path.join(dataDir, 'exams')).filter((n) => n.startsWith('.'))).toEqual([]);
    expect(fs.readFileSync(path.join(dataDir, kept))).toEqual(Buffer.from([4]));
    expect((await counts(keep)).scores).toBe(1);
  });

  it('refuses file names that could leave the exam folder', async () => {
    // Both the subfolder and the file name are checked: a name that climbs, a subfolder that is
    // the parent, a name with a leading dot, and a subfolder that climbs only once resolved, as
    // a/../.. comes to the parent.
    for (const [sub, name] of [['scans', '../x.jpg'], ['..', 'x.jpg'], ['scans', '.hidden'], ['a/../..', 'x']]) {
      await expect(saveExamFile(dataDir, 1, sub, name, new Uint8Array([1]))).rejects.toThrow(/unsafe/);
    }
  });
});

describe('answer key', () => {
  const settings = sheetOf({ choiceTypes: ['single', 'multi', 'judge'], fillBlanks: [[4, 4]], written: [[2, 2]] });

  it('lists every question of the sheet in order with its full marks', () => {
    // Numbers run on across the kinds of question, and a written question in two parts gives an
    // entry for each, 5(1) and 5(2), with its own marks.
    expect(sheetQuestions(settings).map((q) => [q.num, q.kind, q.score])).toEqual([
      ['1', 'choice', 2], ['2', 'choice', 4], ['3', 'choice', 2], ['4', 'subjective', 4], ['5(1)', 'subjective', 6], ['5(2)', 'subjective', 6],
    ]);
  });

  it('takes the rubric answers when the entry has them, else the sheet own, and counts the questions without one', () => {
    // A deep copy, because the unchanged settings are used again below and must still have no
    // answers of their own.
    const withOwn = structuredClone(settings) as { groups: { subgroups: { choices: { answers: unknown[] }[] }[] }[] };
    withOwn.groups[0].subgroups[0].choices[2].answers = [1];
    const rubric = { 1: { answers: [2, '0', 1.5, -1, 'B', 2] }, 2: { answers: [] }, 4: { stem: '' } };
    const qs = sheetQuestions(withOwn);
    // For question 1 the text '0' counts as index 0, while 1.5, -1 and 'B' are dropped, the
    // repeated 2 is kept once and the rest is sorted, giving [0, 2]. Question 3 has no rubric
    // entry and takes the sheet's [1].
    expect(qs.slice(0, 3).map((q) => answerKey(q, rubric))).toEqual([[0, 2], [], [1]]);
    // Only question 2 is left without an answer. Subjective questions are not counted, so the bare
    // sheet with an empty rubric gives 3, its choice questions.
    expect(choiceMissing(withOwn, rubric)).toBe(1);
    expect(choiceMissing(settings, {})).toBe(3);
    expect(optionIndices(null)).toEqual([]);
  });
});
