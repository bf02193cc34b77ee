import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth/hook.ts';
import type { Db } from '../db/index.ts';
import { ApiError, envelopeSchema, ok } from '../envelope.ts';
import { examRecord, listExams, type ExamStatusFilter } from '../exams/records.ts';
import {
  SHEET_LOCKED_MSG, examHasPapers, loadExam, rubricDir,
  scanStatusLabel, type Reader,
} from '../exams/store.ts';
import { deleteExam } from '../exams/deletion.ts';
import { loadReport } from '../exports/report.ts';
import { hasUnsafeChars, unsafeTextMsg } from '../text.ts';
import { applyRubric } from '../grading/rubric.ts';

export const MAX_EXAM_NAME_LENGTH = 100;
const MAX_CLASSES = 200;
const COPY_SUFFIX = '（副本）';

const examParams = {
  type: 'object',
  required: ['exam_id'],
  properties: { exam_id: { type: 'integer', minimum: 1 } },
} as const;

const examSummarySchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    status: { type: 'string' },
    published_at: { type: ['integer', 'null'] },
    sheet_id: { type: ['integer', 'null'] },
    sheet_title: { type: ['string', 'null'] },
    score_count: { type: 'integer' },
    choice_missing: { type: 'integer' },
    class_ids: { type: 'array', items: { type: 'integer' } },
    created_at: { type: 'integer' },
    updated_at: { type: 'integer' },
  },
} as const;

const examSchema = {
  type: 'object',
  properties: {
    ...examSummarySchema.properties,
    scan_count: { type: 'integer' },
    subjective_unmarked: { type: 'integer' },
    sheet: {
      type: ['object', 'null'],
      properties: { id: { type: 'integer' }, title: { type: 'string' }, pages: { type: 'integer' }, total_score: { type: 'number' } },
    },
    classes: { type: 'array', items: { type: 'object', properties: { id: { type: 'integer' }, name: { type: 'string' } } } },
    rubric: { type: 'object', additionalProperties: true },
  },
} as const;

const scanRecordSchema = {
  type: 'object',
  properties: {
    page_id: { type: 'integer' },
    page_no: { type: ['integer', 'null'] },
    student_id: { type: ['integer', 'null'] },
    student_name: { type: ['string', 'null'] },
    exam_no: { type: ['string', 'null'] },
    status: { type: 'string' },
    state: { type: 'string' },
    total: { type: ['number', 'null'] },
    score_id: { type: ['integer', 'null'] },
    created_at: { type: 'integer' },
  },
} as const;

const nameProp = { type: 'string', maxLength: MAX_EXAM_NAME_LENGTH } as const;
const classIdsProp = { type: 'array', maxItems: MAX_CLASSES, items: { type: 'integer', minimum: 1 } } as const;

interface PatchBody {
  name?: string;
  sheet_id?: number;
  class_ids?: number[];
  status?: 'active' | 'archived';
  rubric?: Record<string, unknown>;
}

function examName(value: string): string {
  const name = value.trim();
  if (!name) throw new ApiError(400, '请输入考试名称');
  if (hasUnsafeChars(name)) throw new ApiError(400, unsafeTextMsg('考试名称'));
  return name;
}

async function checkSheet(db: Reader, ownerId: number, sheetId: number): Promise<void> {
  const sheet = await db.selectFrom('sheets').select('id').where('id', '=', sheetId).where('owner_id', '=', ownerId).executeTakeFirst();
  if (!sheet) throw new ApiError(400, '答题卡不存在');
}

/** The given class ids once each, in their order, after checking that every one is the teacher's. */
async function checkClasses(db: Reader, ownerId: number, ids: readonly number[]): Promise<number[]> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return unique;
  const found = await db.selectFrom('classes').select('id').where('owner_id', '=', ownerId).where('id', 'in', unique).execute();
  if (found.length !== unique.length) throw new ApiError(400, '班级不存在');
  return unique;
}

async function linkClasses(db: Reader, examId: number, classIds: readonly number[]): Promise<void> {
  await db.deleteFrom('exam_classes').where('exam_id', '=', examId).execute();
  if (classIds.length === 0) return;
  await db.insertInto('exam_classes').values(classIds.map((id, position) => ({ exam_id: examId, class_id: id, position }))).execute();
}

/** A copy's name: the original's with a suffix, cut so that it stays within the length limit. */
export function copyName(name: string): string {
  const chars = [...name];
  const room = MAX_EXAM_NAME_LENGTH - COPY_SUFFIX.length;
  return (chars.length > room ? chars.slice(0, room).join('') : name) + COPY_SUFFIX;
}

/** Copies the rubric's reference images of one exam to another; nothing when it has none. */
async function copyRubricFiles(dataDir: string, fromExam: number, toExam: number): Promise<void> {
  const from = path.join(dataDir, rubricDir(fromExam));
  try {
    await fs.cp(from, path.join(dataDir, rubricDir(toExam)), { recursive: true, errorOnExist: false });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}

/**
 * A new exam with its classes, in one transaction; `check`, when given, runs first inside it
 * (the sheet and classes it names, which must still be there when the exam is written).
 */
async function createExam(
  db: Db, ownerId: number, values: { name: string; sheet_id: number | null; rubric: string; class_ids: number[] },
  check?: (trx: Reader) => Promise<void>,
) {
  return db.transaction().execute(async (trx) => {
    await check?.(trx);
    const now = Date.now();
    const { id } = await trx.insertInto('exams').values({
      owner_id: ownerId, name: values.name, sheet_id: values.sheet_id, status: 'active', published_at: null,
      rubric: values.rubric, created_at: now, updated_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    await linkClasses(trx, id, values.class_ids);
    return id;
  });
}

const COPY_FAILED_MSG = '复制考试失败：评分标准的图片未能复制，请重试';

type ExamParams = { Params: { exam_id: number } };

/** Exams: the list, creation, editing, publication, copies, deletion, scan history and exports. */
export default async function examRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', requireUser);
  const { db } = app;
  const record = async (ownerId: number, examId: number) => examRecord(db, await loadExam(db, ownerId, examId));

  app.get<{ Querystring: { status?: ExamStatusFilter } }>('/exams', {
    schema: {
      querystring: { type: 'object', properties: { status: { type: 'string', enum: ['active', 'archived', 'all'] } } },
      response: { 200: envelopeSchema({ type: 'array', items: examSummarySchema }) },
    },
  }, async (request) => ok(await listExams(db, request.user.id, request.query.status ?? 'active')));

  app.post<{ Body: { name: string; sheet_id: number; class_ids?: number[] } }>('/exams', {
    schema: {
      body: {
        type: 'object',
        required: ['name', 'sheet_id'],
        properties: { name: nameProp, sheet_id: { type: 'integer', minimum: 1 }, class_ids: classIdsProp },
      },
      response: { 200: envelopeSchema(examSchema) },
    },
  }, async (request) => {
    const ownerId = request.user.id;
    const name = examName(request.body.name);
    const classIds = [...new Set(request.body.class_ids ?? [])];
    const id = await createExam(db, ownerId, { name, sheet_id: request.body.sheet_id, rubric: '{}', class_ids: classIds }, async (trx) => {
      await checkSheet(trx, ownerId, request.body.sheet_id);
      await checkClasses(trx, ownerId, classIds);
    });
    return ok(await record(ownerId, id));
  });

  app.get<ExamParams>('/exams/:exam_id', {
    schema: { params: examParams, response: { 200: envelopeSchema(examSchema) } },
  }, async (request) => ok(await record(request.user.id, request.params.exam_id)));

  app.patch<ExamParams & { Body: PatchBody }>('/exams/:exam_id', {
    schema: {
      params: examParams,
      body: {
        type: 'object',
        properties: {
          name: nameProp,
          sheet_id: { type: 'integer', minimum: 1 },
          class_ids: classIdsProp,
          status: { type: 'string', enum: ['active', 'archived'] },
          rubric: { type: 'object' },
        },
      },
      response: { 200: envelopeSchema(examSchema) },
    },
  }, async (request) => {
    const ownerId = request.user.id;
    const { exam_id: examId } = request.params;
    const body = request.body;
    await db.transaction().execute(async (trx) => {
      const exam = await loadExam(trx, ownerId, examId);
      const changes: { name?: string; sheet_id?: number; status?: 'active' | 'archived' } = {};
      if (body.name !== undefined) changes.name = examName(body.name);
      if (body.status !== undefined) changes.status = body.status;
      if (body.sheet_id !== undefined && body.sheet_id !== exam.sheet_id) {
        await checkSheet(trx, ownerId, body.sheet_id);
        if (await examHasPapers(trx, examId)) throw new ApiError(409, SHEET_LOCKED_MSG);
        changes.sheet_id = body.sheet_id;
      }
      if (body.class_ids !== undefined) await linkClasses(trx, examId, await checkClasses(trx, ownerId, body.class_ids));
      await trx.updateTable('exams').set({ ...changes, updated_at: Date.now() }).where('id', '=', examId).execute();
      // Checked against the sheet the exam has now; the choice questions are scored again with it.
      if (body.rubric !== undefined) await applyRubric(trx, app.settings.dataDir, examId, body.rubric, request.user);
    });
    return ok(await record(ownerId, examId));
  });

  app.delete<ExamParams>('/exams/:exam_id', {
    schema: { params: examParams },
  }, async (request) => {
    const { exam_id: examId } = request.params;
    await loadExam(db, request.user.id, examId);
    await deleteExam(db, app.settings.dataDir, examId);
    return ok({ id: examId });
  });

  for (const [action, publish] of [['publish', true], ['unpublish', false]] as const) {
    app.post<ExamParams>(`/exams/:exam_id/${action}`, {
      schema: { params: examParams, response: { 200: envelopeSchema(examSchema) } },
    }, async (request) => {
      const ownerId = request.user.id;
      const { exam_id: examId } = request.params;
      const exam = await loadExam(db, ownerId, examId);
      // Publishing again keeps the first time stamp.
      if (publish !== (exam.published_at !== null)) {
        await db.updateTable('exams').set({ published_at: publish ? Date.now() : null, updated_at: Date.now() })
          .where('id', '=', examId).execute();
      }
      return ok(await record(ownerId, examId));
    });
  }

  app.post<ExamParams>('/exams/:exam_id/duplicate', {
    schema: { params: examParams, response: { 200: envelopeSchema(examSchema) } },
  }, async (request) => {
    const ownerId = request.user.id;
    const exam = await loadExam(db, ownerId, request.params.exam_id);
    const classIds = (await db.selectFrom('exam_classes').select('class_id').where('exam_id', '=', exam.id).orderBy('position').execute())
      .map((r) => r.class_id);
    const id = await createExam(db, ownerId, { name: copyName(exam.name), sheet_id: exam.sheet_id, rubric: exam.rubric, class_ids: classIds });
    try {
      await copyRubricFiles(app.settings.dataDir, exam.id, id);
    } catch (e) {
      // A copy without its rubric's images is no copy: it goes again, and the teacher is told.
      request.log.error(e);
      await deleteExam(db, app.settings.dataDir, id);
      throw new ApiError(500, COPY_FAILED_MSG);
    }
    return ok(await record(ownerId, id));
  });

  app.get<ExamParams>('/exams/:exam_id/scans', {
    schema: { params: examParams, response: { 200: envelopeSchema({ type: 'array', items: scanRecordSchema }) } },
  }, async (request) => {
    const exam = await loadExam(db, request.user.id, request.params.exam_id);
    // A page's own points: the items read from it, wherever its student's score sheet holds them.
    const rows = await db.selectFrom('scan_pages as p')
      .leftJoin('students as st', 'st.id', 'p.student_id')
      .select((eb) => [
        'p.id as page_id', 'p.page_no', 'p.student_id', 'st.name as student_name', 'p.exam_no', 'p.status', 'p.created_at',
        eb.selectFrom('score_items as i').whereRef('i.scan_page_id', '=', 'p.id').select((e) => e.fn.sum<number | null>('i.score').as('t')).as('total'),
        eb.selectFrom('score_items as i').whereRef('i.scan_page_id', '=', 'p.id').select('i.score_id').limit(1).as('score_id'),
      ])
      .where('p.exam_id', '=', exam.id)
      .orderBy('p.created_at', 'desc').orderBy('p.id', 'desc')
      .execute();
    return ok(rows.map((r) => ({ ...r, status: scanStatusLabel(r.status), state: r.status })));
  });

  for (const [file, kind] of [['export.xlsx', 'xlsx'], ['report.pdf', 'pdf']] as const) {
    app.get<ExamParams>(`/exams/:exam_id/${file}`, {
      schema: { params: examParams },
    }, async (request, reply) => {
      const exam = await loadExam(db, request.user.id, request.params.exam_id);
      const report = await loadReport(db, exam);
      const bytes = await app.renderPool.render(kind === 'xlsx' ? { kind, report } : { kind: 'report', report });
      const name = `exam-${exam.id}-${kind === 'xlsx' ? 'scores.xlsx' : 'report.pdf'}`;
      return reply
        .header('content-type', kind === 'xlsx' ? 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' : 'application/pdf')
        .header('content-disposition', `attachment; filename="${name}"`)
        .header('cache-control', 'no-store')
        .send(bytes);
    });
  }
}
