import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import type { Point } from 'omr';
import { requireUser } from '../auth/hook.ts';
import type { Db } from '../db/index.ts';
import { ApiError, envelopeSchema, notFound, ok } from '../envelope.ts';
import { saveExamFile } from '../exams/files.ts';
import { loadExam, rubricOf, type ExamRow } from '../exams/store.ts';
import { localPackage } from '../quickcheck/package.ts';
import { readQuickCheck } from '../quickcheck/read.ts';
import { MSG_UNDECODABLE, photoExtension } from '../recognition/decode.ts';
import { uploadForm } from '../storage/upload.ts';

/** Largest photo a quick check accepts. */
export const MAX_QUICK_CHECK_BYTES = 20 * 1024 * 1024;

const examParams = {
  type: 'object',
  required: ['exam_id'],
  properties: { exam_id: { type: 'integer', minimum: 1 } },
} as const;

const freeObject = { type: 'object', additionalProperties: true } as const;

const itemSchema = {
  type: 'object',
  properties: {
    num: { type: 'string' },
    selected: { type: 'array', items: { type: 'integer' } },
    expected: { type: 'array', items: { type: 'integer' } },
    got: { type: 'number' },
    score: { type: 'number' },
  },
} as const;

const readingSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    total: { type: 'number' },
    max: { type: 'number' },
    items: { type: 'array', items: itemSchema },
  },
} as const;

type ExamParams = { Params: { exam_id: number } };

/** The settings document of the exam's sheet, or null when the exam has none. */
async function sheetSettings(db: Db, exam: ExamRow): Promise<unknown | null> {
  if (exam.sheet_id === null) return null;
  const sheet = await db.selectFrom('sheets').select('settings').where('id', '=', exam.sheet_id).executeTakeFirst();
  if (!sheet) return null;
  return JSON.parse(sheet.settings) as unknown;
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

/** The quick scan's server side: the local scan package and the quick check of one photo. */
export default async function quickCheckRoutes(app: FastifyInstance): Promise<void> {
  await app.register(multipart, { limits: { fileSize: MAX_QUICK_CHECK_BYTES, files: 1, fields: 5, parts: 6 } });
  app.addHook('onRequest', requireUser);
  const { db, settings, readPool } = app;

  app.get<ExamParams>('/exams/:exam_id/local-package', {
    schema: {
      params: examParams,
      response: { 200: envelopeSchema({ type: 'object', properties: { layout: freeObject, rubric: freeObject } }) },
    },
  }, async (request) => {
    const exam = await loadExam(db, request.user.id, request.params.exam_id);
    return ok(localPackage(await sheetSettings(db, exam), rubricOf(exam)));
  });

  app.post<ExamParams>('/exams/:exam_id/quick-check', {
    schema: { params: examParams, response: { 200: envelopeSchema(readingSchema) } },
  }, async (request) => {
    const examId = request.params.exam_id;
    const exam = await loadExam(db, request.user.id, examId);
    const { bytes: photo, fields } = await uploadForm(request, MAX_QUICK_CHECK_BYTES, '照片');
    if (fields.corner_mode !== 'sheet') throw new ApiError(400, `不支持的定位方式：${fields.corner_mode ?? ''}`);
    const corners = cornersOf(fields.corners);
    const sheet = await sheetSettings(db, exam);
    if (sheet === null) throw notFound('考试的答题卡');
    const pkg = localPackage(sheet, rubricOf(exam));
    const reading = await readQuickCheck(readPool, photo, pkg.layout, pkg.rubric, corners);

    // Read above, so decoded as a photo: stored under the extension of its own format.
    const ext = await photoExtension(photo);
    if (!ext) throw new ApiError(400, MSG_UNDECODABLE);
    const name = `${Date.now()}-${crypto.randomBytes(4).toString('hex')}.${ext}`;
    const photoPath = await saveExamFile(settings.dataDir, examId, 'quick_checks', name, photo);
    const { id } = await db.insertInto('quick_checks').values({
      exam_id: examId,
      user_id: request.user.id,
      photo_path: photoPath,
      corners: JSON.stringify(corners.map((c) => [c.x, c.y])),
      total: reading.total,
      max: reading.max,
      items: JSON.stringify(reading.items),
      created_at: Date.now(),
    }).returning('id').executeTakeFirstOrThrow();
    return ok({ id, ...reading });
  });
}
