/*
 * Routes a teacher's marking work. Apart from accepting a suggestion, each handler first loads the
 * exam, by its own id or through a score's id, and acts only once that has succeeded. The
 * functions that read images, progress and answers receive no user, so this load is what ties them
 * to the teacher, even where its result is dropped. Rubric images are sent as raw bytes, the other
 * answers through the contract.
 */
import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { contract } from '@tavrin/contract';
import { requireUser } from '../auth/hook.ts';
import { notFound } from '../envelope.ts';
import { loadExam, loadScoreExam } from '../exams/store.ts';
import {
  MAX_RUBRIC_IMAGE_BYTES, assertRubricImageWanted, rubricImageBytes, rubricImageType, storeRubricImage,
} from '../grading/images.ts';
import { acceptSuggestion, enterManualScore, markingProgress, questionAnswers } from '../grading/items.ts';
import { suggestScore } from '../ai/suggest.ts';
import { serve, serveRaw } from '../http/contract.ts';
import { sendBytes } from '../http/files.ts';
import { uploadFormOf } from '../storage/upload.ts';

const { grading } = contract;

/**
 * Marking: the rubric's reference images, the marking progress of subjective questions, one
 * question's answers, entering a score, and AI first-pass marking.
 */
export default async function gradingRoutes(app: FastifyInstance): Promise<void> {
  await app.register(multipart, { limits: { fileSize: MAX_RUBRIC_IMAGE_BYTES, files: 1, fields: 10, parts: 11 } });
  app.addHook('onRequest', requireUser);
  const { db } = app;
  const { dataDir } = app.settings;

  serve(app, grading.uploadRubricImage, async (request) => {
    // The question number is the path's wildcard, so a number containing a slash still arrives
    // whole.
    const { exam_id: examId, '*': num } = request.params;
    // Both checks come before the form is read, so an upload for an exam that does not load or a
    // question that wants no image is refused without parsing it.
    await assertRubricImageWanted(db, await loadExam(db, request.user.id, examId), num);
    const { bytes, name } = await uploadFormOf(request, grading.uploadRubricImage, MAX_RUBRIC_IMAGE_BYTES);
    return storeRubricImage(dataDir, examId, bytes, name);
  });

  serveRaw(app, grading.rubricFile, async (request, reply) => {
    const { exam_id: examId } = request.params;
    await loadExam(db, request.user.id, examId);
    const { key } = request.query;
    const bytes = await rubricImageBytes(dataDir, examId, key);
    if (!bytes) throw notFound('图片');
    // A key names one image for good: the phone may keep it a day without asking.
    return sendBytes(request, reply, bytes, { type: rubricImageType(key), cache: 'private, max-age=86400' });
  });

  serve(app, grading.questions, async (request) => {
    await loadExam(db, request.user.id, request.params.exam_id);
    return markingProgress(db, request.params.exam_id);
  });

  serve(app, grading.question, async (request) => {
    const { exam_id: examId, '*': qNo } = request.params;
    await loadExam(db, request.user.id, examId);
    return questionAnswers(db, examId, qNo);
  });

  serve(app, grading.setScore, async (request) => {
    const { score_id: scoreId, '*': qNo } = request.params;
    // The path names a score and no exam, so the exam is reached through the score;
    // enterManualScore then works from the score's id.
    await loadScoreExam(db, request.user.id, scoreId);
    return enterManualScore(db, request.user, scoreId, qNo, request.body.score);
  });

  serve(app, grading.aiScore, async (request) => {
    // Unlike setScore, the question number comes in the body, and the loaded exam is kept because
    // suggestScore takes it as an argument.
    const { score_id: scoreId, q_no: qNo } = request.body;
    const exam = await loadScoreExam(db, request.user.id, scoreId);
    return suggestScore(db, app.settings, exam, scoreId, qNo, request.user);
  });

  serve(app, grading.acceptAi, async (request) => acceptSuggestion(db, request.user, request.params.ai_id));
}
