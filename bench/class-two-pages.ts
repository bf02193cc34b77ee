/**
 * A class of 50 with a sheet of two pages (an "A4-1" sheet whose 100 choice questions run onto a
 * second page), both pages of every student filled in and photographed, and the 100 photos
 * uploaded in a shuffled order (page 2 of a student often before page 1). Prints how many pages
 * were bound without a hand, how many score rows there are and whether each is one student's,
 * and how many totals are the sum of both pages and the marks the student made.
 *
 *   node --import tsx bench/class-two-pages.ts [students]
 *
 * The server is the real one (reader, binding, storage) on a fresh data folder, called in process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { layoutSheet, readChoiceQuestions, scoreQuestion } from 'omr';
import { buildApp } from '@tavrin/server/app.ts';
import { loadSettings } from '@tavrin/server/settings.ts';
import { sampleSettings, simulatePhoto } from '@tavrin/testing';

const STUDENTS = Number(process.argv[2] ?? 50);
const PASSWORD = 'bench-admin-pass';
/** Every page prints the exam-number grid (`examNoOnEveryPage`), as new sheets do. */
const SETTINGS = {
  ...sampleSettings({ paper: 'A4-1', choiceTypes: Array<string>(100).fill('single'), fillBlanks: [], written: [], examNoDigits: 4 }),
  examNoOnEveryPage: true,
};
const PAGES = layoutSheet(SETTINGS).pages;

/** A small deterministic generator (mulberry32), so that every run sends the same class. */
function random(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function main(): Promise<void> {
  const rnd = random(16);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-pages-'));
  const app = await buildApp(loadSettings({ TAVRIN_DATA: dataDir, TAVRIN_ADMIN_PASSWORD: PASSWORD, TAVRIN_APP_DIR: '' }), { print: () => {} });
  try {
    const login = await app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { username: 'admin', password: PASSWORD } });
    const { access, user } = (login.json() as { result: { access: string; user: { id: number } } }).result;
    const headers = { authorization: `Bearer ${access}` };
    const call = async (method: 'GET' | 'POST' | 'PATCH', url: string, payload?: object) =>
      ((await app.inject({ method, url: `/api/v1${url}`, headers, ...(payload ? { payload } : {}) })).json() as { result: unknown }).result;

    const cls = (await call('POST', '/classes', { name: '高一1班' })) as { id: number };
    const roster = Array.from({ length: STUDENTS }, (_, i) => ({ name: `学生${i + 1}`, exam_no: String(2001 + i) }));
    await call('POST', `/classes/${cls.id}/students/bulk`, { items: roster });
    const now = Date.now();
    const sheet = await app.db.insertInto('sheets').values({
      owner_id: user.id, title: '两页卷', settings: JSON.stringify(SETTINGS), pages: PAGES.length, total_score: 200, revision: 1, created_at: now, updated_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    const questions = PAGES.flatMap((p) => readChoiceQuestions(p, {}));
    const rubric = Object.fromEntries(questions.map((q) => [q.num, { answers: [Math.floor(rnd() * 4)] }]));
    const exam = (await call('POST', '/exams', { name: '两页考试', sheet_id: sheet.id, class_ids: [cls.id] })) as { id: number };
    await call('PATCH', `/exams/${exam.id}`, { rubric });

    // Every student marks one option per question; a third of the answers are the key.
    const expected = new Map<string, number>();
    const photos: { student: string; page: number; jpeg: Buffer }[] = [];
    // The page mark carries the stored sheet's identity, as the printed sheet does.
    const printed = { sheetMark: { sheetId: sheet.id, revision: 1 } };
    let seed = 1;
    const made = Date.now();
    for (const s of roster) {
      const selected = Object.fromEntries(questions.map((q) => {
        const key = (rubric[q.num] as { answers: number[] }).answers[0];
        return [q.num, [rnd() < 0.33 ? key : Math.floor(rnd() * 4)]];
      }));
      expected.set(s.exam_no, questions.reduce((sum, q) => sum + scoreQuestion((rubric[q.num] as { answers: number[] }).answers, selected[q.num], 2, 0, false), 0));
      for (const page of [1, 2]) {
        const p = await simulatePhoto({
          seed: seed++, settings: SETTINGS, page, examNo: s.exam_no, selected, tool: 'pen', styles: ['solid'],
          light: 'sensible', placement: 'whole', fill: 0.85, width: 1600, height: 2000, tiltDeg: rnd() * 8, ...printed,
        });
        photos.push({ student: s.exam_no, page, jpeg: p.jpeg });
      }
    }
    const simulatedMs = Date.now() - made;
    for (let i = photos.length - 1; i > 0; i--) {
      const j = Math.floor(rnd() * (i + 1));
      [photos[i], photos[j]] = [photos[j], photos[i]];
    }
    const pageTwoFirst = roster.filter((s) => photos.findIndex((p) => p.student === s.exam_no && p.page === 2)
      < photos.findIndex((p) => p.student === s.exam_no && p.page === 1)).length;

    const pageTotals = new Map<string, number>();
    let bound = 0;
    let failed = 0;
    const started = Date.now();
    for (const p of photos) {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(p.jpeg)]), 'IMG.jpg');
      const request = new Request('http://x/', { method: 'POST', body: form });
      const res = await app.inject({
        method: 'POST', url: `/api/v1/exams/${exam.id}/scan`,
        headers: { ...headers, 'content-type': request.headers.get('content-type')! }, payload: Buffer.from(await request.arrayBuffer()),
      });
      const answer = (res.json() as { code: number; result: { status: string; page_no: number; total: number; student?: { exam_no: string } } });
      if (answer.code !== 0) {
        failed++;
        continue;
      }
      const r = answer.result;
      if (r.status === 'matched' && r.student?.exam_no === p.student && r.page_no === p.page) bound++;
      pageTotals.set(p.student, (pageTotals.get(p.student) ?? 0) + r.total);
    }
    const uploadMs = Date.now() - started;

    const rows = (await call('GET', `/exams/${exam.id}/scores`)) as { student: { exam_no: string } | null; total: number; missing_pages: number[] }[];
    const students = rows.filter((r) => r.student !== null);
    const distinct = new Set(students.map((r) => r.student!.exam_no)).size;
    const sumOfPages = students.filter((r) => Math.abs(r.total - (pageTotals.get(r.student!.exam_no) ?? NaN)) < 1e-9).length;
    const asMarked = students.filter((r) => Math.abs(r.total - expected.get(r.student!.exam_no)!) < 1e-9).length;
    const queue = ((await call('GET', `/exams/${exam.id}/scan-conflicts`)) as unknown[]).length;

    console.log(`class-two-pages: students ${STUDENTS}, photos ${photos.length} (page 2 sent first for ${pageTwoFirst} students)`);
    console.log(`class-two-pages: pages bound without a hand ${bound}/${photos.length}, refused ${failed}, waiting in the review queue ${queue}`);
    console.log(`class-two-pages: score rows ${rows.length} (${students.length} bound to ${distinct} distinct students, ${rows.length - students.length} bound to nobody), rows missing a page ${students.filter((r) => r.missing_pages.length > 0).length}`);
    console.log(`class-two-pages: totals equal to the sum of both pages ${sumOfPages}/${students.length}, equal to the marks made ${asMarked}/${STUDENTS}`);
    console.log(`class-two-pages: upload and read ${(uploadMs / photos.length).toFixed(0)} ms a photo on average (simulating took ${(simulatedMs / 1000).toFixed(0)} s)`);
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
