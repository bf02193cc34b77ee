import type { Kysely, Transaction } from 'kysely';
import type { ClassSummary, GradeRecord, Student } from '@tavrin/contract';
import type { DB } from '../db/index.ts';
import { notFound } from '../envelope.ts';

// The data of classes and their rosters: every query of the area, each scoped to its owner.

type Reader = Kysely<DB> | Transaction<DB>;

export const grades = (db: Reader): Promise<GradeRecord[]> =>
  db.selectFrom('grades').select(['id', 'name']).orderBy('sort').orderBy('id').execute();

export async function gradeExists(db: Reader, gradeId: number): Promise<boolean> {
  return (await db.selectFrom('grades').select('id').where('id', '=', gradeId).executeTakeFirst()) !== undefined;
}

/** The teacher's classes (or, narrowed, one of them), each with its current number of students. */
function classesQuery(db: Reader, ownerId: number) {
  return db
    .selectFrom('classes as c')
    .leftJoin('grades as g', 'g.id', 'c.grade_id')
    .select((eb) => [
      'c.id', 'c.name', 'c.grade_id', 'g.name as grade_name', 'c.created_at',
      eb.selectFrom('students as s').whereRef('s.class_id', '=', 'c.id')
        .select((e) => e.fn.countAll<number>().as('n')).as('student_count'),
    ])
    .where('c.owner_id', '=', ownerId)
    .orderBy('c.id');
}

type ClassRow = Omit<ClassSummary, 'student_count'> & { student_count: number | string | bigint | null };
const summaryOf = (row: ClassRow): ClassSummary => ({ ...row, student_count: Number(row.student_count) });

export async function classesOf(db: Reader, ownerId: number): Promise<ClassSummary[]> {
  return (await classesQuery(db, ownerId).execute()).map(summaryOf);
}

/** The class `classId` of the teacher; a class of another teacher is as absent as one that never existed. */
export async function ownedClass(db: Reader, ownerId: number, classId: number): Promise<ClassSummary> {
  const row = await classesQuery(db, ownerId).where('c.id', '=', classId).executeTakeFirst();
  if (!row) throw notFound('班级');
  return summaryOf(row);
}

export async function insertClass(db: Reader, ownerId: number, name: string, gradeId: number | null): Promise<number> {
  const { id } = await db.insertInto('classes')
    .values({ owner_id: ownerId, name, grade_id: gradeId, created_at: Date.now() })
    .returning('id').executeTakeFirstOrThrow();
  return id;
}

export async function updateClass(db: Reader, classId: number, changes: { name?: string; grade_id?: number | null }): Promise<void> {
  if (Object.keys(changes).length > 0) await db.updateTable('classes').set(changes).where('id', '=', classId).execute();
}

/** Deletes the class of the teacher; its students go with it (foreign key cascade), once their scores are dealt with. */
export async function deleteClass(db: Reader, ownerId: number, classId: number): Promise<void> {
  await db.deleteFrom('classes').where('id', '=', classId).where('owner_id', '=', ownerId).execute();
}

export const studentsOf = (db: Reader, classId: number): Promise<Student[]> =>
  db.selectFrom('students').select(['id', 'class_id', 'name', 'exam_no']).where('class_id', '=', classId).orderBy('id').execute();

/** The exam numbers already taken in the class. */
export async function examNumbersOf(db: Reader, classId: number): Promise<Set<string>> {
  return new Set((await db.selectFrom('students').select('exam_no').where('class_id', '=', classId).execute()).map((r) => r.exam_no));
}

/** The student `studentId` of one of the teacher's classes; any other is absent. */
export async function ownedStudent(db: Reader, ownerId: number, studentId: number): Promise<Student> {
  const row = await db
    .selectFrom('students as s')
    .innerJoin('classes as c', 'c.id', 's.class_id')
    .select(['s.id', 's.class_id', 's.name', 's.exam_no'])
    .where('s.id', '=', studentId)
    .where('c.owner_id', '=', ownerId)
    .executeTakeFirst();
  if (!row) throw notFound('学生');
  return row;
}

export const insertStudent = (db: Reader, classId: number, name: string, examNo: string): Promise<Student> =>
  db.insertInto('students')
    .values({ class_id: classId, name, exam_no: examNo, created_at: Date.now() })
    .returning(['id', 'class_id', 'name', 'exam_no']).executeTakeFirstOrThrow();

/** Adds the students of one import; chunks keep each statement well under SQLite's limit of bound parameters. */
export async function insertStudents(db: Reader, classId: number, students: readonly { name: string; exam_no: string }[]): Promise<void> {
  const now = Date.now();
  for (let i = 0; i < students.length; i += 500) {
    await db.insertInto('students')
      .values(students.slice(i, i + 500).map((s) => ({ class_id: classId, name: s.name, exam_no: s.exam_no, created_at: now })))
      .execute();
  }
}

export async function updateStudent(db: Reader, studentId: number, changes: { name?: string; exam_no?: string }): Promise<void> {
  if (Object.keys(changes).length > 0) await db.updateTable('students').set(changes).where('id', '=', studentId).execute();
}

/** Deletes a student row: their attendance goes with it (their scores and pages are dealt with first, see `removal.ts`). */
export async function deleteStudent(db: Reader, studentId: number): Promise<void> {
  await db.deleteFrom('students').where('id', '=', studentId).execute();
}

