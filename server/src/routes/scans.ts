import fs from 'node:fs/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { requireUser } from '../auth/hook.ts';
import { loadAiConfig, type AiConfig } from '../ai/config.ts';
import { readName, type NameReading } from '../ai/names.ts';
import type { Db } from '../db/index.ts';
import type { ScanPagesTable } from '../db/schema.ts';
import { ApiError, envelopeSchema, notFound, ok } from '../envelope.ts';
import { dataFile } from '../exams/files.ts';
import { assertNotPublished, PUBLISHED_BINDING_MSG } from '../exams/rules.ts';
import { loadExam, loadScanExam, slotHolder, type ExamRow } from '../exams/store.ts';
import {
  adoptPage, assertOnRoster, bindByAi, bindByHand, candidatesOf, examRoster, QUEUE_STATES, setPageState, type RosterStudent,
} from '../scanning/binding.ts';
import { answerOfPage, scanPhoto } from '../scanning/upload.ts';
import { uploadForm } from '../storage/upload.ts';

/** Largest photo an upload accepts; a 12 MPx JPEG from a phone is 3 to 8 MB. */
export const MAX_SCAN_PHOTO_BYTES = 25 * 1024 * 1024;

/** Relay calls of one batch identification made at once. */
const AI_PARALLEL = 4;
/**
 * A batch identification starts no relay call after this long, so that with the relay's own
 * time-out it answers well within the phone's minute for a request; the pages left over count
 * as failed and are read when the teacher runs the batch again.
 */
export const batchLimits = { startWithinMs: 30_000 };

const idParams = (key: string) => ({
  type: 'object',
  required: [key],
  properties: { [key]: { type: 'integer', minimum: 1 } },
}) as const;

const rosterStudent = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    exam_no: { type: 'string' },
    class_id: { type: 'integer' },
    class_name: { type: ['string', 'null'] },
  },
} as const;

const scanAnswer = {
  type: 'object',
  properties: {
    page_id: { type: 'integer' },
    score_id: { type: ['integer', 'null'] },
    page_no: { type: 'integer' },
    status: { type: 'string' },
    reason: { type: ['string', 'null'] },
    matched: { type: 'boolean' },
    student: { type: 'object', properties: { id: { type: 'integer' }, name: { type: 'string' }, exam_no: { type: 'string' } } },
    total: { type: 'number' },
    max: { type: 'number' },
    exam_no: { type: ['object', 'null'], properties: { digits: { type: 'string' } } },
  },
} as const;

const conflictSchema = {
  type: 'object',
  properties: {
    page_id: { type: 'integer' },
    page_no: { type: 'integer' },
    student: { type: ['object', 'null'], properties: { id: { type: 'integer' }, name: { type: 'string' }, exam_no: { type: 'string' } } },
    exam_no: { type: ['string', 'null'] },
    status: { type: 'string' },
    reason: { type: ['string', 'null'] },
    candidates: { type: 'array', items: rosterStudent },
    name_crop_url: { type: ['string', 'null'] },
  },
} as const;

const suggestionSchema = {
  type: 'object',
  properties: {
    student: { type: ['object', 'null'], properties: { id: { type: 'integer' }, name: { type: 'string' }, exam_no: { type: 'string' } } },
    confidence: { type: 'number' },
  },
} as const;

const emptyBody = { type: ['object', 'null'] } as const;

type ExamParams = { Params: { exam_id: number } };
type PageParams = { Params: { page_id: number } };

/** The photo and the class of a scan upload, within the size limit. */
async function scanForm(request: FastifyRequest): Promise<{ photo: Buffer; classId: number | null }> {
  const { bytes, fields } = await uploadForm(request, MAX_SCAN_PHOTO_BYTES, '照片');
  const classText = fields.class_id?.trim() ?? '';
  if (classText !== '' && !/^\d+$/.test(classText)) throw new ApiError(400, '参数 class_id 应为整数');
  return { photo: bytes, classId: classText === '' ? null : Number(classText) };
}

/** The class chosen for an upload must be one of the exam's. */
async function checkExamClass(db: Db, examId: number, classId: number | null): Promise<void> {
  if (classId === null) return;
  const row = await db.selectFrom('exam_classes').select('class_id').where('exam_id', '=', examId).where('class_id', '=', classId).executeTakeFirst();
  if (!row) throw new ApiError(400, '所选班级不属于本考试');
}

type PageRow = Pick<ScanPagesTable, 'exam_id' | 'page_no' | 'student_id' | 'class_id' | 'status' | 'review_reason' | 'exam_no' | 'name_crop_path'> & { id: number };

const PAGE_COLUMNS = ['id', 'exam_id', 'page_no', 'student_id', 'class_id', 'status', 'review_reason', 'exam_no', 'name_crop_path'] as const;

async function pageRow(db: Db, pageId: number): Promise<PageRow> {
  const page = await db.selectFrom('scan_pages').select(PAGE_COLUMNS).where('id', '=', pageId).executeTakeFirst();
  if (!page) throw notFound('扫描记录');
  return page;
}

/**
 * The review queue of an exam, oldest first: every page that waits for a person, and every
 * matched page another page claims the slot of (listed as "contested"), so that both are seen.
 */
export async function reviewQueue(db: Db, examId: number): Promise<PageRow[]> {
  return db.selectFrom('scan_pages as p').select(PAGE_COLUMNS.map((c) => `p.${c}` as const))
    .where('p.exam_id', '=', examId)
    .where((eb) => eb.or([
      eb('p.status', 'in', QUEUE_STATES),
      eb.and([
        eb('p.status', '=', 'matched'),
        eb.exists(eb.selectFrom('scan_pages as r').select('r.id')
          .whereRef('r.exam_id', '=', 'p.exam_id').whereRef('r.student_id', '=', 'p.student_id').whereRef('r.page_no', '=', 'p.page_no')
          .where('r.status', '=', 'review')),
      ]),
    ]))
    .orderBy('p.id').execute();
}

const nameCropUrl = (page: PageRow) => (page.name_crop_path ? `/scans/${page.id}/name-crop` : null);
const studentOf = (s: RosterStudent) => ({ id: s.id, name: s.name, exam_no: s.exam_no });

/** Scanning: uploads read, scored and bound to students; binding by hand and by the AI's reading of the name. */
export default async function scanRoutes(app: FastifyInstance): Promise<void> {
  await app.register(multipart, { limits: { fileSize: MAX_SCAN_PHOTO_BYTES, files: 1, fields: 10, parts: 11 } });
  const { db, readPool } = app;
  app.addHook('onRequest', requireUser);

  /** The name crop of a page, for the AI; null when the page has none or its file is gone. */
  async function nameCrop(page: PageRow): Promise<{ bytes: Uint8Array; format: 'jpeg' | 'png' } | null> {
    const file = dataFile(app.settings.dataDir, page.name_crop_path);
    if (!file) return null;
    try {
      return { bytes: await fs.readFile(file), format: file.endsWith('.png') ? 'png' : 'jpeg' };
    } catch {
      return null;
    }
  }

  /** One AI reading of a page's name; the relay call it makes counts against the month's limit. */
  async function aiReading(config: AiConfig, exam: ExamRow, page: PageRow, roster: RosterStudent[]): Promise<{ reading: NameReading; candidates: RosterStudent[] }> {
    const crop = await nameCrop(page);
    if (!crop) throw new ApiError(400, '该扫描没有姓名裁片');
    const candidates = await candidatesOf(db, exam.id, roster, page);
    if (candidates.length === 0) return { reading: { studentId: null, confidence: 0 }, candidates };
    return { reading: await readName(db, config, crop, candidates), candidates };
  }

  /**
   * Why a listed page waits, as it stands now: a matched page is listed because another claims its
   * slot; a page that claimed a taken slot whose holder has since gone may simply be adopted.
   */
  async function queueReason(page: PageRow): Promise<string | null> {
    if (page.status === 'matched') return 'contested';
    if (page.review_reason === 'same_seat' && page.student_id !== null
      && await slotHolder(db, page.exam_id, page.student_id, page.page_no, page.id) === null) return 'seat_free';
    return page.review_reason;
  }

  app.post<ExamParams>('/exams/:exam_id/scan', {
    schema: { params: idParams('exam_id'), response: { 200: envelopeSchema(scanAnswer) } },
  }, async (request) => {
    const exam = await loadExam(db, request.user.id, request.params.exam_id);
    const form = await scanForm(request);
    await checkExamClass(db, exam.id, form.classId);
    return ok(await scanPhoto(db, app.settings.dataDir, readPool, exam, form.photo, form.classId));
  });

  app.get<ExamParams>('/exams/:exam_id/students', {
    schema: { params: idParams('exam_id'), response: { 200: envelopeSchema({ type: 'array', items: rosterStudent }) } },
  }, async (request) => {
    const exam = await loadExam(db, request.user.id, request.params.exam_id);
    return ok(await examRoster(db, exam.id));
  });

  app.patch<PageParams & { Body: { student_id: number } }>('/scans/:page_id/student', {
    schema: {
      params: idParams('page_id'),
      body: { type: 'object', required: ['student_id'], properties: { student_id: { type: 'integer', minimum: 1 } } },
      response: { 200: envelopeSchema(scanAnswer) },
    },
  }, async (request) => {
    const exam = await loadScanExam(db, request.user.id, request.params.page_id);
    assertNotPublished(exam, PUBLISHED_BINDING_MSG);
    assertOnRoster(await examRoster(db, exam.id), request.body.student_id);
    await db.transaction().execute((trx) => bindByHand(trx, request.params.page_id, request.body.student_id));
    return ok(await answerOfPage(db, request.params.page_id));
  });

  app.post<PageParams>('/scans/:page_id/apply', {
    schema: { params: idParams('page_id'), body: emptyBody, response: { 200: envelopeSchema(scanAnswer) } },
  }, async (request) => {
    const exam = await loadScanExam(db, request.user.id, request.params.page_id);
    assertNotPublished(exam, PUBLISHED_BINDING_MSG);
    await db.transaction().execute((trx) => adoptPage(trx, request.params.page_id));
    return ok(await answerOfPage(db, request.params.page_id));
  });

  app.post<PageParams>('/scans/:page_id/discard', {
    schema: { params: idParams('page_id'), body: emptyBody, response: { 200: envelopeSchema(scanAnswer) } },
  }, async (request) => {
    const exam = await loadScanExam(db, request.user.id, request.params.page_id);
    assertNotPublished(exam, PUBLISHED_BINDING_MSG);
    await db.transaction().execute((trx) => setPageState(trx, request.params.page_id, { studentId: null, status: 'discarded' }));
    return ok(await answerOfPage(db, request.params.page_id));
  });

  app.get<ExamParams>('/exams/:exam_id/scan-conflicts', {
    schema: { params: idParams('exam_id'), response: { 200: envelopeSchema({ type: 'array', items: conflictSchema }) } },
  }, async (request) => {
    const exam = await loadExam(db, request.user.id, request.params.exam_id);
    const pages = await reviewQueue(db, exam.id);
    const roster = await examRoster(db, exam.id);
    const list = [];
    for (const page of pages) {
      const current = roster.find((s) => s.id === page.student_id);
      list.push({
        page_id: page.id,
        page_no: page.page_no,
        student: current ? studentOf(current) : null,
        exam_no: page.exam_no,
        status: page.status,
        reason: await queueReason(page),
        candidates: await candidatesOf(db, exam.id, roster, page),
        name_crop_url: nameCropUrl(page),
      });
    }
    return ok(list);
  });

  app.post<PageParams>('/scans/:page_id/suggest-student', {
    schema: { params: idParams('page_id'), body: emptyBody, response: { 200: envelopeSchema(suggestionSchema) } },
  }, async (request) => {
    const exam = await loadScanExam(db, request.user.id, request.params.page_id);
    const page = await pageRow(db, request.params.page_id);
    const config = await loadAiConfig(db, app.settings);
    const { reading, candidates } = await aiReading(config, exam, page, await examRoster(db, exam.id));
    const student = candidates.find((s) => s.id === reading.studentId);
    return ok({ student: student ? studentOf(student) : null, confidence: student ? reading.confidence : 0 });
  });

  app.post<ExamParams & { Body: { threshold: number } }>('/exams/:exam_id/ai-identify', {
    schema: {
      params: idParams('exam_id'),
      body: { type: 'object', required: ['threshold'], properties: { threshold: { type: 'number', minimum: 0, maximum: 1 } } },
      response: {
        200: envelopeSchema({ type: 'object', properties: { bound: { type: 'integer' }, low: { type: 'integer' }, failed: { type: 'integer' } } }),
      },
    },
  }, async (request) => {
    const exam = await loadExam(db, request.user.id, request.params.exam_id);
    assertNotPublished(exam, PUBLISHED_BINDING_MSG);
    const config = await loadAiConfig(db, app.settings);
    const { threshold } = request.body;
    // A page whose page mark was in doubt is not the name's to settle: it waits for a person.
    const pages = (await reviewQueue(db, exam.id)).filter((p) => p.status !== 'matched' && p.review_reason !== 'page_doubt');
    const roster = await examRoster(db, exam.id);
    const counts = { bound: 0, low: 0, failed: 0 };
    const readings: (NameReading | null)[] = new Array(pages.length).fill(null);
    let next = 0;
    let firstFailure: unknown = null;
    const started = Date.now();
    const worker = async () => {
      while (next < pages.length && Date.now() - started < batchLimits.startWithinMs) {
        const i = next++;
        try {
          readings[i] = (await aiReading(config, exam, pages[i], roster)).reading;
        } catch (e) {
          firstFailure ??= e;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(AI_PARALLEL, pages.length) }, worker));
    // Settings that allow no call at all fail the whole batch with their reason.
    if (pages.length > 0 && readings.every((r) => r === null) && firstFailure instanceof ApiError && firstFailure.status !== 502) {
      throw firstFailure;
    }
    // Bound one after another, in page order, so that two pages read as the same student do not
    // both take them; a student whose page another page holds is left for a person to decide.
    for (const [i, page] of pages.entries()) {
      const r = readings[i];
      if (r === null) counts.failed++;
      else if (r.studentId === null || r.confidence < threshold) counts.low++;
      else if (await db.transaction().execute((trx) => bindByAi(trx, page.id, r.studentId!))) counts.bound++;
      else counts.low++;
    }
    return ok(counts);
  });

  app.get<PageParams>('/scans/:page_id/name-crop', {
    schema: { params: idParams('page_id') },
  }, async (request, reply) => {
    await loadScanExam(db, request.user.id, request.params.page_id);
    const page = await pageRow(db, request.params.page_id);
    const file = dataFile(app.settings.dataDir, page.name_crop_path);
    let bytes: Buffer;
    try {
      if (!file) throw new Error('no crop');
      bytes = await fs.readFile(file);
    } catch {
      throw notFound('姓名裁片');
    }
    return reply.type(file.endsWith('.png') ? 'image/png' : 'image/jpeg').header('cache-control', 'private, no-store').send(bytes);
  });

}
