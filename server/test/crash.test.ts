import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { jpegVariant, simulatePhoto } from '@tavrin/testing';
import { openDb } from '../src/db/index.ts';
import { saveExamFile, writeScan } from '../src/exams/store.ts';
import type { DeleteStep } from '../src/exams/deletion.ts';
import { insertSheet, itemsFor, sheetOf } from './exam-fixtures.ts';
import { runScript, startServer, type ServerProcess } from './crash-support.ts';
import { makeApp, signIn, TEST_ADMIN_PASSWORD, type TestApp } from './support.ts';

const SETTINGS = sheetOf({ choiceTypes: ['single', 'multi'], fillBlanks: [], written: [[3]], examNoDigits: 4 });
const RUBRIC = { 1: { answers: [1] }, 2: { answers: [0, 2] } };

let made: TestApp[] = [];
let servers: ServerProcess[] = [];
afterEach(async () => {
  for (const s of servers) {
    s.child.kill('SIGKILL');
    await s.exited;
  }
  await Promise.all(made.map((t) => t.cleanup()));
  made = [];
  servers = [];
});

async function serve(dataDir: string): Promise<ServerProcess> {
  const s = await startServer(dataDir, { TAVRIN_ADMIN_PASSWORD: TEST_ADMIN_PASSWORD, TAVRIN_SCAN_WORKERS: '2' });
  servers.push(s);
  return s;
}

async function http(base: string, method: string, url: string, token: string, body?: object) {
  const res = await fetch(base + url, {
    method, headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, body: await res.json() as { code: number; result: unknown } };
}

async function signInOver(base: string): Promise<string> {
  const res = await fetch(`${base}/auth/login`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'admin', password: TEST_ADMIN_PASSWORD }),
  });
  return ((await res.json()) as { result: { access: string } }).result.access;
}

/** A data folder with a class of three students and an exam of it, made by an app that is closed again. */
async function dataFolder(): Promise<{ t: TestApp; examId: number; ownerId: number }> {
  const t = await makeApp();
  made.push(t);
  const s = await signIn(t.app);
  const cls = await t.app.inject({ method: 'POST', url: '/api/v1/classes', headers: s.headers, payload: { name: '一班' } });
  const classId = cls.json().result.id as number;
  const items = [{ name: '张三', exam_no: '1001' }, { name: '李四', exam_no: '1002' }, { name: '王五', exam_no: '1003' }];
  await t.app.inject({ method: 'POST', url: `/api/v1/classes/${classId}/students/bulk`, headers: s.headers, payload: { items } });
  const examId = await newExam(t, s.user.id, classId);
  return { t, examId, ownerId: s.user.id };
}

async function newExam(t: TestApp, ownerId: number, classId: number): Promise<number> {
  const sheet = await insertSheet(t.app.db, ownerId, SETTINGS);
  const { id } = await t.app.db.insertInto('exams').values({
    owner_id: ownerId, name: '期中', sheet_id: sheet, status: 'active', published_at: null, rubric: JSON.stringify(RUBRIC), created_at: 1, updated_at: 1,
  }).returning('id').executeTakeFirstOrThrow();
  await t.app.db.insertInto('exam_classes').values({ exam_id: id, class_id: classId, position: 0 }).execute();
  return id;
}

/** Every file under the exam folders, relative to the data folder. */
function filesUnder(dataDir: string): string[] {
  const root = path.join(dataDir, 'exams');
  if (!fs.existsSync(root)) return [];
  return (fs.readdirSync(root, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((e) => e.isFile()).map((e) => path.relative(dataDir, path.join(e.parentPath, e.name))).sort();
}

describe('killed during an exam delete, the first start after it comes up and finishes or undoes the delete', () => {
  // Where the delete is stopped, and whether the exam is gone once the server is up again.
  it.each<[DeleteStep, boolean]>([
    ['moved', false],
    ['deleted', true],
    ['folder removed', true],
  ])('stopped after "%s": the exam gone is %s, and rows and files agree', async (step, gone) => {
    const { t, examId, ownerId } = await dataFolder();
    const classId = (await t.app.db.selectFrom('exam_classes').select('class_id').executeTakeFirstOrThrow()).class_id;
    const keep = await newExam(t, ownerId, classId);
    const pages: string[] = [];
    for (const [exam, n] of [[examId, 1], [examId, 2], [keep, 3]] as const) {
      const photo = await saveExamFile(t.dataDir, exam, `scans/u${n}`, 'photo.jpg', new Uint8Array([n]));
      pages.push(photo);
      await writeScan(t.app.db, exam, { student_id: null, status: 'unmatched', exam_no: null, photo_path: photo }, { items: itemsFor(SETTINGS, RUBRIC, { student_id: null }) });
    }
    // A file an older writer stored outside the exam's folder.
    fs.mkdirSync(path.join(t.dataDir, 'legacy'));
    fs.writeFileSync(path.join(t.dataDir, 'legacy', 'old.jpg'), 'x');
    await writeScan(t.app.db, examId, { student_id: null, status: 'unmatched', exam_no: null, photo_path: 'legacy/old.jpg' }, { items: [] });
    await t.app.close();

    const run = await runScript('crash-delete-child.ts', [t.dataDir, String(examId), step]);
    expect([run.signal, run.output]).toEqual(['SIGKILL', '']);

    const server = await serve(t.dataDir);
    const token = await signInOver(server.base);
    const exam = await http(server.base, 'GET', `/exams/${examId}`, token);
    const scores = await http(server.base, 'GET', `/exams/${examId}/scores`, token);
    const db = await openDb(t.dataDir);
    try {
      const rows = await db.selectFrom('scan_pages').select(['exam_id', 'photo_path']).orderBy('id').execute();
      expect(await db.selectFrom('exam_deletions').selectAll().execute()).toEqual([]);
      if (gone) {
        expect([exam.status, scores.status]).toEqual([404, 404]);
        expect(rows).toEqual([{ exam_id: keep, photo_path: pages[2] }]);
        expect(filesUnder(t.dataDir)).toEqual([pages[2]]);
        expect(fs.existsSync(path.join(t.dataDir, 'legacy', 'old.jpg'))).toBe(false);
      } else {
        expect([exam.status, scores.status]).toEqual([200, 200]);
        expect(scores.body.result).toHaveLength(3);
        expect(rows.map((r) => r.photo_path)).toEqual([pages[0], pages[1], pages[2], 'legacy/old.jpg']);
        expect(filesUnder(t.dataDir)).toEqual([...pages].sort());
        expect(fs.existsSync(path.join(t.dataDir, 'legacy', 'old.jpg'))).toBe(true);
        // And the delete, tried again, goes through.
        expect((await http(server.base, 'DELETE', `/exams/${examId}`, token)).status).toBe(200);
        expect(filesUnder(t.dataDir)).toEqual([pages[2]]);
      }
    } finally {
      await db.destroy();
    }
  });
});

describe('killed during a batch of uploads', () => {
  it('comes up on the first start after it, with every acknowledged sheet once and no files without a page', async () => {
    const { t, examId } = await dataFolder();
    await t.app.close();
    const shots = await Promise.all(['1001', '1002'].map((examNo, i) => simulatePhoto({
      seed: 70 + i, settings: SETTINGS, examNo, selected: { 1: [1], 2: [0] }, tool: 'pen', styles: ['solid'],
      light: 'sensible', placement: 'whole', fill: 0.8, width: 1600, height: 1200,
    })));
    const uploads = Array.from({ length: 16 }, (_, i) => jpegVariant(shots[i % 2].jpeg, i));

    const first = await serve(t.dataDir);
    const token = await signInOver(first.base);
    const send = async (base: string, bytes: Buffer) => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), 'IMG.jpg');
      form.append('page_no', '0');
      form.append('mode', 'sync');
      const res = await fetch(`${base}/exams/${examId}/scan`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
      return ((await res.json()) as { code: number; result: { page_id: number; score_id: number } });
    };
    // Four phones sending one photo after another; the server is stopped after the fourth answer.
    const acknowledged = new Map<number, { page_id: number; score_id: number }>();
    let next = 0;
    const phone = async () => {
      while (next < uploads.length) {
        const i = next++;
        try {
          const answer = await send(first.base, uploads[i]);
          if (answer.code === 0) acknowledged.set(i, answer.result);
          if (acknowledged.size === 4) first.child.kill('SIGKILL');
        } catch {
          return; // the connection died with the server
        }
      }
    };
    await Promise.all([phone(), phone(), phone(), phone()]);
    expect((await first.exited).signal).toBe('SIGKILL');
    expect(acknowledged.size).toBeGreaterThanOrEqual(4);
    // What a stop between writing an upload's files and recording its page leaves, whatever this run left.
    const leftover = path.join(t.dataDir, 'exams', String(examId), 'scans', 'left-by-the-stop');
    fs.mkdirSync(leftover, { recursive: true });
    fs.writeFileSync(path.join(leftover, 'photo.jpg.1.2.x.tmp'), 'half');

    const second = await serve(t.dataDir);
    const token2 = await signInOver(second.base);
    const db = await openDb(t.dataDir);
    try {
      const pages = await db.selectFrom('scan_pages').select(['id', 'photo_path', 'photo_sha256']).where('exam_id', '=', examId).execute();
      const scores = await db.selectFrom('scores').select(['id', 'scan_page_id']).where('exam_id', '=', examId).execute();
      for (const a of acknowledged.values()) {
        expect(pages.map((p) => p.id)).toContain(a.page_id);
        expect(scores).toContainEqual({ id: a.score_id, scan_page_id: a.page_id });
      }
      expect(new Set(pages.map((p) => p.photo_sha256)).size).toBe(pages.length);
      // Every upload folder belongs to a page, and every page has its photo.
      const folders = fs.readdirSync(path.join(t.dataDir, 'exams', String(examId), 'scans')).sort();
      expect(folders).toEqual(pages.map((p) => p.photo_path!.split('/')[3]).sort());
      for (const p of pages) expect(fs.existsSync(path.join(t.dataDir, p.photo_path!))).toBe(true);

      // The phones send again what got no answer, and what did: nothing is stored twice.
      for (const bytes of uploads) expect((await send(second.base, bytes)).code).toBe(0);
      const after = await db.selectFrom('scan_pages').select('id').where('exam_id', '=', examId).execute();
      expect(after).toHaveLength(uploads.length);
      for (const [i, a] of acknowledged) expect((await send(second.base, uploads[i])).result.page_id).toBe(a.page_id);
      const list = await http(second.base, 'GET', `/exams/${examId}/scores`, token2);
      expect(list.body.result).toHaveLength(uploads.length);
    } finally {
      await db.destroy();
    }
  });
});
