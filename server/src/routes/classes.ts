import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import type { Kysely, Transaction } from 'kysely';
import { requireUser } from '../auth/hook.ts';
import { isUniqueViolation, type DB, type Db } from '../db/index.ts';
import { ApiError, envelopeSchema, notFound, ok } from '../envelope.ts';
import { uploadForm } from '../storage/upload.ts';
import { hasUnsafeChars, unsafeTextMsg } from '../text.ts';
import {
  MAX_EXAM_NO_LENGTH, MAX_NAME_LENGTH, MAX_ROSTER_ROWS, RosterFileError, readRosterSheet, rosterProblem, type RosterItem,
} from '../imports/roster.ts';

/** Largest spreadsheet a roster import accepts. */
export const MAX_ROSTER_FILE_BYTES = 10 * 1024 * 1024;
const MAX_CLASS_NAME_LENGTH = 100;

const EXAM_NO_TAKEN_MSG = '考号已存在';


const idParams = (key: string) => ({
  type: 'object',
  required: [key],
  properties: { [key]: { type: 'integer', minimum: 1 } },
}) as const;

const classSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    grade_id: { type: ['integer', 'null'] },
    grade_name: { type: ['string', 'null'] },
    student_count: { type: 'integer' },
    created_at: { type: 'integer' },
  },
} as const;

const studentSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    class_id: { type: 'integer' },
    name: { type: 'string' },
    exam_no: { type: 'string' },
  },
} as const;

const studentBody = {
  type: 'object',
  required: ['name', 'exam_no'],
  properties: {
    name: { type: 'string', maxLength: MAX_NAME_LENGTH },
    exam_no: { type: 'string', maxLength: MAX_EXAM_NO_LENGTH },
  },
} as const;

const countsSchema = {
  type: 'object',
  properties: {
    created: { type: 'integer' },
    skipped: { type: 'integer' },
    errors: { type: 'array', items: { type: 'object', properties: { row: { type: 'integer' }, msg: { type: 'string' } } } },
    skipped_rows: {
      type: 'array',
      items: { type: 'object', properties: { row: { type: 'integer' }, name: { type: 'string' }, exam_no: { type: 'string' }, msg: { type: 'string' } } },
    },
  },
} as const;

export interface ClassRecord {
  id: number;
  name: string;
  grade_id: number | null;
  grade_name: string | null;
  student_count: number;
  created_at: number;
}

type Reader = Kysely<DB> | Transaction<DB>;

/** The teacher's classes (or one of them), each with its current number of students. */
export function classesOf(db: Reader, ownerId: number) {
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

/** The class `classId` of the teacher; a class of another teacher is as absent as one that never existed. */
export async function ownedClass(db: Reader, ownerId: number, classId: number): Promise<ClassRecord> {
  const row = await classesOf(db, ownerId).where('c.id', '=', classId).executeTakeFirst();
  if (!row) throw notFound('班级');
  return { ...row, student_count: Number(row.student_count) };
}

async function ownedStudent(db: Reader, ownerId: number, studentId: number) {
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

function requiredText(value: string, what: string): string {
  const text = value.trim();
  if (!text) throw new ApiError(400, `${what}不能为空`);
  if (hasUnsafeChars(text)) throw new ApiError(400, unsafeTextMsg(what));
  return text;
}

async function checkGrade(db: Db, gradeId: number | null | undefined): Promise<void> {
  if (gradeId === null || gradeId === undefined) return;
  const grade = await db.selectFrom('grades').select('id').where('id', '=', gradeId).executeTakeFirst();
  if (!grade) throw new ApiError(400, '年级不存在');
}

/** One student an import left out, and why; `row` is the sheet's row, or the item's place (from 1) in a pasted list. */
export interface SkippedRow {
  row: number;
  name: string;
  exam_no: string;
  msg: string;
}

/**
 * Adds the students of one import in a single transaction. An item is skipped when its name or
 * number is blank, too long or holds a character no name may hold, or when its number is already
 * in the class or was taken by an earlier item; each skipped item is reported with its reason.
 */
export async function importStudents(db: Db, classId: number, items: readonly RosterItem[]) {
  return db.transaction().execute(async (trx) => {
    const taken = new Set(
      (await trx.selectFrom('students').select('exam_no').where('class_id', '=', classId).execute()).map((r) => r.exam_no),
    );
    const now = Date.now();
    const fresh: { class_id: number; name: string; exam_no: string; created_at: number }[] = [];
    const skippedRows: SkippedRow[] = [];
    const earlier = new Set<string>();
    items.forEach((item, i) => {
      const name = item.name.trim();
      const examNo = item.exam_no.trim();
      const problem = rosterProblem(name, examNo)
        ?? (earlier.has(examNo) ? `考号 ${examNo} 与前面的行重复` : taken.has(examNo) ? `考号 ${examNo} 在本班已有学生` : null);
      if (problem) {
        skippedRows.push({ row: item.row ?? i + 1, name, exam_no: examNo, msg: problem });
        return;
      }
      earlier.add(examNo);
      fresh.push({ class_id: classId, name, exam_no: examNo, created_at: now });
    });
    // Chunks keep each statement well under SQLite's limit of bound parameters.
    for (let i = 0; i < fresh.length; i += 500) {
      await trx.insertInto('students').values(fresh.slice(i, i + 500)).execute();
    }
    return { created: fresh.length, skipped: skippedRows.length, skipped_rows: skippedRows };
  });
}

type ClassParams = { Params: { class_id: number } };
type StudentParams = { Params: { student_id: number } };
type StudentBody = { name: string; exam_no: string };

/** Grades, the teacher's classes and their student rosters. */
export default async function classRoutes(app: FastifyInstance): Promise<void> {
  await app.register(multipart, { limits: { fileSize: MAX_ROSTER_FILE_BYTES, files: 1, fields: 10, parts: 11 } });
  app.addHook('onRequest', requireUser);
  const { db } = app;

  app.get('/grades', {
    schema: {
      response: {
        200: envelopeSchema({ type: 'array', items: { type: 'object', properties: { id: { type: 'integer' }, name: { type: 'string' } } } }),
      },
    },
  }, async () => ok(await db.selectFrom('grades').select(['id', 'name']).orderBy('sort').orderBy('id').execute()));

  app.get('/classes', {
    schema: { response: { 200: envelopeSchema({ type: 'array', items: classSchema }) } },
  }, async (request) => {
    const rows = await classesOf(db, request.user.id).execute();
    return ok(rows.map((r) => ({ ...r, student_count: Number(r.student_count) })));
  });

  app.post<{ Body: { name: string; grade_id?: number | null } }>('/classes', {
    schema: {
      body: {
        type: 'object',
        required: ['name'],
        properties: { name: { type: 'string', maxLength: MAX_CLASS_NAME_LENGTH }, grade_id: { type: ['integer', 'null'] } },
      },
      response: { 200: envelopeSchema(classSchema) },
    },
  }, async (request) => {
    const name = requiredText(request.body.name, '班级名称');
    const gradeId = request.body.grade_id ?? null;
    await checkGrade(db, gradeId);
    const { id } = await db.insertInto('classes')
      .values({ owner_id: request.user.id, name, grade_id: gradeId, created_at: Date.now() })
      .returning('id').executeTakeFirstOrThrow();
    return ok(await ownedClass(db, request.user.id, id));
  });

  app.patch<ClassParams & { Body: { name?: string; grade_id?: number | null } }>('/classes/:class_id', {
    schema: {
      params: idParams('class_id'),
      body: {
        type: 'object',
        properties: { name: { type: 'string', maxLength: MAX_CLASS_NAME_LENGTH }, grade_id: { type: ['integer', 'null'] } },
      },
      response: { 200: envelopeSchema(classSchema) },
    },
  }, async (request) => {
    const { class_id: classId } = request.params;
    await ownedClass(db, request.user.id, classId);
    const changes: { name?: string; grade_id?: number | null } = {};
    if (request.body.name !== undefined) changes.name = requiredText(request.body.name, '班级名称');
    if (request.body.grade_id !== undefined) {
      await checkGrade(db, request.body.grade_id);
      changes.grade_id = request.body.grade_id;
    }
    if (Object.keys(changes).length > 0) {
      await db.updateTable('classes').set(changes).where('id', '=', classId).execute();
    }
    return ok(await ownedClass(db, request.user.id, classId));
  });

  app.delete<ClassParams>('/classes/:class_id', {
    schema: { params: idParams('class_id') },
  }, async (request) => {
    const { class_id: classId } = request.params;
    await ownedClass(db, request.user.id, classId);
    // The students go with the class (foreign key cascade).
    await db.deleteFrom('classes').where('id', '=', classId).where('owner_id', '=', request.user.id).execute();
    return ok({ id: classId });
  });

  app.get<ClassParams>('/classes/:class_id/students', {
    schema: { params: idParams('class_id'), response: { 200: envelopeSchema({ type: 'array', items: studentSchema }) } },
  }, async (request) => {
    const { class_id: classId } = request.params;
    await ownedClass(db, request.user.id, classId);
    return ok(await db.selectFrom('students').select(['id', 'class_id', 'name', 'exam_no'])
      .where('class_id', '=', classId).orderBy('id').execute());
  });

  app.post<ClassParams & { Body: StudentBody }>('/classes/:class_id/students', {
    schema: { params: idParams('class_id'), body: studentBody, response: { 200: envelopeSchema(studentSchema) } },
  }, async (request) => {
    const { class_id: classId } = request.params;
    await ownedClass(db, request.user.id, classId);
    const name = requiredText(request.body.name, '姓名');
    const examNo = requiredText(request.body.exam_no, '考号');
    try {
      const row = await db.insertInto('students')
        .values({ class_id: classId, name, exam_no: examNo, created_at: Date.now() })
        .returning(['id', 'class_id', 'name', 'exam_no']).executeTakeFirstOrThrow();
      return ok(row);
    } catch (e) {
      if (isUniqueViolation(e)) throw new ApiError(409, EXAM_NO_TAKEN_MSG);
      throw e;
    }
  });

  app.post<ClassParams & { Body: { items: StudentBody[] } }>('/classes/:class_id/students/bulk', {
    schema: {
      params: idParams('class_id'),
      body: { type: 'object', required: ['items'], properties: { items: { type: 'array', items: studentBody } } },
      response: { 200: envelopeSchema(countsSchema) },
    },
  }, async (request) => {
    const { class_id: classId } = request.params;
    await ownedClass(db, request.user.id, classId);
    const { items } = request.body;
    if (items.length > MAX_ROSTER_ROWS) throw new ApiError(400, `一次最多导入 ${MAX_ROSTER_ROWS} 名学生`);
    return ok(await importStudents(db, classId, items));
  });

  app.post<ClassParams>('/classes/:class_id/students/import', {
    schema: { params: idParams('class_id'), response: { 200: envelopeSchema(countsSchema) } },
  }, async (request) => {
    const { class_id: classId } = request.params;
    await ownedClass(db, request.user.id, classId);
    const { bytes } = await uploadForm(request, MAX_ROSTER_FILE_BYTES);
    let sheet;
    try {
      sheet = await readRosterSheet(bytes);
    } catch (e) {
      if (e instanceof RosterFileError) throw new ApiError(400, e.message);
      throw e;
    }
    const counts = await importStudents(db, classId, sheet.items);
    return ok({ ...counts, errors: sheet.errors });
  });

  app.patch<StudentParams & { Body: Partial<StudentBody> }>('/students/:student_id', {
    schema: {
      params: idParams('student_id'),
      body: { ...studentBody, required: [] },
      response: { 200: envelopeSchema(studentSchema) },
    },
  }, async (request) => {
    const { student_id: studentId } = request.params;
    const student = await ownedStudent(db, request.user.id, studentId);
    const changes: Partial<StudentBody> = {};
    if (request.body.name !== undefined) changes.name = requiredText(request.body.name, '姓名');
    if (request.body.exam_no !== undefined) changes.exam_no = requiredText(request.body.exam_no, '考号');
    if (Object.keys(changes).length > 0) {
      try {
        await db.updateTable('students').set(changes).where('id', '=', studentId).execute();
      } catch (e) {
        if (isUniqueViolation(e)) throw new ApiError(409, EXAM_NO_TAKEN_MSG);
        throw e;
      }
    }
    return ok({ ...student, ...changes });
  });

  app.delete<StudentParams>('/students/:student_id', {
    schema: { params: idParams('student_id') },
  }, async (request) => {
    const { student_id: studentId } = request.params;
    await ownedStudent(db, request.user.id, studentId);
    // Attendance goes with the student; the student's scores and scans stay, unmatched.
    await db.deleteFrom('students').where('id', '=', studentId).execute();
    return ok({ id: studentId });
  });
}
