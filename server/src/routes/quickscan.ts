/*
 * Turns a request about an exam into either its scan package or the reading of one photo sent as a
 * multipart form. The user hook has to run before both handlers, since `loadExam` looks the exam
 * up with the id found on `request.user`.
 */
import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { contract } from '@tavrin/contract';
import { requireUser } from '../auth/hook.ts';
import { loadExam } from '../exams/store.ts';
import { serve } from '../http/contract.ts';
import { examPackage, quickScanPhoto } from '../quickscan/check.ts';
import { uploadFormOf } from '../storage/upload.ts';

const { quickScan } = contract;

/** Largest photo a quick scan sends. */
export const MAX_QUICK_SCAN_BYTES = 20 * 1024 * 1024;

/** The quick scan's server side: the local scan package and the reading of one photo. */
export default async function quickScanRoutes(app: FastifyInstance): Promise<void> {
  await app.register(multipart, { limits: { fileSize: MAX_QUICK_SCAN_BYTES, files: 1, fields: 5, parts: 6 } });
  app.addHook('onRequest', requireUser);
  const { db, settings, readPool } = app;

  serve(app, quickScan.package, async (request) => examPackage(db, await loadExam(db, request.user.id, request.params.exam_id)));

  serve(app, quickScan.check, async (request) => {
    // The exam is looked up before `uploadFormOf` is called, so a failed lookup ends the request
    // without the form being processed.
    const exam = await loadExam(db, request.user.id, request.params.exam_id);
    const { bytes, form } = await uploadFormOf(request, quickScan.check, MAX_QUICK_SCAN_BYTES, '照片');
    return quickScanPhoto(db, settings.dataDir, readPool, exam, request.user.id, bytes, form);
  });
}
