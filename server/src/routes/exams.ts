/*
 * Serves the exam endpoints. Creating, editing, publishing and copying write first and then load
 * the exam again through record, so the client gets the stored state and not an echo of its
 * request. Exports take another path: the report is gathered from the database here, drawn in the
 * render pool's threads and sent as an attachment. The signed-in user's id goes into each load and
 * change.
 */
import type { FastifyInstance } from 'fastify';
import { contract } from '@tavrin/contract';
import { requireUser } from '../auth/hook.ts';
import { createExam, duplicateExam, removeExam, setPublished, updateExam } from '../exams/changes.ts';
import { examRecord, listExams } from '../exams/records.ts';
import { loadExam, scanHistory } from '../exams/store.ts';
import { loadReport } from '../exports/report.ts';
import { serve, serveRaw } from '../http/contract.ts';
import { sendBytes } from '../http/files.ts';

const { exams } = contract;

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** Exams: the list, creation, editing, publication, copies, deletion, scan history and exports. */
export default async function examRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', requireUser);
  const { db } = app;
  const { dataDir } = app.settings;
  // Names this process's deletes under way, where several share the data folder.
  const writer = app.readPool.presence?.tag;
  const record = async (ownerId: number, examId: number) => examRecord(db, await loadExam(db, ownerId, examId));

  serve(app, exams.list, async (request) => listExams(db, request.user.id, request.query.status ?? 'active'));

  serve(app, exams.create, async (request) => record(request.user.id, await createExam(db, request.user.id, request.body)));

  serve(app, exams.get, async (request) => record(request.user.id, request.params.exam_id));

  serve(app, exams.update, async (request) => {
    await updateExam(db, dataDir, request.user, request.params.exam_id, request.body);
    return record(request.user.id, request.params.exam_id);
  });

  serve(app, exams.remove, async (request) => {
    await removeExam(db, dataDir, request.user.id, request.params.exam_id, writer);
    // The exam is gone by now, so record would have nothing to load; the id alone is answered.
    return { id: request.params.exam_id };
  });

  for (const [e, publish] of [[exams.publish, true], [exams.unpublish, false]] as const) {
    serve(app, e, async (request) => {
      await setPublished(db, request.user.id, request.params.exam_id, publish);
      return record(request.user.id, request.params.exam_id);
    });
  }

  // The id given to record is the one duplicateExam returns, so the answer describes the copy and
  // not the exam in the path.
  serve(app, exams.duplicate, async (request) =>
    record(request.user.id, await duplicateExam(db, dataDir, request.user.id, request.params.exam_id, request.log, writer)));

  serve(app, exams.scans, async (request) => {
    // scanHistory takes no user, so loadExam has to come first to bind the exam to the one asking.
    const exam = await loadExam(db, request.user.id, request.params.exam_id);
    return scanHistory(db, exam.id);
  });

  for (const [e, kind] of [[exams.exportXlsx, 'xlsx'], [exams.reportPdf, 'pdf']] as const) {
    serveRaw(app, e, async (request, reply) => {
      const exam = await loadExam(db, request.user.id, request.params.exam_id);
      const report = await loadReport(db, exam);
      // In a render task 'pdf' means the answer sheet drawn from a settings document, so the
      // exam's PDF goes as 'report'; passing kind on unchanged would reach the wrong branch of the
      // worker.
      const bytes = await app.renderPool.render(kind === 'xlsx' ? { kind, report } : { kind: 'report', report });
      const name = `exam-${exam.id}-${kind === 'xlsx' ? 'scores.xlsx' : 'report.pdf'}`;
      return sendBytes(request, reply, bytes, {
        type: kind === 'xlsx' ? XLSX_TYPE : 'application/pdf',
        cache: 'no-store',
        disposition: { kind: 'attachment', name },
      });
    });
  }
}
