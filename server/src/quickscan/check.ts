/**
 * The quick scan's server side: the exam's local scan package, and the reading of one quick scan photo,
 * read at the corners the phone found and recorded for diagnostics (never as a score).
 */

import crypto from 'node:crypto';
import type { QuickScanResult, ScanPackage } from '@tavrin/contract';
import type { Point } from 'omr';
import type { Db } from '../db/index.ts';
import { ApiError, notFound } from '../envelope.ts';
import { saveExamFile } from '../exams/files.ts';
import { rubricOf, type ExamRow } from '../exams/store.ts';
import { MSG_UNDECODABLE, photoExtension } from '../recognition/decode.ts';
import type { PhotoReader } from '../scanning/pool.ts';
import { sheetOf } from '../sheets/load.ts';
import { localPackage } from './package.ts';
import { readQuickScan } from './read.ts';

/** The exam's local scan package: its sheet's first-page layout (none without a sheet) and its rubric. */
export async function examPackage(db: Db, exam: ExamRow): Promise<ScanPackage> {
  return localPackage((await sheetOf(db, exam.sheet_id))?.settings ?? null, rubricOf(exam)) as ScanPackage;
}

/** Four corners [[x, y], …], each inside the photo (0 to 1), from their JSON text. */
function cornersOf(text: string | undefined): Point[] {
  let v: unknown;
  try {
    v = JSON.parse(text ?? '');
  } catch {
    v = null;
  }
  const inside = (n: unknown) => typeof n === 'number' && Number.isFinite(n) && n >= 0 && n <= 1;
  if (!Array.isArray(v) || v.length !== 4 || !v.every((p) => Array.isArray(p) && p.length === 2 && p.every(inside))) {
    throw new ApiError(400, '四角坐标格式错误：应为四个 [x, y]，取值 0 到 1');
  }
  return (v as [number, number][]).map(([x, y]) => ({ x, y }));
}

export interface QuickScanForm {
  corners?: string;
  corner_mode?: string;
}

/** Reads the photo's choice questions at the form's corners, stores the photo and the reading, and yields it. */
export async function quickScanPhoto(
  db: Db, dataDir: string, pool: PhotoReader, exam: ExamRow, userId: number, photo: Buffer, form: QuickScanForm,
): Promise<QuickScanResult> {
  if (form.corner_mode !== 'sheet') throw new ApiError(400, `不支持的定位方式：${form.corner_mode ?? ''}`);
  const corners = cornersOf(form.corners);
  const sheet = await sheetOf(db, exam.sheet_id);
  if (sheet === null) throw notFound('考试的答题卡');
  const pkg = localPackage(sheet.settings, rubricOf(exam));
  const reading = await readQuickScan(pool, photo, pkg.layout, pkg.rubric, corners);

  // Read above, so decoded as a photo: stored under the extension of its own format.
  const ext = await photoExtension(photo);
  if (!ext) throw new ApiError(400, MSG_UNDECODABLE);
  const name = `${Date.now()}-${crypto.randomBytes(4).toString('hex')}.${ext}`;
  const photoPath = await saveExamFile(dataDir, exam.id, 'quick_checks', name, photo);
  const { id } = await db.insertInto('quick_checks').values({
    exam_id: exam.id,
    user_id: userId,
    photo_path: photoPath,
    corners: JSON.stringify(corners.map((c) => [c.x, c.y])),
    total: reading.total,
    max: reading.max,
    items: JSON.stringify(reading.items),
    created_at: Date.now(),
  }).returning('id').executeTakeFirstOrThrow();
  return { id, ...reading };
}
