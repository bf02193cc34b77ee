/*
 * Lets a user upload scan photos for an exam and settle which student each page belongs to. Routes
 * addressed by exam load it directly, those addressed by page reach the exam through the page, and
 * both lookups take the user's id. Each change by hand runs in one transaction and is answered
 * from `db` once that has committed; batch identification opens its own transactions, one per page
 * it tries to bind.
 */
import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { contract } from '@tavrin/contract';
import { requireUser } from '../auth/hook.ts';
import { notFound } from '../envelope.ts';
import { assertNotPublished, PUBLISHED_BINDING_MSG } from '../exams/rules.ts';
import { loadExam, loadScanExam } from '../exams/store.ts';
import { serve, serveRaw } from '../http/contract.ts';
import { sendBytes } from '../http/files.ts';
import { adoptPage, assertOnRoster, bindByHand, examRoster, setPageState } from '../scanning/binding.ts';
import { identifyPages, suggestStudent } from '../scanning/identify.ts';
import { conflictList, nameCropOf, pageRow } from '../scanning/queue.ts';
import { answerOfPage, scanPhoto } from '../scanning/upload.ts';
import { uploadFormOf } from '../storage/upload.ts';

const { scans } = contract;

/** Largest photo an upload accepts; a 12 MPx JPEG from a phone is 3 to 8 MB. */
export const MAX_SCAN_PHOTO_BYTES = 25 * 1024 * 1024;

/** Scanning: uploads read, scored and bound to students; binding by hand and by the AI's reading of the name. */
export default async function scanRoutes(app: FastifyInstance): Promise<void> {
  await app.register(multipart, { limits: { fileSize: MAX_SCAN_PHOTO_BYTES, files: 1, fields: 10, parts: 11 } });
  const { db, readPool, settings } = app;
  app.addHook('onRequest', requireUser);

  /** The teacher's exam of page `pageId`, refused once published. */
  const unpublishedExamOf = async (userId: number, pageId: number) => {
    const exam = await loadScanExam(db, userId, pageId);
    assertNotPublished(exam, PUBLISHED_BINDING_MSG);
    return exam;
  };

  serve(app, scans.upload, async (request) => {
    const exam = await loadExam(db, request.user.id, request.params.exam_id);
    const { bytes, form } = await uploadFormOf(request, scans.upload, MAX_SCAN_PHOTO_BYTES, '照片');
    return scanPhoto(db, settings.dataDir, readPool, exam, bytes, form.class_id ?? null);
  });

  serve(app, scans.roster, async (request) => examRoster(db, (await loadExam(db, request.user.id, request.params.exam_id)).id));

  serve(app, scans.bind, async (request) => {
    const { page_id: pageId } = request.params;
    const exam = await unpublishedExamOf(request.user.id, pageId);
    assertOnRoster(await examRoster(db, exam.id), request.body.student_id);
    // `bindByHand` yields false when another page holds the slot, and this page is then in review
    // instead of matched. The yield can be dropped because the answer is built from the page after
    // the commit.
    await db.transaction().execute((trx) => bindByHand(trx, pageId, request.body.student_id));
    return answerOfPage(db, pageId);
  });

  serve(app, scans.apply, async (request) => {
    const { page_id: pageId } = request.params;
    await unpublishedExamOf(request.user.id, pageId);
    // A page that claims no student makes `adoptPage` throw a 400, which rolls the transaction
    // back. Otherwise its rivals lose their student in the same transaction that gives this page
    // the slot.
    await db.transaction().execute((trx) => adoptPage(trx, pageId));
    return answerOfPage(db, pageId);
  });

  serve(app, scans.discard, async (request) => {
    const { page_id: pageId } = request.params;
    await unpublishedExamOf(request.user.id, pageId);
    // With no student given, `setPageState` also clears who bound the page; a page that was
    // matched is detached from its score sheet before its items are dropped.
    await db.transaction().execute((trx) => setPageState(trx, pageId, { studentId: null, status: 'discarded' }));
    return answerOfPage(db, pageId);
  });

  serve(app, scans.conflicts, async (request) => conflictList(db, (await loadExam(db, request.user.id, request.params.exam_id)).id));

  serve(app, scans.suggest, async (request) => {
    // No published check is made here, since a suggestion binds nothing.
    const exam = await loadScanExam(db, request.user.id, request.params.page_id);
    return suggestStudent(db, settings, exam, request.params.page_id);
  });

  serve(app, scans.identify, async (request) => {
    const exam = await loadExam(db, request.user.id, request.params.exam_id);
    assertNotPublished(exam, PUBLISHED_BINDING_MSG);
    // With a threshold of 0.8, a reading at exactly 0.8 is tried and one at 0.79 counts as low, as
    // does a tried page whose slot is taken.
    return identifyPages(db, settings, exam, request.body.threshold);
  });

  serveRaw(app, scans.nameCrop, async (request, reply) => {
    await loadScanExam(db, request.user.id, request.params.page_id);
    const crop = await nameCropOf(settings.dataDir, await pageRow(db, request.params.page_id));
    if (!crop) throw notFound('姓名裁片');
    return sendBytes(request, reply, crop.bytes, { type: crop.format === 'png' ? 'image/png' : 'image/jpeg' });
  });
}
