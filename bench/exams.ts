/**
 * The exam's score list and both exports for an exam of 2,000 students and 60 questions:
 *
 *   node --import tsx --expose-gc bench/exams.ts
 *
 * (bench/run.ts starts it in a process of its own; bench/district-load.ts on PostgreSQL too.) The server runs on a throwaway data folder;
 * the scores are written through the server's storage code, as recognition writes them, and
 * each request goes through the whole app (routing, the owner check, serialisation) by inject.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sampleSettings } from '@tavrin/testing';
import { buildApp } from '@tavrin/server/app.ts';
import { createUser } from '@tavrin/server/auth/users.ts';
import { writeScan, type ScoreItemInput } from '@tavrin/server/exams/store.ts';
import { sheetQuestions } from '@tavrin/server/exams/questions.ts';
import { loadSettings } from '@tavrin/server/settings.ts';
import { totalScore } from 'omr/settings';
import { median } from './measure.ts';

/**
 * Must divide evenly by CLASSES, since each class gets STUDENTS / CLASSES rows: 2000 / 40 = 50.
 */
const STUDENTS = 2000;
const CLASSES = 40;
const CHOICES = 50;
const WRITTEN = 10;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-exams-'));
// TAVRIN_DATABASE_URL: on that (empty) PostgreSQL database rather than SQLite.
const database = process.env.TAVRIN_DATABASE_URL || '';
const app = await buildApp(loadSettings({ TAVRIN_DATA: dataDir, TAVRIN_ADMIN_PASSWORD: 'bench-admin-pass', TAVRIN_APP_DIR: '', TAVRIN_DATABASE_URL: database }), { print: () => {} });
try {
  const { db } = app;
  // The sheet and classes below are inserted with this account's id, and the requests carry its
  // token, so that the exam, its sheet and its classes belong to one owner.
  const teacher = await createUser(db, 'bench', 'bench-pass-1');
  const login = await app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { username: 'bench', password: 'bench-pass-1' } });
  const headers = { authorization: `Bearer ${login.json().result.access as string}` };

  // Questions at index 9, 19, 29, 39 and 49 are 'multi', the other 45 choice questions 'single'.
  const settings = sampleSettings({
    choiceTypes: Array.from({ length: CHOICES }, (_, i) => (i % 10 === 9 ? 'multi' : 'single')),
    fillBlanks: [],
    written: Array.from({ length: WRITTEN }, () => [4]),
  });
  const questions = sheetQuestions(settings);
  const now = Date.now();
  const sheetId = (await db.insertInto('sheets').values({
    owner_id: teacher.id, title: '期末答题卡', settings: JSON.stringify(settings), pages: 1, total_score: totalScore(settings),
    revision: 1, created_at: now, updated_at: now,
  }).returning('id').executeTakeFirstOrThrow()).id;

  const students: number[] = [];
  const classIds: number[] = [];
  for (let c = 0; c < CLASSES; c++) {
    const classId = (await db.insertInto('classes').values({ owner_id: teacher.id, name: `高一（${c + 1}）班`, grade_id: null, created_at: now })
      .returning('id').executeTakeFirstOrThrow()).id;
    classIds.push(classId);
    // Numbers step by 100 per class, so they stay distinct while a class has at most 100 students:
    // class index 3, student index 7 gets 10307.
    const rows = Array.from({ length: STUDENTS / CLASSES }, (_, i) => ({
      class_id: classId, name: `学生${c * 100 + i}`, exam_no: String(10000 + c * 100 + i), created_at: now,
    }));
    students.push(...(await db.insertInto('students').values(rows).returning('id').execute()).map((r) => r.id));
  }

  // The key is i % 4 over the choice questions alone, while the seeding loop takes i over all
  // questions; the two agree as long as the choice questions come first.
  const rubric = Object.fromEntries(questions.filter((q) => q.kind === 'choice').map((q, i) => [q.num, { answers: [i % 4] }]));
  const exam = await app.inject({
    method: 'POST', url: '/api/v1/exams', headers, payload: { name: '期末考试', sheet_id: sheetId, class_ids: classIds },
  });
  const examId = exam.json().result.id as number;
  await app.inject({ method: 'PATCH', url: `/api/v1/exams/${examId}`, headers, payload: { rubric } });

  // Each student answers by a skill of their own, so that the figures spread as real ones do.
  let seed = 7;
  // Gives a figure from 0 up to but not including 1 and advances the shared seed, so every run
  // sees the same sequence. The first call turns 7 into 1282168116 and returns about 0.597. An
  // added or removed call shifts all later answers.
  const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const seeding = performance.now();
  for (const [s, studentId] of students.entries()) {
    // Ranges from 0.3 to just under 0.95; the first student gets about 0.688.
    const skill = 0.3 + 0.65 * rand();
    const items = questions.map((q, i): ScoreItemInput => {
      if (q.kind === 'subjective') {
        // Skill is varied by a factor of 0.6 to 1.4, rounded to half points and capped at the
        // maximum. Of 4 points, skill 0.7 and factor 0.8 give 2.24, stored as 2; skill 0.9 and
        // factor 1.32 give 4.752, rounded to 5 and capped to 4.
        return { q_no: q.num, q_type: 'subjective', score: Math.min(q.score, Math.round(q.score * skill * (0.6 + 0.8 * rand()) * 2) / 2), max: q.score, manual: true, crop_path: `exams/${examId}/crops/${s}-${q.num}.jpg` };
      }
      const key = [i % 4];
      const right = rand() < skill;
      // A wrong answer is blank one time in ten, otherwise one of the three other options: for i =
      // 6 the key is 2 and the pick is 3, 0 or 1, never 2.
      const selected = right ? key : rand() < 0.1 ? [] : [(i + 1 + Math.floor(rand() * 3)) % 4];
      return {
        q_no: q.num, q_type: q.type, score: right ? q.score : 0, max: q.score, expected: key,
        answer: { selected, ratios: [0, 1, 2, 3].map((o) => (selected.includes(o) ? 0.7 + 0.2 * rand() : 0.05 * rand())) },
      };
    });
    await writeScan(db, examId, {
      student_id: studentId, status: 'matched', exam_no: String(10000 + s), photo_path: `exams/${examId}/scans/${s}.jpg`,
      reading: { corners: [[0.1, 0.1], [0.9, 0.1], [0.9, 0.9], [0.1, 0.9]] },
    }, { items });
  }
  // These students already have a scored sheet, so the list and exports meet absent marks on top
  // of scores.
  for (const studentId of students.slice(0, 20)) {
    await app.inject({ method: 'PUT', url: `/api/v1/exams/${examId}/attendance/${studentId}`, headers, payload: { status: 'absent' } });
  }
  console.log(`exams: ${STUDENTS} score sheets of ${questions.length} questions written in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);

  // Throws on any status but 200, so that an error answer is never timed as a result.
  const get = async (url: string) => {
    const res = await app.inject({ method: 'GET', url: `/api/v1/exams/${examId}/${url}`, headers });
    if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body.slice(0, 200)}`);
    return res.rawPayload.length;
  };
  console.log(`exams: scores ${(await get('scores') / 1024).toFixed(0)} KB, export.xlsx ${(await get('export.xlsx') / 1024).toFixed(0)} KB, report.pdf ${(await get('report.pdf') / 1024).toFixed(0)} KB`);
  await median(`GET /exams/{id}/scores, ${STUDENTS} students`, () => get('scores'), 15, 2);
  await median(`GET /exams/{id}/export.xlsx, ${STUDENTS} students × ${questions.length} questions`, () => get('export.xlsx'), 7, 1);
  await median(`GET /exams/{id}/report.pdf, ${STUDENTS} students × ${questions.length} questions`, () => get('report.pdf'), 7, 1);
} finally {
  // Closed before the folder goes, as the app works in it; both steps also run when a request
  // above threw.
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
