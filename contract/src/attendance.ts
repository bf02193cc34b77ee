/*
 * Declares how an exam's attendance is read as a whole list and written one student at a time.
 * Both routes build on the same state schema, so a value added to it becomes valid in the list, in
 * the request body and in the answer together.
 */
import { Type, type Static } from 'typebox';
import { endpoint, Id, OneOf } from './endpoint.ts';

export const AttendanceState = OneOf(['present', 'absent', 'exempt']);

/** One student of the exam's classes with their attendance at it. */
export const AttendanceRecord = Type.Object({
  student: Type.Object({ id: Type.Integer(), name: Type.String(), exam_no: Type.String() }),
  status: AttendanceState,
  class_id: Type.Integer(),
  class_name: Type.String(),
  has_score: Type.Boolean(),
});
export type AttendanceRecord = Static<typeof AttendanceRecord>;
export type AttendanceState = Static<typeof AttendanceState>;

/**
 * `Id` starts at 1, so an `exam_id` of 0 does not fit the schema.
 */
const ExamParams = Type.Object({ exam_id: Id });

export const attendance = {
  list: endpoint({
    method: 'GET',
    path: '/exams/:exam_id/attendance',
    summary: 'The students of the exam’s classes, each present, absent or exempt',
    params: ExamParams,
    result: Type.Array(AttendanceRecord),
  }),
  set: endpoint({
    method: 'PUT',
    path: '/exams/:exam_id/attendance/:student_id',
    summary: 'Sets one student’s attendance; refused once the exam is published',
    params: Type.Object({ exam_id: Id, student_id: Id }),
    body: Type.Object({ status: AttendanceState }),
    result: Type.Object({ student_id: Type.Integer(), status: AttendanceState }),
  }),
};
