import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth/hook.ts';
import type { AttendanceState } from '../db/schema.ts';
import { envelopeSchema, notFound, ok } from '../envelope.ts';
import { attendanceList } from '../exams/records.ts';
import { assertNotPublished, loadExam, PUBLISHED_ATTENDANCE_MSG } from '../exams/store.ts';

const recordSchema = {
  type: 'object',
  properties: {
    student: { type: 'object', properties: { id: { type: 'integer' }, name: { type: 'string' }, exam_no: { type: 'string' } } },
    status: { type: 'string' },
    class_id: { type: 'integer' },
    class_name: { type: 'string' },
    has_score: { type: 'boolean' },
  },
} as const;

const id = { type: 'integer', minimum: 1 } as const;

/** Attendance of the students of an exam's classes; absent and exempt students are left out of its statistics. */
export default async function attendanceRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', requireUser);
  const { db } = app;

  app.get<{ Params: { exam_id: number } }>('/exams/:exam_id/attendance', {
    schema: {
      params: { type: 'object', required: ['exam_id'], properties: { exam_id: id } },
      response: { 200: envelopeSchema({ type: 'array', items: recordSchema }) },
    },
  }, async (request) => {
    const exam = await loadExam(db, request.user.id, request.params.exam_id);
    return ok(await attendanceList(db, exam.id));
  });

  app.put<{ Params: { exam_id: number; student_id: number }; Body: { status: AttendanceState } }>('/exams/:exam_id/attendance/:student_id', {
    schema: {
      params: { type: 'object', required: ['exam_id', 'student_id'], properties: { exam_id: id, student_id: id } },
      body: { type: 'object', required: ['status'], properties: { status: { type: 'string', enum: ['present', 'absent', 'exempt'] } } },
    },
  }, async (request) => {
    const { exam_id: examId, student_id: studentId } = request.params;
    // Absent and exempt students leave the ranking: a published ranking stays as it was published.
    assertNotPublished(await loadExam(db, request.user.id, examId), PUBLISHED_ATTENDANCE_MSG);
    // Only a student of one of the exam's classes has an attendance at it.
    const linked = await db.selectFrom('students as st').innerJoin('exam_classes as ec', 'ec.class_id', 'st.class_id')
      .select('st.id').where('st.id', '=', studentId).where('ec.exam_id', '=', examId).executeTakeFirst();
    if (!linked) throw notFound('学生');
    const { status } = request.body;
    const now = Date.now();
    await db.insertInto('attendance').values({ exam_id: examId, student_id: studentId, state: status, updated_at: now })
      .onConflict((oc) => oc.columns(['exam_id', 'student_id']).doUpdateSet({ state: status, updated_at: now }))
      .execute();
    return ok({ student_id: studentId, status });
  });
}
