import { sql, type Generated, type Kysely } from 'kysely';

/** An exam; it belongs to the teacher who created it and names one of that teacher's sheets. */
export interface ExamsTable {
  id: Generated<number>;
  owner_id: number;
  name: string;
  /** A sheet in use cannot be deleted (restricting key); null only for an exam that never had one. */
  sheet_id: number | null;
  status: 'active' | 'archived';
  /** Milliseconds since the epoch; null while the scores are not published. */
  published_at: number | null;
  /** The answer key and marking rubric, keyed by question number, as JSON text (an object). */
  rubric: string;
  /** Milliseconds since the epoch. */
  created_at: number;
  updated_at: number;
}

/** The classes linked to an exam; `position` keeps the order in which they were given. */
export interface ExamClassesTable {
  exam_id: number;
  class_id: number;
  position: number;
}

export type AttendanceState = 'present' | 'absent' | 'exempt';

/** A student's attendance at an exam; a student without a row is present. */
export interface AttendanceTable {
  exam_id: number;
  student_id: number;
  state: AttendanceState;
  updated_at: number;
}

/**
 * One photographed page of an answer sheet. Files are paths relative to the data folder, all
 * under the exam's own folder (`exams/<exam id>/`), so deleting the exam removes them together.
 */
export interface ScanPagesTable {
  id: Generated<number>;
  exam_id: number;
  /** 1-based page of the sheet. */
  page_no: number;
  /** The bound student; null while the page is bound to nobody (or the student was deleted). */
  student_id: number | null;
  /** The class chosen when the page was uploaded (matching by seat number); null for automatic matching. */
  class_id: number | null;
  /** Processing state, e.g. "matched", "unmatched", "review" (a seat number claimed twice). */
  status: string;
  /** Digits of the exam number as read, "?" for each digit that could not be read; null when none was read. */
  exam_no: string | null;
  photo_path: string | null;
  /** The rectified page. */
  page_path: string | null;
  /** The handwritten name area. */
  name_crop_path: string | null;
  /** The full reading of the page as JSON text (marks, ratios, corners, doubts); null when none is kept. */
  reading: string | null;
  /** Milliseconds since the epoch. */
  created_at: number;
  updated_at: number;
}

/** A student's score sheet of one exam; the totals are sums of its items (see `recomputeScore`). */
export interface ScoresTable {
  id: Generated<number>;
  exam_id: number;
  student_id: number | null;
  /** The scan the sheet was read from; null for a sheet entered otherwise or whose scan is gone. */
  scan_page_id: number | null;
  objective: number;
  subjective: number;
  total: number;
  /** Milliseconds since the epoch. */
  created_at: number;
  updated_at: number;
}

/** One question of a score sheet. */
export interface ScoreItemsTable {
  id: Generated<number>;
  score_id: number;
  /** Question number as on the sheet ("3", "4(1)"). */
  q_no: string;
  /** "single", "multi", "judge" for choice questions; any other text is a subjective question. */
  q_type: string;
  /** Order of the question on the sheet. */
  position: number;
  /** Points awarded; null while a subjective answer is not marked. */
  score: number | null;
  max: number | null;
  /** Choice questions: the answer key as JSON text, a list of option indices. */
  expected: string | null;
  /** Choice questions: what was read, JSON text `{"selected": [...], "ratios": [...]}`. */
  answer: string | null;
  /** 1 when the reading of the question is uncertain and should be checked. */
  doubt: number;
  /** 1 when a teacher set the score by hand. */
  manual: number;
  /** Subjective questions: the image of the answer, relative to the data folder. */
  crop_path: string | null;
  updated_at: number;
}

declare module '../schema.ts' {
  interface DB {
    exams: ExamsTable;
    exam_classes: ExamClassesTable;
    attendance: AttendanceTable;
    scan_pages: ScanPagesTable;
    scores: ScoresTable;
    score_items: ScoreItemsTable;
  }
}

const now = sql`(unixepoch() * 1000)`;

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('exams')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sheet_id', 'integer', (c) => c.references('sheets.id').onDelete('restrict'))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('active').check(sql`status in ('active', 'archived')`))
    .addColumn('published_at', 'integer')
    .addColumn('rubric', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('created_at', 'integer', (c) => c.notNull().defaultTo(now))
    .addColumn('updated_at', 'integer', (c) => c.notNull().defaultTo(now))
    .execute();
  await db.schema.createIndex('exams_owner').on('exams').columns(['owner_id', 'status']).execute();
  await db.schema.createIndex('exams_sheet').on('exams').column('sheet_id').execute();

  await db.schema
    .createTable('exam_classes')
    .addColumn('exam_id', 'integer', (c) => c.notNull().references('exams.id').onDelete('cascade'))
    .addColumn('class_id', 'integer', (c) => c.notNull().references('classes.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('exam_classes_pk', ['exam_id', 'class_id'])
    .execute();
  await db.schema.createIndex('exam_classes_class').on('exam_classes').column('class_id').execute();

  await db.schema
    .createTable('attendance')
    .addColumn('exam_id', 'integer', (c) => c.notNull().references('exams.id').onDelete('cascade'))
    .addColumn('student_id', 'integer', (c) => c.notNull().references('students.id').onDelete('cascade'))
    .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('present', 'absent', 'exempt')`))
    .addColumn('updated_at', 'integer', (c) => c.notNull().defaultTo(now))
    .addPrimaryKeyConstraint('attendance_pk', ['exam_id', 'student_id'])
    .execute();
  await db.schema.createIndex('attendance_student').on('attendance').column('student_id').execute();

  await db.schema
    .createTable('scan_pages')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('exam_id', 'integer', (c) => c.notNull().references('exams.id').onDelete('cascade'))
    .addColumn('page_no', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('student_id', 'integer', (c) => c.references('students.id').onDelete('set null'))
    .addColumn('class_id', 'integer', (c) => c.references('classes.id').onDelete('set null'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('exam_no', 'text')
    .addColumn('photo_path', 'text')
    .addColumn('page_path', 'text')
    .addColumn('name_crop_path', 'text')
    .addColumn('reading', 'text')
    .addColumn('created_at', 'integer', (c) => c.notNull().defaultTo(now))
    .addColumn('updated_at', 'integer', (c) => c.notNull().defaultTo(now))
    .execute();
  await db.schema.createIndex('scan_pages_exam').on('scan_pages').columns(['exam_id', 'status']).execute();
  await db.schema.createIndex('scan_pages_student').on('scan_pages').column('student_id').execute();

  await db.schema
    .createTable('scores')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('exam_id', 'integer', (c) => c.notNull().references('exams.id').onDelete('cascade'))
    // A deleted student leaves the sheet in place, unmatched, so no marking is lost.
    .addColumn('student_id', 'integer', (c) => c.references('students.id').onDelete('set null'))
    .addColumn('scan_page_id', 'integer', (c) => c.references('scan_pages.id').onDelete('set null'))
    .addColumn('objective', 'real', (c) => c.notNull().defaultTo(0))
    .addColumn('subjective', 'real', (c) => c.notNull().defaultTo(0))
    .addColumn('total', 'real', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull().defaultTo(now))
    .addColumn('updated_at', 'integer', (c) => c.notNull().defaultTo(now))
    .execute();
  await db.schema.createIndex('scores_exam').on('scores').columns(['exam_id', 'student_id']).execute();
  await db.schema.createIndex('scores_student').on('scores').column('student_id').execute();
  await db.schema.createIndex('scores_scan_page').on('scores').column('scan_page_id').execute();

  await db.schema
    .createTable('score_items')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('score_id', 'integer', (c) => c.notNull().references('scores.id').onDelete('cascade'))
    .addColumn('q_no', 'text', (c) => c.notNull())
    .addColumn('q_type', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('score', 'real')
    .addColumn('max', 'real')
    .addColumn('expected', 'text')
    .addColumn('answer', 'text')
    .addColumn('doubt', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('manual', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('crop_path', 'text')
    .addColumn('updated_at', 'integer', (c) => c.notNull().defaultTo(now))
    .addUniqueConstraint('score_items_q', ['score_id', 'q_no'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('score_items').execute();
  await db.schema.dropTable('scores').execute();
  await db.schema.dropTable('scan_pages').execute();
  await db.schema.dropTable('attendance').execute();
  await db.schema.dropTable('exam_classes').execute();
  await db.schema.dropTable('exams').execute();
}
