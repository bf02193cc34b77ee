/**
 * Reference images of an exam's rubric. Each is stored in the exam's rubric folder under a key
 * the server makes; the client names an image only by that key, never by a path.
 */

import { randomBytes } from 'node:crypto';
import path from 'node:path';
import sharp, { type Metadata } from 'sharp';
import type { Db } from '../db/index.ts';
import { ApiError } from '../envelope.ts';
import { readDataFile, rubricDir, saveExamFile } from '../exams/files.ts';
import { sheetQuestions } from '../exams/questions.ts';
import { assertNotPublished, PUBLISHED_RUBRIC_MSG } from '../exams/rules.ts';
import type { ExamRow } from '../exams/store.ts';
import { MAX_PHOTO_PIXELS } from '../recognition/decode.ts';
import { sheetSettingsOf } from '../sheets/load.ts';

/** Largest reference image accepted. */
export const MAX_RUBRIC_IMAGE_BYTES = 20 * 1024 * 1024;

const TYPES = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' } as const;
type Format = keyof typeof TYPES;
const EXTENSIONS: Record<Format, string> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' };
const BY_EXTENSION: Record<string, string> = { jpg: TYPES.jpeg, png: TYPES.png, webp: TYPES.webp, gif: TYPES.gif };

const KEY = /^img-[0-9a-f]{32}\.(jpg|png|webp|gif)$/;

/** Whether `key` has the form of a key this server makes (so it cannot name any other file). */
export const isRubricImageKey = (key: string) => KEY.test(key);

/** The stored file of an image key, relative to the data folder. */
export const rubricImagePath = (examId: number, key: string) => path.posix.join(rubricDir(examId), key);

/** The content type of a stored image, from its key. */
export const rubricImageType = (key: string) => BY_EXTENSION[key.slice(key.lastIndexOf('.') + 1)] ?? 'application/octet-stream';

/** The image object the rubric refers to: `key` is the handle; the rest is for people. */
export interface RubricImage {
  key: string;
  name: string;
  mime: string;
  size: number;
  width: number;
  height: number;
}

/**
 * The format of an image file as decoded: the whole picture is decoded (within the pixel bound
 * of a photo) before it is stored, so a file whose header is an image's but whose pixels are
 * damaged, cut off or of an absurd size is refused, not only one that lacks an image's header.
 */
export async function imageFormat(bytes: Uint8Array): Promise<{ format: Format; width: number; height: number }> {
  let meta: Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: MAX_PHOTO_PIXELS }).metadata();
  } catch {
    throw new ApiError(400, '上传的文件不是图片');
  }
  const format = meta.format as string;
  if (!(format in TYPES) || !meta.width || !meta.height) throw new ApiError(400, '只支持 JPG、PNG、WebP 或 GIF 图片');
  if (meta.width * meta.height > MAX_PHOTO_PIXELS) throw new ApiError(400, '图片尺寸过大');
  try {
    // Decoded to a tiny picture: every pixel is read, none is kept.
    await sharp(bytes, { limitInputPixels: MAX_PHOTO_PIXELS, failOn: 'error' })
      .resize(8, 8, { fit: 'inside' }).timeout({ seconds: 10 }).raw().toBuffer();
  } catch {
    throw new ApiError(400, '图片已损坏或不完整，无法读取');
  }
  return { format: format as Format, width: meta.width, height: meta.height };
}

/** Stores one uploaded reference image of the exam under a new key. */
export async function storeRubricImage(dataDir: string, examId: number, bytes: Uint8Array, fileName: string): Promise<RubricImage> {
  const { format, width, height } = await imageFormat(bytes);
  const key = `img-${randomBytes(16).toString('hex')}.${EXTENSIONS[format]}`;
  await saveExamFile(dataDir, examId, 'rubric', key, bytes);
  return { key, name: fileName.slice(0, 200), mime: TYPES[format], size: bytes.length, width, height };
}

/**
 * Refuses a reference image for `num` unless it is a subjective question of the exam's sheet and
 * the exam's rubric may still change.
 */
export async function assertRubricImageWanted(db: Db, exam: ExamRow, num: string): Promise<void> {
  assertNotPublished(exam, PUBLISHED_RUBRIC_MSG);
  const question = sheetQuestions(await sheetSettingsOf(db, exam.sheet_id)).find((q) => q.num === num);
  if (!question || question.kind !== 'subjective') throw new ApiError(400, `答题卡上没有主观题 ${num}`);
}

/** The stored image of the exam's rubric under `key`; only keys of the server's own form name a file. */
export async function rubricImageBytes(dataDir: string, examId: number, key: string): Promise<Buffer | null> {
  // No folder, no "..", nothing of another exam.
  if (!isRubricImageKey(key)) throw new ApiError(400, '图片标识不正确');
  return readDataFile(dataDir, rubricImagePath(examId, key));
}

/** The content type of image bytes by their first bytes (JPEG, PNG, WebP, GIF); JPEG when unknown. */
export function sniffImageType(bytes: Uint8Array): string {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, 12));
  if (b[0] === 0x89 && b.toString('latin1', 1, 4) === 'PNG') return TYPES.png;
  if (b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return TYPES.webp;
  if (b.toString('latin1', 0, 4) === 'GIF8') return TYPES.gif;
  return TYPES.jpeg;
}
