/*
 * Kills real processes in the middle of a delete or a batch of uploads, then starts a server on
 * the data folder they left and checks that database rows and files agree. An in-process app
 * prepares the folder and is closed before other processes take it over. The delete runs in a
 * child script that kills itself at a chosen step, while the uploads go to a real server killed
 * from here. The results are read through the API, from the database and from the disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { saveExamFile } from '../src/exams/files.ts';
import { writeScan } from '../src/exams/store.ts';
import type { DeleteStep } from '../src/exams/deletion.ts';
import { openTestDb } from '@tavrin/testing/server/databases.ts';
import { itemsFor } from '@tavrin/testing/server/exam-fixtures.ts';
import {
  addExam, http, RUBRIC, runScript, SETTINGS, sheetPhotos, signInOver, uploadScan,
} from '@tavrin/testing/server/server-process.ts';
import { useServerProcesses } from './server-processes.ts';

// Server processes started and stopped, photos read: slow on a busy machine.
const SLOW = 120_000;

const { serve, folder } = useServerProcesses();

/** Every file under the exam folders, relative to the data folder. */
function filesUnder(dataDir: string): string[] {
  // Paths come back sorted and relative, so they compare directly with stored `photo_path` values.
  // Folders are left out, which means an empty one goes unnoticed here.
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
    const { t, examId, ownerId, classId } = await folder();
    // A second exam in the same class, whose row and photo must survive whatever happens to the
    // first.
    const keep = await addExam(t, ownerId, classId);
    const pages: string[] = [];
    // Afterwards `pages[0]` and `pages[1]` belong to the exam being deleted and `pages[2]` to the
    // one that stays.
    for (const [exam, n] of [[examId, 1], [examId, 2], [keep, 3]] as const) {
      const photo = await saveExamFile(t.dataDir, exam, `scans/u${n}`, 'photo.jpg', new Uint8Array([n]));
      pages.push(photo);
      await writeScan(t.app.db, exam, { student_id: null, status: 'unmatched', exam_no: null, photo_path: photo }, { items: itemsFor(SETTINGS, RUBRIC, { student_id: null }) });
    }
    // A file an older writer stored outside the exam's folder.
    fs.mkdirSync(path.join(t.dataDir, 'legacy'));
    // It lies outside `exams`, so `filesUnder` does not list it and the checks below look for it
    // separately.
    fs.writeFileSync(path.join(t.dataDir, 'legacy', 'old.jpg'), 'x');
    await writeScan(t.app.db, examId, { student_id: null, status: 'unmatched', exam_no: null, photo_path: 'legacy/old.jpg' }, { items: [] });
    await t.app.close();

    const run = await runScript('crash-delete-child.ts', [t.dataDir, String(examId), step]);
    // Proves the child died at the requested step: had it run to its end, it would have printed a
    // line and exited with code 3.
    expect([run.signal, run.output]).toEqual(['SIGKILL', '']);
    if (!gone) {
      // An upload that was under way wrote its files after the folder was moved, into a new one.
      const db = await openTestDb(t.dataDir);
      // Becomes `pages[3]`. The exam now has files both in the moved folder and in a new one at
      // the old place, and undoing the delete has to bring the two together.
      const late = await saveExamFile(t.dataDir, examId, 'scans/late', 'photo.jpg', new Uint8Array([9]));
      await writeScan(db, examId, { student_id: null, status: 'unmatched', exam_no: null, photo_path: late }, { items: [] });
      await db.destroy();
      pages.push(late);
    }

    // The recovery is expected to be complete by the time this server answers; nothing below
    // triggers it.
    const server = await serve(t.dataDir);
    const token = await signInOver(server.base);
    const exam = await http(server.base, 'GET', `/exams/${examId}`, token);
    const scores = await http(server.base, 'GET', `/exams/${examId}/scores`, token);
    const db = await openTestDb(t.dataDir);
    try {
      const rows = await db.selectFrom('scan_pages').select(['exam_id', 'photo_path']).orderBy('id').execute();
      // Holds for both outcomes: a finished or undone delete leaves no record of itself behind.
      expect(await db.selectFrom('exam_deletions').selectAll().execute()).toEqual([]);
      if (gone) {
        expect([exam.status, scores.status]).toEqual([404, 404]);
        expect(rows).toEqual([{ exam_id: keep, photo_path: pages[2] }]);
        expect(filesUnder(t.dataDir)).toEqual([pages[2]]);
        expect(fs.existsSync(path.join(t.dataDir, 'legacy', 'old.jpg'))).toBe(false);
      } else {
        expect([exam.status, scores.status]).toEqual([200, 200]);
        // One score for each page of this exam: two uploads, the legacy file and the late one. The
        // page of the other exam does not count.
        expect(scores.body.result).toHaveLength(4);
        // In order of id, which is the order of insertion, so the legacy page comes before the
        // late upload.
        expect(rows.map((r) => r.photo_path)).toEqual([pages[0], pages[1], pages[2], 'legacy/old.jpg', pages[3]]);
        // `pages` is copied before sorting because its positions are still used below.
        expect(filesUnder(t.dataDir)).toEqual([...pages].sort());
        expect(fs.existsSync(path.join(t.dataDir, 'legacy', 'old.jpg'))).toBe(true);
        // And the delete, tried again, goes through.
        expect((await http(server.base, 'DELETE', `/exams/${examId}`, token)).status).toBe(200);
        expect(filesUnder(t.dataDir)).toEqual([pages[2]]);
        // Looks at the folders themselves, since `filesUnder` would miss an emptied one left in
        // place.
        expect(fs.readdirSync(path.join(t.dataDir, 'exams'))).toEqual([String(keep)]);
      }
    } finally {
      await db.destroy();
    }
  }, SLOW);
});

describe('killed during a batch of uploads', () => {
  it('comes up on the first start after it, with every acknowledged sheet once and no files without a page', async () => {
    const { t, examId } = await folder();
    await t.app.close();
    const uploads = await sheetPhotos(16);

    const first = await serve(t.dataDir);
    const token = await signInOver(first.base);
    // Four phones sending one photo after another; the server is stopped after the fourth answer.
    const acknowledged = new Map<number, { page_id: number; score_id: number }>();
    // Shared by the four phones. There is no await between the check and the increment, so no two
    // phones take the same photo.
    let next = 0;
    const phone = async () => {
      while (next < uploads.length) {
        const i = next++;
        try {
          const answer = await uploadScan(first.base, token, examId, uploads[i]);
          if (answer.code === 0) acknowledged.set(i, answer.result);
          // The other phones may still have requests on the way, and answers to those can raise
          // the count above four.
          if (acknowledged.size === 4) first.child.kill('SIGKILL');
        } catch {
          // Ends this phone quietly; an error let through would reject the `Promise.all` and fail
          // the test at the expected moment.
          return; // the connection died with the server
        }
      }
    };
    await Promise.all([phone(), phone(), phone(), phone()]);
    // Waiting here makes sure the first process is gone before the second opens the same folder,
    // and the signal shows that it did not fall over by itself.
    expect((await first.exited).signal).toBe('SIGKILL');
    expect(acknowledged.size).toBeGreaterThanOrEqual(4);
    // What a stop between writing an upload's files and recording its page leaves, whatever this run left.
    const leftover = path.join(t.dataDir, 'exams', String(examId), 'scans', 'left-by-the-stop');
    // No page refers to this folder, so the next start has to remove it for the folder comparison
    // below to hold.
    fs.mkdirSync(leftover, { recursive: true });
    fs.writeFileSync(path.join(leftover, 'photo.jpg.1.2.x.tmp'), 'half');

    const second = await serve(t.dataDir);
    const token2 = await signInOver(second.base);
    const db = await openTestDb(t.dataDir);
    try {
      const pages = await db.selectFrom('scan_pages').select(['id', 'photo_path', 'photo_sha256']).where('exam_id', '=', examId).execute();
      const scores = await db.selectFrom('scores').select(['id', 'scan_page_id']).where('exam_id', '=', examId).execute();
      // Checked in one direction only: a page may have been stored without its answer getting out,
      // but an answered one must be there with its score.
      for (const a of acknowledged.values()) {
        expect(pages.map((p) => p.id)).toContain(a.page_id);
        expect(scores).toContainEqual({ id: a.score_id, scan_page_id: a.page_id });
      }
      // Compares distinct fingerprints with pages, so one photo stored as two pages would fail.
      expect(new Set(pages.map((p) => p.photo_sha256)).size).toBe(pages.length);
      // Every upload folder belongs to a page, and every page has its photo.
      const folders = fs.readdirSync(path.join(t.dataDir, 'exams', String(examId), 'scans')).sort();
      // The fourth part of the path is the upload's own folder: `exams/1/scans/u1/photo.jpg` gives
      // `u1`.
      expect(folders).toEqual(pages.map((p) => p.photo_path!.split('/')[3]).sort());
      for (const p of pages) expect(fs.existsSync(path.join(t.dataDir, p.photo_path!))).toBe(true);

      // The phones send again what got no answer, and what did: nothing is stored twice.
      for (const bytes of uploads) expect((await uploadScan(second.base, token2, examId, bytes)).code).toBe(0);
      const after = await db.selectFrom('scan_pages').select('id').where('exam_id', '=', examId).execute();
      expect(after).toHaveLength(uploads.length);
      // Sending an acknowledged photo again returns the page id given before the kill, so ids held
      // by a phone stay valid.
      for (const [i, a] of acknowledged) expect((await uploadScan(second.base, token2, examId, uploads[i])).result.page_id).toBe(a.page_id);
      const list = await http(second.base, 'GET', `/exams/${examId}/scores`, token2);
      expect(list.body.result).toHaveLength(uploads.length);
    } finally {
      await db.destroy();
    }
  }, SLOW);
});
