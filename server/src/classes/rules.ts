import type {
  ClassSummary, ImportCounts, SheetImportCounts, SkippedRow, Student, StudentBody,
} from '@tavrin/contract';
import { MAX_ROSTER_ROWS } from '@tavrin/contract';
import { isUniqueViolation, type Db } from '../db/index.ts';
import { ApiError } from '../envelope.ts';
import { RosterFileError, readRosterSheet, rosterProblem, type RosterItem } from '../imports/roster.ts';
import { hasUnsafeChars, unsafeTextMsg } from '../text.ts';
import { releaseStudent } from './removal.ts';
import * as store from './store.ts';

// What a teacher may do with their classes and rosters: names checked, numbers unique in a
// class, imports that add what they can and report the rest.

export const EXAM_NO_TAKEN_MSG = '考号已存在';

function requiredText(value: string, what: string): string {
  const text = value.trim();
  if (!text) throw new ApiError(400, `${what}不能为空`);
  if (hasUnsafeChars(text)) throw new ApiError(400, unsafeTextMsg(what));
  return text;
}

async function checkGrade(db: Db, gradeId: number | null | undefined): Promise<void> {
  if (gradeId === null || gradeId === undefined) return;
  if (!(await store.gradeExists(db, gradeId))) throw new ApiError(400, '年级不存在');
}

/** A taken exam number is refused with 409 and says so. */
async function numbersUnique<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    if (isUniqueViolation(e)) throw new ApiError(409, EXAM_NO_TAKEN_MSG);
    throw e;
  }
}

export async function createClass(db: Db, ownerId: number, body: { name: string; grade_id?: number | null }): Promise<ClassSummary> {
  const name = requiredText(body.name, '班级名称');
  const gradeId = body.grade_id ?? null;
  await checkGrade(db, gradeId);
  return store.ownedClass(db, ownerId, await store.insertClass(db, ownerId, name, gradeId));
}

export async function changeClass(
  db: Db, ownerId: number, classId: number, body: { name?: string; grade_id?: number | null },
): Promise<ClassSummary> {
  await store.ownedClass(db, ownerId, classId);
  const changes: { name?: string; grade_id?: number | null } = {};
  if (body.name !== undefined) changes.name = requiredText(body.name, '班级名称');
  if (body.grade_id !== undefined) {
    await checkGrade(db, body.grade_id);
    changes.grade_id = body.grade_id;
  }
  await store.updateClass(db, classId, changes);
  return store.ownedClass(db, ownerId, classId);
}

/** Deletes a class with its students, whose scores go with them (see `releaseStudent`). */
export async function removeClass(db: Db, ownerId: number, classId: number): Promise<{ id: number }> {
  await db.transaction().execute(async (trx) => {
    await store.ownedClass(trx, ownerId, classId);
    for (const s of await store.studentsOf(trx, classId)) await releaseStudent(trx, s.id, '班级');
    await store.deleteClass(trx, ownerId, classId);
  });
  return { id: classId };
}

export async function rosterOf(db: Db, ownerId: number, classId: number): Promise<Student[]> {
  await store.ownedClass(db, ownerId, classId);
  return store.studentsOf(db, classId);
}

export async function addStudent(db: Db, ownerId: number, classId: number, body: StudentBody): Promise<Student> {
  await store.ownedClass(db, ownerId, classId);
  const name = requiredText(body.name, '姓名');
  const examNo = requiredText(body.exam_no, '考号');
  return numbersUnique(() => store.insertStudent(db, classId, name, examNo));
}

export async function changeStudent(db: Db, ownerId: number, studentId: number, body: Partial<StudentBody>): Promise<Student> {
  const student = await store.ownedStudent(db, ownerId, studentId);
  const changes: Partial<StudentBody> = {};
  if (body.name !== undefined) changes.name = requiredText(body.name, '姓名');
  if (body.exam_no !== undefined) changes.exam_no = requiredText(body.exam_no, '考号');
  await numbersUnique(() => store.updateStudent(db, studentId, changes));
  return { ...student, ...changes };
}

/** Deletes a student with their scores; their scanned pages wait in the review queue (see `releaseStudent`). */
export async function removeStudent(db: Db, ownerId: number, studentId: number): Promise<{ id: number }> {
  await db.transaction().execute(async (trx) => {
    await store.ownedStudent(trx, ownerId, studentId);
    await releaseStudent(trx, studentId, '学生');
    await store.deleteStudent(trx, studentId);
  });
  return { id: studentId };
}

/**
 * Adds the students of one import in a single transaction. An item is skipped when its name or
 * number is blank, too long or holds a character no name may hold, or when its number is already
 * in the class or was taken by an earlier item; each skipped item is reported with its reason.
 */
async function importStudents(db: Db, classId: number, items: readonly RosterItem[]): Promise<ImportCounts> {
  return db.transaction().execute(async (trx) => {
    const taken = await store.examNumbersOf(trx, classId);
    const fresh: StudentBody[] = [];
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
      fresh.push({ name, exam_no: examNo });
    });
    await store.insertStudents(trx, classId, fresh);
    return { created: fresh.length, skipped: skippedRows.length, skipped_rows: skippedRows };
  });
}

/** Adds a pasted list of students to the teacher's class. */
export async function importList(db: Db, ownerId: number, classId: number, items: readonly StudentBody[]): Promise<ImportCounts> {
  await store.ownedClass(db, ownerId, classId);
  if (items.length > MAX_ROSTER_ROWS) throw new ApiError(400, `一次最多导入 ${MAX_ROSTER_ROWS} 名学生`);
  return importStudents(db, classId, items);
}

/** Adds the students of a spreadsheet to the teacher's class, with the rows that could not be read. */
export async function importSheet(db: Db, ownerId: number, classId: number, readFile: () => Promise<Buffer>): Promise<SheetImportCounts> {
  await store.ownedClass(db, ownerId, classId);
  let sheet;
  try {
    sheet = await readRosterSheet(await readFile());
  } catch (e) {
    if (e instanceof RosterFileError) throw new ApiError(400, e.message);
    throw e;
  }
  return { ...(await importStudents(db, classId, sheet.items)), errors: sheet.errors };
}
