import { Type, type Static } from 'typebox';
import { endpoint, Id, Nullable } from './endpoint.ts';

/** Longest class name. */
export const MAX_CLASS_NAME_LENGTH = 100;
/** Longest student name and exam number. */
export const MAX_NAME_LENGTH = 50;
export const MAX_EXAM_NO_LENGTH = 50;
/** Most students one import (a pasted list or a sheet) adds. */
export const MAX_ROSTER_ROWS = 10_000;

/** One of the school's grades a class may belong to. */
export const GradeRecord = Type.Object({ id: Type.Integer(), name: Type.String() });
export type GradeRecord = Static<typeof GradeRecord>;

/** One class of the teacher, with its current number of students. */
export const ClassSummary = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  grade_id: Nullable(Type.Integer()),
  grade_name: Nullable(Type.String()),
  student_count: Type.Integer(),
  created_at: Type.Integer(),
});
export type ClassSummary = Static<typeof ClassSummary>;

/** One student of a class roster. */
export const Student = Type.Object({ id: Type.Integer(), class_id: Type.Integer(), name: Type.String(), exam_no: Type.String() });
export type Student = Static<typeof Student>;

/** One student as entered or imported. */
export const StudentBody = Type.Object({
  name: Type.String({ maxLength: MAX_NAME_LENGTH }),
  exam_no: Type.String({ maxLength: MAX_EXAM_NO_LENGTH }),
});
export type StudentBody = Static<typeof StudentBody>;

/** One student an import left out, and why; `row` is the sheet's row, or the item's place (from 1) in a pasted list. */
export const SkippedRow = Type.Object({ row: Type.Integer(), name: Type.String(), exam_no: Type.String(), msg: Type.String() });
export type SkippedRow = Static<typeof SkippedRow>;

/** A row of a sheet that could not be read as a student. */
export const RosterRowError = Type.Object({ row: Type.Integer(), msg: Type.String() });
export type RosterRowError = Static<typeof RosterRowError>;

/** What an import of a pasted list did. */
export const ImportCounts = Type.Object({ created: Type.Integer(), skipped: Type.Integer(), skipped_rows: Type.Array(SkippedRow) });
export type ImportCounts = Static<typeof ImportCounts>;

/** What an import of a sheet did, with the rows that could not be read. */
export const SheetImportCounts = Type.Object({ ...ImportCounts.properties, errors: Type.Array(RosterRowError) });
export type SheetImportCounts = Static<typeof SheetImportCounts>;

const ClassBody = {
  name: Type.String({ maxLength: MAX_CLASS_NAME_LENGTH }),
  grade_id: Type.Optional(Nullable(Type.Integer())),
};
const ClassParams = Type.Object({ class_id: Id });
const StudentParams = Type.Object({ student_id: Id });
const Removed = Type.Object({ id: Type.Integer() });

export const classes = {
  grades: endpoint({
    method: 'GET',
    path: '/grades',
    summary: 'The school’s grades in their order',
    result: Type.Array(GradeRecord),
  }),
  list: endpoint({
    method: 'GET',
    path: '/classes',
    summary: 'The teacher’s classes, each with its number of students',
    result: Type.Array(ClassSummary),
  }),
  create: endpoint({
    method: 'POST',
    path: '/classes',
    summary: 'Creates a class, in a grade when one is given',
    body: Type.Object(ClassBody),
    result: ClassSummary,
  }),
  update: endpoint({
    method: 'PATCH',
    path: '/classes/:class_id',
    summary: 'Renames a class or moves it to another grade',
    params: ClassParams,
    body: Type.Partial(Type.Object(ClassBody)),
    result: ClassSummary,
  }),
  remove: endpoint({
    method: 'DELETE',
    path: '/classes/:class_id',
    summary: 'Deletes a class with its students',
    params: ClassParams,
    result: Removed,
  }),
  students: endpoint({
    method: 'GET',
    path: '/classes/:class_id/students',
    summary: 'The roster of a class',
    params: ClassParams,
    result: Type.Array(Student),
  }),
  addStudent: endpoint({
    method: 'POST',
    path: '/classes/:class_id/students',
    summary: 'Adds one student; refused when the exam number is taken in the class',
    params: ClassParams,
    body: StudentBody,
    result: Student,
  }),
  addStudents: endpoint({
    method: 'POST',
    path: '/classes/:class_id/students/bulk',
    summary: 'Adds a pasted list of students; items that are blank, too long or whose number is taken are skipped and reported',
    params: ClassParams,
    body: Type.Object({ items: Type.Array(StudentBody) }),
    result: ImportCounts,
  }),
  importStudents: endpoint({
    method: 'POST',
    path: '/classes/:class_id/students/import',
    summary: 'Adds the students of an uploaded spreadsheet (the form’s `file`), reporting the rows left out',
    params: ClassParams,
    takes: 'multipart',
    result: SheetImportCounts,
  }),
  updateStudent: endpoint({
    method: 'PATCH',
    path: '/students/:student_id',
    summary: 'Changes a student’s name or exam number',
    params: StudentParams,
    body: Type.Partial(StudentBody),
    result: Student,
  }),
  removeStudent: endpoint({
    method: 'DELETE',
    path: '/students/:student_id',
    summary: 'Deletes a student; their scores and scans stay, unmatched',
    params: StudentParams,
    result: Removed,
  }),
};
