/*
 * Answers two requests about one exam: its package, and a check of a single uploaded photo against
 * it. Both first load the exam under the requesting user's id and pass the result on, so neither
 * helper runs when that lookup fails.
 */
import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { contract } from '@tavrin/contract';
import { requireUser } from '../auth/hook.ts';
import { loadExam } from '../exams/store.ts';
import { serve } from '../http/contract.ts';
import { examPackage, quickCheck as checkPhoto } from '../quickcheck/check.ts';
import { uploadFormOf } from '../storage/upload.ts';

const { quickCheck } = contract;

/** Largest photo a quick check accepts. */
export const MAX_QUICK_CHECK_BYTES = 20 * 1024 * 1024;

/** The quick scan's server side: the local scan package and the quick check of one photo. */
export default async function quickCheckRoutes(app: FastifyInstance): Promise<void> {
  // One file plus five fields make up the six parts allowed, so room for another field means
  // raising `parts` along with `fields`.
  await app.register(multipart, { limits: { fileSize: MAX_QUICK_CHECK_BYTES, files: 1, fields: 5, parts: 6 } });
  app.addHook('onRequest', requireUser);
  const { db, settings, readPool } = app;

  serve(app, quickCheck.package, async (request) => examPackage(db, await loadExam(db, request.user.id, request.params.exam_id)));

  serve(app, quickCheck.check, async (request) => {
    const exam = await loadExam(db, request.user.id, request.params.exam_id);
    const { bytes, form } = await uploadFormOf(request, quickCheck.check, MAX_QUICK_CHECK_BYTES, '照片');
    return checkPhoto(db, settings.dataDir, readPool, exam, request.user.id, bytes, form);
  });
}
