import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth/hook.ts';
import { envelopeSchema, notFound, ok } from '../envelope.ts';
import { scoreRows } from '../exams/records.ts';
import { answerCropUrl, dataFile, loadExam, loadScoreExam } from '../exams/store.ts';
import { scoreChangeSchema, scoreHistories } from '../grading/audit.ts';
import { latestSuggestions } from '../grading/items.ts';

const studentSchema = {
  type: ['object', 'null'],
  properties: {
    id: { type: 'integer' }, name: { type: 'string' }, exam_no: { type: 'string' },
    class_id: { type: ['integer', 'null'] }, class_name: { type: ['string', 'null'] },
  },
} as const;

const scoreRowSchema = {
  type: 'object',
  properties: {
    score_id: { type: 'integer' },
    rank: { type: ['integer', 'null'] },
    student: studentSchema,
    exam_no: { type: ['string', 'null'] },
    objective: { type: 'number' },
    subjective: { type: 'number' },
    total: { type: 'number' },
    attendance: { type: 'string' },
    missing_pages: { type: 'array', items: { type: 'integer' } },
    scan_page_id: { type: ['integer', 'null'] },
    updated_at: { type: 'integer' },
  },
} as const;

const jsonValue = {} as const;

const scoreSheetSchema = {
  type: 'object',
  properties: {
    score_id: { type: 'integer' },
    exam_id: { type: 'integer' },
    student: studentSchema,
    objective: { type: 'number' },
    subjective: { type: 'number' },
    total: { type: 'number' },
    missing_pages: { type: 'array', items: { type: 'integer' } },
    scan_page_id: { type: ['integer', 'null'] },
    items: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          q_no: { type: 'string' },
          q_type: { type: 'string' },
          score: { type: ['number', 'null'] },
          max: { type: ['number', 'null'] },
          expected: jsonValue,
          answer: jsonValue,
          doubt: { type: 'boolean' },
          manual: { type: 'boolean' },
          crop_url: { type: ['string', 'null'] },
          page_no: { type: 'integer' },
          ai: jsonValue,
          history: { type: 'array', items: scoreChangeSchema },
        },
      },
    },
  },
} as const;

const parse = (text: string | null): unknown => (text === null ? null : JSON.parse(text));

const IMAGE_TYPES: Record<string, string> = { '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.webp': 'image/webp' };

type ScoreParams = { Params: { score_id: number } };

/** Score lists and single score sheets (read here; their items are changed by the marking routes). */
export default async function scoreRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', requireUser);
  const { db } = app;
  const scoreParams = { type: 'object', required: ['score_id'], properties: { score_id: { type: 'integer', minimum: 1 } } } as const;

  app.get<{ Params: { exam_id: number } }>('/exams/:exam_id/scores', {
    schema: {
      params: { type: 'object', required: ['exam_id'], properties: { exam_id: { type: 'integer', minimum: 1 } } },
      response: { 200: envelopeSchema({ type: 'array', items: scoreRowSchema }) },
    },
  }, async (request) => {
    const exam = await loadExam(db, request.user.id, request.params.exam_id);
    return ok(await scoreRows(db, exam.id));
  });

  app.get<ScoreParams>('/scores/:score_id', {
    schema: { params: scoreParams, response: { 200: envelopeSchema(scoreSheetSchema) } },
  }, async (request) => {
    const { score_id: scoreId } = request.params;
    const exam = await loadScoreExam(db, request.user.id, scoreId);
    const row = (await scoreRows(db, exam.id)).find((r) => r.score_id === scoreId);
    if (!row) throw notFound('成绩');
    const items = await db.selectFrom('score_items').selectAll().where('score_id', '=', scoreId).orderBy('position').execute();
    const ai = await latestSuggestions(db, items.map((it) => it.id));
    const history = await scoreHistories(db, items.map((it) => it.id));
    return ok({
      score_id: scoreId,
      exam_id: exam.id,
      student: row.student,
      objective: row.objective,
      subjective: row.subjective,
      total: row.total,
      missing_pages: row.missing_pages,
      scan_page_id: row.scan_page_id,
      items: items.map((it) => ({
        q_no: it.q_no,
        q_type: it.q_type,
        score: it.score,
        max: it.max,
        expected: parse(it.expected),
        answer: parse(it.answer),
        doubt: it.doubt === 1,
        manual: it.manual === 1,
        crop_url: it.crop_path ? answerCropUrl(scoreId, it.q_no) : null,
        page_no: it.page_no,
        ai: ai.get(it.id) ?? null,
        history: history.get(it.id) ?? [],
      })),
    });
  });

  app.get<ScoreParams & { Params: { q_no: string } }>('/scores/:score_id/items/:q_no/crop', {
    schema: {
      params: { type: 'object', required: ['score_id', 'q_no'], properties: { score_id: { type: 'integer', minimum: 1 }, q_no: { type: 'string', maxLength: 50 } } },
    },
  }, async (request, reply) => {
    const { score_id: scoreId, q_no: qNo } = request.params;
    await loadScoreExam(db, request.user.id, scoreId);
    const item = await db.selectFrom('score_items').select('crop_path').where('score_id', '=', scoreId).where('q_no', '=', qNo).executeTakeFirst();
    const file = dataFile(app.settings.dataDir, item?.crop_path ?? null);
    if (!file) throw notFound('裁片');
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(file);
    } catch {
      throw notFound('裁片');
    }
    return reply.header('content-type', IMAGE_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream')
      .header('cache-control', 'private, no-cache').send(bytes);
  });
}
