/*
 * Checks that a SQLite data folder survives backup and restore while it is being changed. The
 * first suite puts a child server process under uploads and score changes, runs the backup command
 * meanwhile, kills the server, restores into a new folder and compares the result with what the
 * server had acknowledged. The second calls the backup and restore functions directly, so that it
 * can delete an exam at a chosen step, and then starts a server on the restored folder. In both,
 * whatever holds the data folder open has to be closed before another process or a restore takes
 * it over.
 */
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { loadAiConfig, saveAiConfig } from '../src/ai/config.ts';
import { DB_FILE, openDb } from '../src/db/index.ts';
import { deleteExam } from '../src/exams/deletion.ts';
import { saveExamFile } from '../src/exams/files.ts';
import { writeScan } from '../src/exams/store.ts';
import { backupDataFolder, MANIFEST, restoreDataFolder } from '../src/storage/backup.ts';
import {
  addExam, http, runCli, sheetPhotos, signInOver, uploadScan,
} from '@tavrin/testing/server/server-process.ts';
import { TEST_POSTGRES } from '@tavrin/testing/server/databases.ts';
import { useServerProcesses } from './server-processes.ts';

const KEY = 'sk-backup-5b7e21c9';
const AI = { endpoint: 'http://127.0.0.1:9/v1', model: 'qwen-vl-max', enabled: true, autoApply: false, minConfidence: 0.8, monthlyLimit: 0 };

// Server processes started and stopped, photos read: slow on a busy machine.
const SLOW = 120_000;

const { serve, folder, newDir, remove } = useServerProcesses();

// A backup copies a SQLite data folder; PostgreSQL's records are kept with PostgreSQL's own tools.
describe.skipIf(TEST_POSTGRES)('npm run backup under write load, then npm run restore', () => {
  it('the restored server holds every upload and score acknowledged before the backup, with their files and the key', async () => {
    const { t, examId } = await folder();
    await saveAiConfig(t.app.db, t.settings, AI, KEY);
    // The in-process app lets go of the folder here, because the child server below opens the same
    // one.
    await t.app.close();
    const photos = await sheetPhotos(40);

    const server = await serve(t.dataDir);
    const token = await signInOver(server.base);
    // Shared by the phones, which add to it, and the marker, which picks its score ids from it.
    // Keyed by page id.
    const uploads = new Map<number, { page_id: number; score_id: number }>();
    /** Every mark the server acknowledged, in order: [score id, points]. */
    const marks: [number, number][] = [];
    let running = true;
    let next = 0;
    // Three of these run at once on one `next`. The index is read and raised before the await
    // gives way, so no two phones send the same photo. An upload answered with another code than 0
    // is not recorded, and nothing is later demanded of it.
    const phone = async () => {
      while (running && next < photos.length) {
        const answer = await uploadScan(server.base, token, examId, photos[next++]);
        if (answer.code === 0) uploads.set(answer.result.page_id, answer.result);
      }
    };
    // A teacher marking question 3 of every sheet stored so far, again and again.
    const marker = async () => {
      for (let n = 0; running; n++) {
        // Taken afresh in each round, so sheets stored meanwhile join in. With 4 ids, n = 9 marks
        // ids[1] with 9 % 7 = 2 points.
        const ids = [...uploads.values()].map((u) => u.score_id);
        if (ids.length === 0) {
          await new Promise((r) => setTimeout(r, 20));
          continue;
        }
        const id = ids[n % ids.length];
        const res = await http(server.base, 'PATCH', `/scores/${id}/items/3`, token, { score: n % 7 });
        if (res.body.code === 0) marks.push([id, n % 7]);
      }
    };
    const load = Promise.all([phone(), phone(), phone(), marker()]);
    // The backup must not start on an idle server: some sheets and marks have to be acknowledged
    // first, with most of the 40 photos still to send.
    while (uploads.size < 6 || marks.length < 3) await new Promise((r) => setTimeout(r, 20));

    // What was acknowledged when the backup started must be in it.
    const uploadsBefore = new Map(uploads);
    // Building a Map from pairs keeps the last one per id: [5, 1], [6, 2], [5, 3] gives 5 → 3 and
    // 6 → 2, the points each score should hold when the backup starts.
    const marksBefore = new Map(marks);
    const marksAtStart = marks.length;
    const backupDir = newDir('backup');
    const backup = await runCli('backup', t.dataDir, [backupDir]);
    // Read before the load is told to stop. The check below that it is above zero proves that
    // uploads really went on during the backup; without it the test could pass on a quiet server.
    const uploadsDuring = uploads.size - uploadsBefore.size;
    running = false;
    // Requests still under way finish here, so `marks` is complete before it is used to judge the
    // restored scores.
    await load;
    expect(backup).toMatchObject({ code: 0 });
    expect(backup.output).toContain('the folder holds secret.key');
    expect(uploadsDuring).toBeGreaterThan(0);
    server.child.kill('SIGKILL');
    await server.exited;

    const restored = newDir('data');
    expect(await runCli('restore', restored, [backupDir])).toMatchObject({ code: 0 });
    const again = await serve(restored);
    const token2 = await signInOver(again.base);
    const db = await openDb(restored);
    try {
      const pages = await db.selectFrom('scan_pages').select(['id', 'photo_path', 'page_path', 'name_crop_path']).where('exam_id', '=', examId).execute();
      for (const u of uploadsBefore.values()) {
        expect(pages.map((p) => p.id)).toContain(u.page_id);
        const sheet = await http(again.base, 'GET', `/scores/${u.score_id}`, token2);
        expect(sheet.status).toBe(200);
      }
      for (const [scoreId, score] of marksBefore) {
        const item = await db.selectFrom('score_items').select('score').where('score_id', '=', scoreId).where('q_no', '=', '3').executeTakeFirstOrThrow();
        // The mark entered last before the backup, or one made while it ran.
        const later = marks.slice(marksAtStart).filter(([id]) => id === scoreId).map(([, points]) => points);
        // The backup may have caught the database after further marks. If 3 was acknowledged
        // before it and 5 and 1 afterwards, 3, 5 and 1 all pass; any other value means a lost or
        // invented mark.
        expect([score, ...later]).toContain(item.score);
      }
      // Every page restored has its files, and every upload folder restored has its page.
      for (const p of pages) {
        // Paths in the rows are relative to the data folder. A null path has no file to look for.
        for (const f of [p.photo_path, p.page_path, p.name_crop_path]) if (f) expect(fs.existsSync(path.join(restored, f))).toBe(true);
      }
      const folders = fs.readdirSync(path.join(restored, 'exams', String(examId), 'scans')).sort();
      // In a path such as exams/4/scans/u1/photo.jpg, part 3 is the upload folder u1. Comparing
      // whole sorted lists finds folders without a page as well as pages without a folder.
      expect(folders).toEqual(pages.map((p) => p.photo_path!.split('/')[3]).sort());
      // Totals agree with their items.
      const totals = await db.selectFrom('scores').select(['id', 'total']).where('exam_id', '=', examId).execute();
      for (const s of totals) {
        const items = await db.selectFrom('score_items').select('score').where('score_id', '=', s.id).execute();
        // An item not yet marked has a null score and counts as 0. Sums of fractions may differ in
        // the last digits, hence the close comparison.
        expect(s.total).toBeCloseTo(items.reduce((sum, i) => sum + (i.score ?? 0), 0));
      }
      expect((await loadAiConfig(db, { dataDir: restored, secret: undefined })).apiKey).toBe(KEY);
    } finally {
      await db.destroy();
    }
  }, SLOW);
});

describe.skipIf(TEST_POSTGRES)('backup and restore of a data folder', () => {
  it('leaves out an exam deleted while it ran, keeps one whose stopped delete the next start undoes, and restores only safely', async () => {
    const { t, examId, ownerId, classId } = await folder();
    const deletedMeanwhile = examId;
    const setAside = await addExam(t, ownerId, classId);
    const files: Record<number, string> = {};
    for (const id of [deletedMeanwhile, setAside]) {
      // The file's one byte is the exam id, so the content read after the restore also shows which
      // exam it belongs to.
      files[id] = await saveExamFile(t.dataDir, id, 'scans/u1', 'photo.jpg', new Uint8Array([id]));
      await writeScan(t.app.db, id, { student_id: null, status: 'unmatched', exam_no: null, photo_path: files[id] }, { items: [] });
    }
    // A delete stopped after moving the folder aside: its rows are there, and a start puts it back.
    fs.renameSync(path.join(t.dataDir, 'exams', String(setAside)), path.join(t.dataDir, 'exams', `.deleting-${setAside}-1`));

    const backupDir = newDir('backup');
    // The exam goes at the 'snapshot' step, in the middle of the backup. The report must count
    // that one exam as dropped, and not the one whose folder was renamed above.
    const report = await backupDataFolder(t.dataDir, backupDir, async (step) => {
      if (step === 'snapshot') await deleteExam(t.app.db, t.dataDir, deletedMeanwhile);
    });
    expect(report.droppedExams).toBe(1);
    expect(fs.existsSync(path.join(backupDir, MANIFEST))).toBe(true);
    await t.app.close();

    // Refusals: not a backup; a data folder that holds something, without --replace; one in use.
    expect(await restoreDataFolder(t.dataDir, newDir('x'), false).catch((e: Error) => e.message)).toMatch(/no complete backup/);
    expect(await restoreDataFolder(backupDir, t.dataDir, false).catch((e: Error) => e.message)).toMatch(/not empty: run with --replace/);
    // An open connection plays the part of a running server. Replacing is allowed in this call, so
    // the refusal can't come from the folder being non-empty. The connection has to be closed
    // before the real restore below.
    const inUse = new SQLite(path.join(t.dataDir, DB_FILE));
    inUse.prepare('select 1').get();
    try {
      expect(await restoreDataFolder(backupDir, t.dataDir, true).catch((e: Error) => e.message)).toMatch(/in use: stop the server first/);
    } finally {
      inUse.close();
    }

    const { previous } = await restoreDataFolder(backupDir, t.dataDir, true);
    expect(previous).toMatch(/\.before-restore-/);
    remove(previous!);
    // The server has to start before the files are checked, since it is the start that moves the
    // set-aside folder back under its exam id.
    const server = await serve(t.dataDir);
    const token = await signInOver(server.base);
    expect((await http(server.base, 'GET', `/exams/${deletedMeanwhile}`, token)).status).toBe(404);
    expect((await http(server.base, 'GET', `/exams/${setAside}/scores`, token)).body.result).toHaveLength(1);
    expect(fs.readFileSync(path.join(t.dataDir, files[setAside]))).toEqual(Buffer.from([setAside]));
    expect(fs.existsSync(path.join(t.dataDir, files[deletedMeanwhile]))).toBe(false);
    expect(fs.readdirSync(path.join(t.dataDir, 'exams')).sort()).toEqual([String(setAside)]);
  }, SLOW);
});
