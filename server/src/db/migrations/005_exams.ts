/*
 * Creates the tables of an exam: its classes, attendance, scanned pages, and scores with their
 * items. Each table is made after those it refers to, and `down` drops them the other way round.
 * Deleting an exam cascades to everything below it, reaching `score_items` through `scores`.
 * Deleting a student removes their attendance but only unlinks their pages and scores.
 */
import { sql, type Kysely } from 'kysely';

/**
 * Unix time in milliseconds, computed by the database at each insert: 1700000000 seconds is stored
 * as 1700000000000.
 */
const now = sql`(unixepoch() * 1000)`;

export async function up(db: Kysely<unknown>): Promise<void> {
  // An exam may exist without a sheet, but a sheet that an exam uses cannot be deleted, since its
  // key restricts. `published_at` stays null until something sets it.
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
  // With `owner_id` first, this also serves a lookup by owner alone.
  await db.schema.createIndex('exams_owner').on('exams').columns(['owner_id', 'status']).execute();
  // Also spares a scan of `exams` when a sheet is deleted and the restriction has to be checked.
  await db.schema.createIndex('exams_sheet').on('exams').column('sheet_id').execute();

  // The primary key lets a class join an exam only once; `position` is not constrained, so keeping
  // it distinct is up to the writer.
  await db.schema
    .createTable('exam_classes')
    .addColumn('exam_id', 'integer', (c) => c.notNull().references('exams.id').onDelete('cascade'))
    .addColumn('class_id', 'integer', (c) => c.notNull().references('classes.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('exam_classes_pk', ['exam_id', 'class_id'])
    .execute();
  // The primary key starts with `exam_id` and cannot find rows by class, which the cascade from
  // `classes` needs.
  await db.schema.createIndex('exam_classes_class').on('exam_classes').column('class_id').execute();

  // At most one state per student and exam. `state` has no default, so a row always names one of
  // the three; a student without a row has no recorded state.
  await db.schema
    .createTable('attendance')
    .addColumn('exam_id', 'integer', (c) => c.notNull().references('exams.id').onDelete('cascade'))
    .addColumn('student_id', 'integer', (c) => c.notNull().references('students.id').onDelete('cascade'))
    .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('present', 'absent', 'exempt')`))
    .addColumn('updated_at', 'integer', (c) => c.notNull().defaultTo(now))
    .addPrimaryKeyConstraint('attendance_pk', ['exam_id', 'student_id'])
    .execute();
  await db.schema.createIndex('attendance_student').on('attendance').column('student_id').execute();

  // A page outlives its student and its class: either link turns null while the page stays with
  // its exam. `status` is free text here, unlike the checked one of `exams`.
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

  // Deleting a scan page likewise leaves the score and clears `scan_page_id`. The three sums are
  // plain stored numbers starting at 0; nothing in the schema ties `total` to the other two.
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

  // `score` may be null, which keeps an item without a score apart from one that earned 0. `q_no`
  // is text and unique within its score, so "1" and "01" would count as two questions.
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
  // Referring tables go first: items before scores, scores before scan pages, and `exams` last.
  await db.schema.dropTable('score_items').execute();
  await db.schema.dropTable('scores').execute();
  await db.schema.dropTable('scan_pages').execute();
  await db.schema.dropTable('attendance').execute();
  await db.schema.dropTable('exam_classes').execute();
  await db.schema.dropTable('exams').execute();
}
