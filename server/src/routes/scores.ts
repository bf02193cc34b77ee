/*
 * Gives a user the score rows of an exam, one score sheet, or the image cropped from one answer.
 * Each request first loads the exam with the user's id, and only then reads what was asked for.
 */
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { contract } from '@tavrin/contract';
import { requireUser } from '../auth/hook.ts';
import { notFound } from '../envelope.ts';
import { readDataFile } from '../exams/files.ts';
import { scoreRows, scoreSheet } from '../exams/records.ts';
import { answerCropPath, loadExam, loadScoreExam } from '../exams/store.ts';
import { serve, serveRaw } from '../http/contract.ts';
import { sendBytes } from '../http/files.ts';

const { scores } = contract;

const IMAGE_TYPES: Record<string, string> = { '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.webp': 'image/webp' };

/** Score lists and single score sheets (read here; their items are changed by the marking routes). */
export default async function scoreRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', requireUser);
  const { db } = app;

  serve(app, scores.list, async (request) => {
    const exam = await loadExam(db, request.user.id, request.params.exam_id);
    return scoreRows(db, exam.id);
  });

  serve(app, scores.get, async (request) => {
    const { score_id: scoreId } = request.params;
    return scoreSheet(db, await loadScoreExam(db, request.user.id, scoreId), scoreId);
  });

  serveRaw(app, scores.crop, async (request, reply) => {
    const { score_id: scoreId, q_no: qNo } = request.params;
    // The returned exam is not needed; the call stands first so that a failed lookup stops the
    // request before the crop's path is read.
    await loadScoreExam(db, request.user.id, scoreId);
    const rel = await answerCropPath(db, scoreId, qNo);
    const bytes = await readDataFile(app.settings.dataDir, rel);
    // A missing path and a path whose file yields no bytes end in the same not-found answer.
    if (!rel || !bytes) throw notFound('裁片');
    // A path ending in `.JPG` is lowered to `.jpg` and sent as image/jpeg; an extension outside
    // the table goes out as application/octet-stream.
    return sendBytes(request, reply, bytes, { type: IMAGE_TYPES[path.extname(rel).toLowerCase()] ?? 'application/octet-stream' });
  });
}
