/**
 * The kill measurements: the server is stopped with SIGKILL at random moments during batches of
 * uploads and during the delete of a 200-page exam, then started once on the data folder it left.
 * Each round reports whether that first start came up, whether every acknowledged sheet is there,
 * whether anything is stored twice, and what is left without a row (orphan upload folders, folders
 * of a delete, exam files without rows).
 *
 *   npx tsx bench/kill-restart.ts [rounds]        (default 10 of each)
 */
import fs from 'node:fs';
import path from 'node:path';
import { openDb } from '@tavrin/server/db/index.ts';
import { saveExamFile } from '@tavrin/server/exams/files.ts';
import { writeScan } from '@tavrin/server/exams/store.ts';
import { itemsFor } from '@tavrin/testing/server/exam-fixtures.ts';
import {
  examFolder, http, RUBRIC, SETTINGS, sheetPhotos, signInOver, startServer, uploadScan, type ServerProcess,
} from '@tavrin/testing/server/server-process.ts';
import { TEST_ADMIN_PASSWORD } from '@tavrin/testing/server/support.ts';

const ROUNDS = Number(process.argv[2] ?? 10);
const PAGES = 200;
const env = { TAVRIN_ADMIN_PASSWORD: TEST_ADMIN_PASSWORD, TAVRIN_SCAN_WORKERS: '2' };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Returns only once the process has exited, so the callers list folders and open the database as
 * the stop left them.
 */
async function kill(s: ServerProcess) {
  s.child.kill('SIGKILL');
  await s.exited;
}

/** The first start after the stop: it comes up, or its failure is counted. */
async function restart(dataDir: string): Promise<ServerProcess | null> {
  try {
    // A rejected start becomes null, and the caller then skips its checks after the start; the
    // round shows only as a gap between `cameUp` and `ROUNDS`.
    return await startServer(dataDir, env);
  } catch {
    return null;
  }
}

const photos = await sheetPhotos(30);

console.log(`uploads: ${ROUNDS} rounds of ${photos.length} photos from 6 phones, SIGKILL after 0.3 to 3 s`);
const up = { cameUp: 0, acked: 0, lost: 0, doubled: 0, orphans: 0, missingFiles: 0, orphansBefore: 0 };

/** Upload folders of the exam that no page names. */
async function orphanFolders(dataDir: string, examId: number): Promise<number> {
  const db = await openDb(dataDir);
  const pages = await db.selectFrom('scan_pages').select('photo_path').where('exam_id', '=', examId).execute();
  await db.destroy();
  const scans = path.join(dataDir, 'exams', String(examId), 'scans');
  const folders = fs.existsSync(scans) ? fs.readdirSync(scans) : [];
  // Photo paths are relative to the data folder, so part 3 is the upload folder:
  // `exams/7/scans/ab/photo.jpg` gives `ab`.
  return folders.filter((f) => !pages.some((p) => p.photo_path!.split('/')[3] === f)).length;
}
for (let round = 0; round < ROUNDS; round++) {
  const { t, examId } = await examFolder();
  await t.app.close();
  const first = await startServer(t.dataDir, env);
  const token = await signInOver(first.base);
  // Photo index to the page id the server answered with. Only these uploads were promised to the
  // client, so only these can count as lost.
  const acked = new Map<number, number>();
  let next = 0;
  const phone = async () => {
    while (next < photos.length) {
      // Nothing is awaited between the check and the increment, so no two phones take the same
      // photo.
      const i = next++;
      try {
        const a = await uploadScan(first.base, token, examId, photos[i]);
        // An answer with another code is not counted and the phone goes on to its next photo; an
        // exception, as when the server is gone, ends this phone.
        if (a.code === 0) acked.set(i, a.result.page_id as number);
      } catch {
        return;
      }
    }
  };
  // Left running on purpose: the sleep and the kill below must fall while the uploads are under
  // way.
  const batch = Promise.all(Array.from({ length: 6 }, phone));
  await sleep(300 + Math.random() * 2700);
  await kill(first);
  // Every phone must have ended before `acked` is read, as an answer sent just before the stop may
  // still be on its way through.
  await batch;
  // Counted before the restart, to tell what the stop left from what is still there once the
  // server has started.
  up.orphansBefore += await orphanFolders(t.dataDir, examId);
  const second = await restart(t.dataDir);
  if (second) {
    up.cameUp++;
    const db = await openDb(t.dataDir);
    const pages = await db.selectFrom('scan_pages').select(['id', 'photo_path']).where('exam_id', '=', examId).execute();
    // Added only for rounds that came up, so that `acked` and `lost` cover the same rounds.
    up.acked += acked.size;
    up.lost += [...acked.values()].filter((id) => !pages.some((p) => p.id === id)).length;
    up.missingFiles += pages.filter((p) => !fs.existsSync(path.join(t.dataDir, p.photo_path!))).length;
    up.orphans += await orphanFolders(t.dataDir, examId);
    // Everything sent again: each photo must be stored once.
    const token2 = await signInOver(second.base);
    // This includes photos that were stored but whose answer was cut off by the stop. With 30
    // photos, 32 rows afterwards add 2 to `doubled`.
    for (const bytes of photos) await uploadScan(second.base, token2, examId, bytes);
    const after = await db.selectFrom('scan_pages').select('id').where('exam_id', '=', examId).execute();
    up.doubled += after.length - photos.length;
    await db.destroy();
    await kill(second);
  }
  await t.cleanup();
}
console.log(`  first start came up: ${up.cameUp}/${ROUNDS}`);
console.log(`  acknowledged uploads: ${up.acked}, missing after the start: ${up.lost}, pages without their photo: ${up.missingFiles}`);
console.log(`  upload folders without a page: ${up.orphansBefore} left by the stops, ${up.orphans} after the start; stored twice after sending all again: ${up.doubled}`);

console.log(`delete: ${ROUNDS} rounds of DELETE of a ${PAGES}-page exam, SIGKILL at a random moment of it`);
const del = { cameUp: 0, kept: 0, gone: 0, torn: 0, asideLeft: 0 };
/** Where the stop caught the delete, seen in the data folder before the start. */
const caught = { 'not begun': 0, 'folder moved aside': 0, 'rows deleted, files being removed': 0, 'finished': 0 };
let deleteMs = 0;
// Round -1 only times a full delete; it has to come first because the later rounds draw their stop
// from `deleteMs`.
for (let round = -1; round < ROUNDS; round++) {
  const { t, examId } = await examFolder();
  // Four such files on each of 200 pages make 96 MB per exam, which gives the delete real work to
  // be stopped in.
  const blob = new Uint8Array(120_000).map((_, i) => (i * 31) & 0xff);
  for (let n = 0; n < PAGES; n++) {
    const sub = `scans/p${n}`;
    const [photo, page, name] = await Promise.all(['photo.jpg', 'page.jpg', 'name.png'].map((f) => saveExamFile(t.dataDir, examId, sub, f, blob)));
    const crop = await saveExamFile(t.dataDir, examId, sub, 'q3.jpg', blob);
    // The crop is hung on question 3, so all four files of a page are named by its rows.
    const items = itemsFor(SETTINGS, RUBRIC, { student_id: null }).map((i) => (i.q_no === '3' ? { ...i, crop_path: crop } : i));
    await writeScan(t.app.db, examId, { student_id: null, status: 'unmatched', exam_no: null, photo_path: photo, page_path: page, name_crop_path: name }, { items });
  }
  const fileCount = PAGES * 4;
  await t.app.close();
  const first = await startServer(t.dataDir, env);
  const token = await signInOver(first.base);
  const started = performance.now();
  // Not awaited here, so the stop can hit it midway. The catch is attached at once because the
  // kill may break the connection before anyone awaits the request.
  const request = http(first.base, 'DELETE', `/exams/${examId}`, token).catch(() => null);
  if (round === -1) {
    // Calibration: how long a delete takes when nothing stops it.
    await request;
    deleteMs = performance.now() - started;
    console.log(`  an uninterrupted delete: ${deleteMs.toFixed(0)} ms`);
    await kill(first);
    await t.cleanup();
    continue;
  }
  // The range runs a fifth past the measured time: for a 500 ms delete the stop falls between 0
  // and 600 ms, so finished deletes turn up too.
  await sleep(Math.random() * deleteMs * 1.2);
  await kill(first);
  await request;
  {
    const db = await openDb(t.dataDir);
    const rows = !!(await db.selectFrom('exams').select('id').where('id', '=', examId).executeTakeFirst());
    await db.destroy();
    const aside = fs.readdirSync(path.join(t.dataDir, 'exams')).some((n) => n.startsWith('.deleting-'));
    // Exam row and `.deleting-` folder together give the stage: row alone, not begun; both, moved
    // aside; folder alone, rows deleted; neither, finished. It must be read before the restart,
    // which may change either.
    caught[rows ? (aside ? 'folder moved aside' : 'not begun') : aside ? 'rows deleted, files being removed' : 'finished']++;
  }
  const second = await restart(t.dataDir);
  if (second) {
    del.cameUp++;
    const db = await openDb(t.dataDir);
    const exam = await db.selectFrom('exams').select('id').where('id', '=', examId).executeTakeFirst();
    const scores = await db.selectFrom('scores').select('id').where('exam_id', '=', examId).execute();
    const dir = path.join(t.dataDir, 'exams', String(examId));
    const files = fs.existsSync(dir) ? (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[]).filter((e) => e.isFile()).length : 0;
    const aside = fs.readdirSync(path.join(t.dataDir, 'exams')).filter((n) => n.startsWith('.deleting-')).length;
    del.asideLeft += aside;
    // Whole means the exam row, 200 scores and 800 files; gone means no rows and no exam folder,
    // not even an empty one. Anything between, such as 799 files, is torn. Folders set aside are
    // counted apart, so a round can be gone and still add to `asideLeft`.
    if (exam && scores.length === PAGES && files === fileCount) del.kept++;
    else if (!exam && scores.length === 0 && files === 0 && !fs.existsSync(dir)) del.gone++;
    else del.torn++;
    await db.destroy();
    await kill(second);
  }
  await t.cleanup();
}
console.log(`  stopped at: ${Object.entries(caught).map(([k, n]) => `${k} ${n}`).join(', ')}`);
console.log(`  first start came up: ${del.cameUp}/${ROUNDS}`);
// Kept, gone and torn add up to the rounds that came up, while the stages printed above add up to
// all rounds.
console.log(`  exam whole with its ${PAGES} scores and ${PAGES * 4} files: ${del.kept}; gone with every row and file: ${del.gone}; torn: ${del.torn}; folders of a delete left: ${del.asideLeft}`);
