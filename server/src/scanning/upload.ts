/**
 * One uploaded sheet photo, from its bytes to a stored, scored and bound scan page: read on the
 * pool, its files written under the exam's folder (each under a temporary name first), then the
 * page with its fingerprint and its score sheet in one transaction. A photo that cannot be read,
 * or whose storing fails at any step, leaves nothing behind.
 */

import { randomUUID, webcrypto } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ScanResult } from '@tavrin/contract';
import { scoredType } from 'omr';
import { isUniqueViolation, type Db } from '../db/index.ts';
import { ApiError } from '../envelope.ts';
import { answerKey, sheetQuestions, type SheetQuestion } from '../exams/questions.ts';
import { examDir, saveUploadFiles } from '../exams/files.ts';
import { assertNotPublished } from '../exams/rules.ts';
import { rubricOf, sheetOfPage, writeScan, type ExamRow, type ScoreItemInput } from '../exams/store.ts';
import { photoExtension } from '../recognition/decode.ts';
import { scoreChoices } from '../recognition/score.ts';
import type { CropImage, SheetRead } from '../recognition/types.ts';
import { layoutSheet, type PageLayout } from '../sheets/index.ts';
import { sheetOf } from '../sheets/load.ts';
import { claimOf, examRoster } from './binding.ts';
import type { PhotoReader } from './pool.ts';

export const NO_SHEET_MSG = '该考试没有答题卡，无法识别';
export const OTHER_SHEET_MSG = '这张答题卡不是本考试的答题卡，未计分；请上传本考试的答题卡';
export const OLD_REVISION_MSG = '这张答题卡是旧版本，与本考试当前版面不一致，未计分；请用当前版本的答题卡';

/** Refuses a page whose printed mark names another sheet, or another revision of the exam's sheet. */
export function checkSheetMark(read: Pick<SheetRead, 'sheetMark'>, sheet: { id: number; revision: number }): void {
  const mark = read.sheetMark;
  if (!mark) return;
  if (mark.sheetId !== sheet.id) throw new ApiError(422, OTHER_SHEET_MSG);
  if (mark.revision !== sheet.revision) throw new ApiError(422, OLD_REVISION_MSG);
}

/** The exam's sheet laid out, with the rubric whose answer keys fall back to the sheet's own. */
async function examSheet(db: Db, exam: ExamRow): Promise<{
  id: number; revision: number; pages: PageLayout[]; questions: SheetQuestion[]; rubric: Record<string, unknown>;
}> {
  const sheet = await sheetOf(db, exam.sheet_id);
  if (!sheet) throw new ApiError(400, NO_SHEET_MSG);
  const { settings } = sheet;
  const questions = sheetQuestions(settings);
  const rubric = rubricOf(exam);
  const keyed: Record<string, unknown> = { ...rubric };
  for (const q of questions) {
    if (q.kind !== 'choice') continue;
    const entry = rubric[q.num];
    const own = entry !== null && typeof entry === 'object' && !Array.isArray(entry) ? entry : {};
    keyed[q.num] = { ...own, answers: answerKey(q, rubric) };
  }
  return { id: sheet.id, revision: sheet.revision, pages: layoutSheet(settings).pages, questions, rubric: keyed };
}

/** Question numbers of the fill-in and written answers a page carries, in page order. */
function writtenNums(page: PageLayout): string[] {
  return page.groups.flatMap((g) => (g.type === 'choice' ? [] : (g as { items: { num: string }[] }).items.map((i) => i.num)));
}

const EXT: Record<CropImage['format'], string> = { jpeg: 'jpg', png: 'png' };

/** The folder of one upload's files inside the exam's folder, relative to it. */
const uploadSub = (token: string) => `scans/${token}`;

/**
 * Writes the photo and the images cut from it into the upload's folder `sub`; yields their paths
 * relative to the data folder. On failure the files already written stay: the caller removes the folder.
 */
async function saveFiles(dataDir: string, examId: number, sub: string, photo: Uint8Array, read: SheetRead, nums: string[]) {
  const crops = read.crops;
  // Each file under a key of its own: the photo, the page, the name, or the number of its answer.
  const files: [key: string, name: string, bytes: Uint8Array][] = [['photo', `photo.${(await photoExtension(photo)) ?? 'img'}`, photo]];
  if (crops) files.push(['page', `page.${EXT[crops.page.format]}`, crops.page.bytes]);
  if (crops?.name) files.push(['name', `name.${EXT[crops.name.format]}`, crops.name.bytes]);
  for (const [i, num] of nums.entries()) {
    const crop = crops?.answers[num];
    if (crop) files.push([`answer ${num}`, `answer-${i + 1}.${EXT[crop.format]}`, crop.bytes]);
  }
  const saved = await saveUploadFiles(dataDir, examId, sub, files.map(([, name, bytes]) => [name, bytes] as const));
  const pathOf = new Map(files.map(([key], i) => [key, saved[i]]));
  const answerPaths: Record<string, string> = {};
  for (const num of nums) {
    const file = pathOf.get(`answer ${num}`);
    if (file) answerPaths[num] = file;
  }
  return { photoPath: pathOf.get('photo')!, pagePath: pathOf.get('page') ?? null, namePath: pathOf.get('name') ?? null, answerPaths };
}

/** The photo's SHA-256 in hex, worked out on Node's helper threads: a phone's photo is several MB, too long for the event loop. */
async function fingerprint(photo: Uint8Array): Promise<string> {
  return Buffer.from(await webcrypto.subtle.digest('SHA-256', photo)).toString('hex');
}

/** The class chosen for an upload must be one of the exam's. */
async function checkExamClass(db: Db, examId: number, classId: number | null): Promise<void> {
  if (classId === null) return;
  const row = await db.selectFrom('exam_classes').select('class_id').where('exam_id', '=', examId).where('class_id', '=', classId).executeTakeFirst();
  if (!row) throw new ApiError(400, '所选班级不属于本考试');
}

/** The page of `exam` made from the photo with fingerprint `sha`, if there is one. */
const pageOfPhoto = (db: Db, examId: number, sha: string) =>
  db.selectFrom('scan_pages').select('id').where('exam_id', '=', examId).where('photo_sha256', '=', sha).executeTakeFirst();

/** The answer for a stored page, as an upload gives it: the page's own points and full marks. */
export async function answerOfPage(db: Db, pageId: number): Promise<ScanResult> {
  const page = await db.selectFrom('scan_pages as p')
    .leftJoin('students as s', 's.id', 'p.student_id')
    .select(['p.id', 'p.page_no', 'p.status', 'p.review_reason', 'p.exam_no', 'p.student_id', 's.name', 's.exam_no as student_exam_no'])
    .where('p.id', '=', pageId).executeTakeFirstOrThrow();
  const sums = await db.selectFrom('score_items')
    .select((eb) => [eb.fn.sum<number>('score').as('total'), eb.fn.sum<number>('max').as('max')])
    .where('scan_page_id', '=', pageId).executeTakeFirst();
  return {
    page_id: page.id,
    score_id: await sheetOfPage(db, pageId),
    page_no: page.page_no,
    status: page.status as ScanResult['status'],
    reason: page.review_reason as ScanResult['reason'],
    matched: page.student_id !== null,
    ...(page.student_id !== null ? { student: { id: page.student_id, name: page.name ?? '', exam_no: page.student_exam_no ?? '' } } : {}),
    total: Number(sums?.total ?? 0),
    max: Number(sums?.max ?? 0),
    exam_no: page.exam_no === null ? null : { digits: page.exam_no },
  };
}

/**
 * Reads, scores, stores and binds one photo of a sheet of `exam`. The same photo sent again (a
 * repeated upload after a dropped answer) answers the page it made the first time, also when
 * both are in flight at once: the exam's unique fingerprint lets only one of them be stored.
 */
export async function scanPhoto(
  db: Db, dataDir: string, pool: PhotoReader, exam: ExamRow, photo: Uint8Array, classId: number | null,
): Promise<ScanResult> {
  assertNotPublished(exam);
  await checkExamClass(db, exam.id, classId);
  const sheet = await examSheet(db, exam);
  const sha = await fingerprint(photo);
  const known = await pageOfPhoto(db, exam.id, sha);
  if (known) return answerOfPage(db, known.id);

  const read = await pool.read({ photo, layout: sheet.pages[0], pages: sheet.pages, rubric: sheet.rubric });
  if (!read.found) throw new ApiError(422, read.message);
  checkSheetMark(read, sheet);
  const pageNo = Math.min(Math.max(1, read.page), sheet.pages.length);
  const pageLayout = sheet.pages[pageNo - 1];
  const scored = scoreChoices(pageLayout, sheet.rubric, read.choices);
  const byNum = new Map(sheet.questions.map((q) => [q.num, q]));
  const nums = writtenNums(pageLayout);
  const digits = read.examNo?.digits ?? null;

  // Named after the process where processes share the folder, so that their start-up sweeps spare it.
  const sub = uploadSub(pool.presence ? `${pool.presence.tag}-${randomUUID()}` : randomUUID());
  let pageId: number;
  try {
    const files = await saveFiles(dataDir, exam.id, sub, photo, read, nums);
    const items: ScoreItemInput[] = [
      ...scored.items.map((c): ScoreItemInput => {
        const type = byNum.get(c.num)?.type ?? 'single';
        return {
          q_no: c.num, q_type: scoredType(type), score: c.got, max: c.score,
          expected: [...c.expected], answer: { selected: [...c.selected], ratios: [...c.ratios] }, doubt: c.doubt,
        };
      }),
      ...nums.map((num): ScoreItemInput => ({
        q_no: num, q_type: byNum.get(num)?.type || 'written', score: null, max: byNum.get(num)?.score ?? 0,
        crop_path: files.answerPaths[num] ?? null,
      })),
    ];
    const roster = await examRoster(db, exam.id);
    const claim = claimOf(roster, read.examNo, classId, read.pageDoubt);
    const page = {
      page_no: pageNo,
      student_id: claim.studentId,
      class_id: classId,
      status: claim.status,
      review_reason: claim.reason,
      exam_no: digits,
      photo_path: files.photoPath,
      page_path: files.pagePath,
      name_crop_path: files.namePath,
      photo_sha256: sha,
      reading: { page: read.page, pageDoubt: read.pageDoubt, sheetMark: read.sheetMark ?? null, corners: read.corners, choices: read.choices, examNo: read.examNo },
    };
    pageId = (await writeScan(db, exam.id, page, { items })).page_id;
  } catch (e) {
    await fs.rm(path.join(dataDir, examDir(exam.id), sub), { recursive: true, force: true });
    // The same photo, uploaded at the same time, was stored first while this one was read.
    const first = isUniqueViolation(e) ? await pageOfPhoto(db, exam.id, sha) : undefined;
    if (first) return answerOfPage(db, first.id);
    throw e;
  }
  return answerOfPage(db, pageId);
}
