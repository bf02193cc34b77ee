import type { FastifyInstance } from 'fastify';
import { contract } from '@tavrin/contract';
import { requireUser } from '../auth/hook.ts';
import { notFound } from '../envelope.ts';
import { attendanceList } from '../exams/records.ts';
import { assertNotPublished, PUBLISHED_ATTENDANCE_MSG } from '../exams/rules.ts';
import { loadExam } from '../exams/store.ts';
import { serve } from '../http/contract.ts';

const { attendance } = contract;

/** Attendance of the students of an exam's classes; absent and exempt students are left out of its statistics. */
export default async function attendanceRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', requireUser);
  const { db } = app;

  serve(app, attendance.list, async (request) => {
    const exam = await loadExam(db, request.user.id, request.params.exam_id);
    return attendanceList(db, exam.id);
  });

  serve(app, attendance.set, async (request) => {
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
    return { student_id: studentId, status };
  });
}
