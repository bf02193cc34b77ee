import fs from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { isChoice } from 'omr';
import { requireUser } from '../auth/hook.ts';
import { ApiError, envelopeSchema, notFound, ok } from '../envelope.ts';
import {
  answerCropUrl, assertNotPublished, dataFile, loadExam, loadScoreExam, PUBLISHED_RUBRIC_MSG,
} from '../exams/store.ts';
import { sheetQuestions } from '../exams/questions.ts';
import {
  MAX_RUBRIC_IMAGE_BYTES, isRubricImageKey, rubricImagePath, rubricImageType, storeRubricImage,
} from '../grading/images.ts';
import { aiSuggestionSchema, enterScore, latestSuggestions } from '../grading/items.ts';
import { suggestScore } from '../ai/suggest.ts';
import { uploadForm } from '../storage/upload.ts';
import { sheetSettingsOf } from '../sheets/store.ts';

const id = { type: 'integer', minimum: 1 } as const;
/** A question number as the last path segment; it may itself hold a slash ("3/1"), sent encoded or not. */
const qNoParam = { type: 'string', minLength: 1, maxLength: 50 } as const;

const studentSchema = { type: ['object', 'null'], properties: { name: { type: 'string' }, exam_no: { type: 'string' } } } as const;

const summarySchema = {
  type: 'object',
  properties: {
    q_no: { type: 'string' }, max: { type: 'number' }, graded: { type: 'integer' }, count: { type: 'integer' }, avg: { type: 'number' },
  },
} as const;

const gradeItemSchema = {
  type: 'object',
  properties: {
    score_id: { type: 'integer' },
    student: studentSchema,
    manual: { type: 'boolean' },
    score: { type: ['number', 'null'] },
    max: { type: ['number', 'null'] },
    crop_url: { type: ['string', 'null'] },
    ai: aiSuggestionSchema,
  },
} as const;

const savedSchema = {
  type: 'object',
  properties: {
    score_id: { type: 'integer' }, q_no: { type: 'string' }, score: { type: 'number' },
    objective: { type: 'number' }, subjective: { type: 'number' }, total: { type: 'number' },
  },
} as const;

const imageSchema = {
  type: 'object',
  properties: {
    key: { type: 'string' }, name: { type: 'string' }, mime: { type: 'string' },
    size: { type: 'integer' }, width: { type: 'integer' }, height: { type: 'integer' },
  },
} as const;

const round2 = (x: number) => Math.round(x * 100) / 100;

/** The answer after a score was entered: the item's score and the sheet's new totals. */
async function savedAnswer(app: FastifyInstance, scoreId: number, qNo: string) {
  const totals = await app.db.selectFrom('scores').select(['objective', 'subjective', 'total']).where('id', '=', scoreId).executeTakeFirstOrThrow();
  const item = await app.db.selectFrom('score_items').select('score').where('score_id', '=', scoreId).where('q_no', '=', qNo).executeTakeFirstOrThrow();
  return ok({ score_id: scoreId, q_no: qNo, score: item.score ?? 0, ...totals });
}

/**
 * Marking: the rubric's reference images, the marking progress of subjective questions, one
 * question's answers, entering a score, and AI first-pass marking.
 */
export default async function gradingRoutes(app: FastifyInstance): Promise<void> {
  await app.register(multipart, { limits: { fileSize: MAX_RUBRIC_IMAGE_BYTES, files: 1, fields: 10, parts: 11 } });
  app.addHook('onRequest', requireUser);
  const { db } = app;

  app.post<{ Params: { exam_id: number; '*': string } }>('/exams/:exam_id/rubric-images/*', {
    schema: {
      params: { type: 'object', required: ['exam_id', '*'], properties: { exam_id: id, '*': qNoParam } },
      response: { 200: envelopeSchema(imageSchema) },
    },
  }, async (request) => {
    const { exam_id: examId, '*': num } = request.params;
    const exam = await loadExam(db, request.user.id, examId);
    assertNotPublished(exam, PUBLISHED_RUBRIC_MSG);
    const question = sheetQuestions((await sheetSettingsOf(db, exam.sheet_id))?.settings ?? {}).find((q) => q.num === num);
    if (!question || question.kind !== 'subjective') throw new ApiError(400, `答题卡上没有主观题 ${num}`);
    const { bytes, name } = await uploadForm(request, MAX_RUBRIC_IMAGE_BYTES);
    return ok(await storeRubricImage(app.settings.dataDir, examId, bytes, name));
  });

  app.get<{ Params: { exam_id: number }; Querystring: { key: string } }>('/exams/:exam_id/rubric-file', {
    schema: {
      params: { type: 'object', required: ['exam_id'], properties: { exam_id: id } },
      querystring: { type: 'object', required: ['key'], properties: { key: { type: 'string', maxLength: 200 } } },
    },
  }, async (request, reply) => {
    const { exam_id: examId } = request.params;
    await loadExam(db, request.user.id, examId);
    const { key } = request.query;
    // Only keys of the server's own form name a file: no folder, no "..", nothing of another exam.
    if (!isRubricImageKey(key)) throw new ApiError(400, '图片标识不正确');
    const file = dataFile(app.settings.dataDir, rubricImagePath(examId, key));
    const bytes = file ? await fs.readFile(file).catch(() => null) : null;
    if (!bytes) throw notFound('图片');
    return reply.header('Cache-Control', 'private, max-age=86400').header('X-Content-Type-Options', 'nosniff')
      .type(rubricImageType(key)).send(bytes);
  });

  app.get<{ Params: { exam_id: number } }>('/exams/:exam_id/grade', {
    schema: {
      params: { type: 'object', required: ['exam_id'], properties: { exam_id: id } },
      response: { 200: envelopeSchema({ type: 'array', items: summarySchema }) },
    },
  }, async (request) => {
    const { exam_id: examId } = request.params;
    await loadExam(db, request.user.id, examId);
    const rows = await db.selectFrom('score_items as i').innerJoin('scores as s', 's.id', 'i.score_id')
      .select(['i.q_no', 'i.q_type', 'i.position', 'i.score', 'i.max', 'i.manual'])
      .where('s.exam_id', '=', examId)
      .execute();
    const byQ = new Map<string, { q_no: string; position: number; max: number; graded: number; count: number; sum: number }>();
    for (const r of rows) {
      if (isChoice(r.q_type)) continue;
      let q = byQ.get(r.q_no);
      if (!q) byQ.set(r.q_no, (q = { q_no: r.q_no, position: r.position, max: 0, graded: 0, count: 0, sum: 0 }));
      q.position = Math.min(q.position, r.position);
      q.max = Math.max(q.max, r.max ?? 0);
      q.count++;
      if (r.manual === 1 && r.score !== null) {
        q.graded++;
        q.sum += r.score;
      }
    }
    const list = [...byQ.values()].sort((a, b) => a.position - b.position || a.q_no.localeCompare(b.q_no));
    return ok(list.map((q) => ({ q_no: q.q_no, max: q.max, graded: q.graded, count: q.count, avg: q.graded ? round2(q.sum / q.graded) : 0 })));
  });

  app.get<{ Params: { exam_id: number; '*': string } }>('/exams/:exam_id/grade/*', {
    schema: {
      params: { type: 'object', required: ['exam_id', '*'], properties: { exam_id: id, '*': qNoParam } },
      response: {
        200: envelopeSchema({
          type: 'object',
          properties: { q_no: { type: 'string' }, max: { type: ['number', 'null'] }, items: { type: 'array', items: gradeItemSchema } },
        }),
      },
    },
  }, async (request) => {
    const { exam_id: examId, '*': qNo } = request.params;
    await loadExam(db, request.user.id, examId);
    const rows = await db.selectFrom('score_items as i').innerJoin('scores as s', 's.id', 'i.score_id')
      .leftJoin('students as st', 'st.id', 's.student_id')
      .select(['i.id', 'i.score_id', 'i.q_type', 'i.score', 'i.max', 'i.manual', 'i.crop_path', 'st.name', 'st.exam_no'])
      .where('s.exam_id', '=', examId).where('i.q_no', '=', qNo)
      // Students in seat order, then the unmatched sheets in the order they were scanned.
      .orderBy((eb) => eb.case().when('st.exam_no', 'is', null).then(1).else(0).end())
      .orderBy('st.exam_no').orderBy('i.score_id')
      .execute();
    const answers = rows.filter((r) => !isChoice(r.q_type));
    const ai = await latestSuggestions(db, answers.map((r) => r.id));
    return ok({
      q_no: qNo,
      max: answers[0]?.max ?? null,
      items: answers.map((r) => ({
        score_id: r.score_id,
        student: r.name === null ? null : { name: r.name, exam_no: r.exam_no ?? '' },
        manual: r.manual === 1,
        score: r.score,
        max: r.max,
        crop_url: r.crop_path ? answerCropUrl(r.score_id, qNo) : null,
        ai: ai.get(r.id) ?? null,
      })),
    });
  });

  app.patch<{ Params: { score_id: number; '*': string }; Body: { score: number } }>('/scores/:score_id/items/*', {
    schema: {
      params: { type: 'object', required: ['score_id', '*'], properties: { score_id: id, '*': qNoParam } },
      body: { type: 'object', required: ['score'], properties: { score: { type: 'number' } } },
      response: { 200: envelopeSchema(savedSchema) },
    },
  }, async (request) => {
    const { score_id: scoreId, '*': qNo } = request.params;
    const { score } = request.body;
    await loadScoreExam(db, request.user.id, scoreId);
    await db.transaction().execute(async (trx) => {
      // Checked inside the transaction: a publication or another teacher's entry in between is seen.
      const exam = await trx.selectFrom('scores').innerJoin('exams', 'exams.id', 'scores.exam_id')
        .select('exams.published_at').where('scores.id', '=', scoreId).executeTakeFirstOrThrow();
      assertNotPublished(exam);
      const item = await trx.selectFrom('score_items').select(['id', 'score_id', 'max'])
        .where('score_id', '=', scoreId).where('q_no', '=', qNo).executeTakeFirst();
      if (!item) throw notFound('题目');
      if (score < 0 || (item.max !== null && score > item.max)) {
        throw new ApiError(400, `得分应在 0 到 ${item.max ?? 0} 之间`);
      }
      await enterScore(trx, item, score, null, { user: request.user, source: 'manual' });
    });
    return savedAnswer(app, scoreId, qNo);
  });

  app.post<{ Body: { score_id: number; q_no: string } }>('/ai/score', {
    schema: {
      body: { type: 'object', required: ['score_id', 'q_no'], properties: { score_id: id, q_no: qNoParam } },
      response: {
        200: envelopeSchema({
          type: 'object',
          properties: { ...aiSuggestionSchema.properties, applied: { type: 'boolean' } },
        }),
      },
    },
  }, async (request) => {
    const { score_id: scoreId, q_no: qNo } = request.body;
    const exam = await loadScoreExam(db, request.user.id, scoreId);
    return ok(await suggestScore(db, app.settings, exam, scoreId, qNo, request.user));
  });

  app.post<{ Params: { ai_id: number } }>('/ai/scores/:ai_id/accept', {
    schema: {
      params: { type: 'object', required: ['ai_id'], properties: { ai_id: id } },
      response: { 200: envelopeSchema(savedSchema) },
    },
  }, async (request) => {
    // Another teacher's suggestion is as absent as one that never existed.
    const found = await db.selectFrom('ai_suggestions as a').innerJoin('score_items as i', 'i.id', 'a.score_item_id')
      .innerJoin('scores as s', 's.id', 'i.score_id').innerJoin('exams as e', 'e.id', 's.exam_id')
      .select(['a.id', 'a.score', 'i.id as item_id', 'i.score_id', 'i.q_no'])
      .where('a.id', '=', request.params.ai_id).where('e.owner_id', '=', request.user.id).executeTakeFirst();
    if (!found) throw notFound('AI 建议');
    await db.transaction().execute(async (trx) => {
      const exam = await trx.selectFrom('scores').innerJoin('exams', 'exams.id', 'scores.exam_id')
        .select('exams.published_at').where('scores.id', '=', found.score_id).executeTakeFirstOrThrow();
      assertNotPublished(exam);
      await enterScore(trx, { id: found.item_id, score_id: found.score_id }, found.score, found.id, { user: request.user, source: 'ai' });
    });
    return savedAnswer(app, found.score_id, found.q_no);
  });
}
