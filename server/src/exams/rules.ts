/**
 * The rules of an exam's life: what publication freezes, which sheet changes its papers forbid,
 * and what an exam's name may be. They read what they check; they change nothing.
 */

import type { Kysely } from 'kysely';
import { MAX_EXAM_NAME_LENGTH } from '@tavrin/contract';
import type { DB } from '../db/index.ts';
import type { ExamsTable } from '../db/schema.ts';
import { ApiError } from '../envelope.ts';
import { hasUnsafeChars, unsafeTextMsg } from '../text.ts';

export const PUBLISHED_MSG = '成绩已发布，不能再扫描、改分或 AI 初评；如需修改请先取消发布';
export const PUBLISHED_RUBRIC_MSG = '成绩已发布，不能修改评分标准；如需修改请先取消发布';
export const PUBLISHED_BINDING_MSG = '成绩已发布，不能再绑定、改绑或作废试卷；如需修改请先取消发布';
export const PUBLISHED_ATTENDANCE_MSG = '成绩已发布，不能修改考勤；如需修改请先取消发布';

/** Refuses any change to an exam's scores, scans, rubric or AI marking once its scores are published. */
export function assertNotPublished(exam: Pick<ExamsTable, 'published_at'>, msg = PUBLISHED_MSG): void {
  if (exam.published_at !== null) throw new ApiError(409, msg);
}

export const SHEET_IN_USE_MSG = '答题卡已被考试使用，不能删除；请先删除使用它的考试';
export const SHEET_SCANNED_MSG = '已有考试按这张答题卡扫描了试卷，不能修改版面';
export const SHEET_LOCKED_MSG = '本考试已有扫描记录，不能更换答题卡；需先清空成绩';

/** Refuses to delete a sheet that an exam names. */
export async function assertSheetUnused(db: Kysely<DB>, sheetId: number): Promise<void> {
  const used = await db.selectFrom('exams').select('id').where('sheet_id', '=', sheetId).limit(1).executeTakeFirst();
  if (used) throw new ApiError(409, SHEET_IN_USE_MSG);
}

/** Refuses to change the layout of a sheet by which an exam's papers were already scanned. */
export async function assertSheetUnscanned(db: Kysely<DB>, sheetId: number): Promise<void> {
  const scanned = await db.selectFrom('exams as e').select('e.id').where('e.sheet_id', '=', sheetId)
    .where((eb) => eb.or([
      eb.exists(eb.selectFrom('scan_pages as p').select('p.id').whereRef('p.exam_id', '=', 'e.id')),
      eb.exists(eb.selectFrom('scores as s').select('s.id').whereRef('s.exam_id', '=', 'e.id')),
    ]))
    .limit(1).executeTakeFirst();
  if (scanned) throw new ApiError(409, SHEET_SCANNED_MSG);
}

/** An exam's name as given, trimmed; refused when empty or holding characters that break exports. */
export function examName(value: string): string {
  const name = value.trim();
  if (!name) throw new ApiError(400, '请输入考试名称');
  if (hasUnsafeChars(name)) throw new ApiError(400, unsafeTextMsg('考试名称'));
  return name;
}

const COPY_SUFFIX = '（副本）';

/** A copy's name: the original's with a suffix, cut so that it stays within the length limit. */
export function copyName(name: string): string {
  const chars = [...name];
  const room = MAX_EXAM_NAME_LENGTH - COPY_SUFFIX.length;
  return (chars.length > room ? chars.slice(0, room).join('') : name) + COPY_SUFFIX;
}

export const COPY_FAILED_MSG = '复制考试失败：评分标准的图片未能复制，请重试';
