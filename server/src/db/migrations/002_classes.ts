/*
 * Creates the school's grades, the classes that may point to one, and the students of those
 * classes, in that order because each table refers to the one before. Deleting a user removes the
 * classes they own, and deleting a class removes its students, both through cascades.
 */
import { sql, type Generated, type Kysely } from 'kysely';

/** The grades table as this migration makes it (a migration keeps the shape of its own time). */
interface Grades {
  grades: { id: Generated<number>; name: string; sort: number };
}

/**
 * The order matters: a name's position gives its `sort`, so 初一 at index 6 gets 7. The names must
 * differ, as the column is unique.
 */
export const SEED_GRADES = [
  '一年级', '二年级', '三年级', '四年级', '五年级', '六年级',
  '初一', '初二', '初三',
  '高一', '高二', '高三',
];

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('grades')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute();
  // The cast gives the untyped handle just the one table this insert needs.
  await (db as Kysely<Grades>)
    .insertInto('grades')
    .values(SEED_GRADES.map((name, i) => ({ name, sort: i + 1 })))
    .execute();

  await db.schema
    .createTable('classes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    // A grade in use cannot be removed from the school's list.
    .addColumn('grade_id', 'integer', (c) => c.references('grades.id').onDelete('restrict'))
    .addColumn('created_at', 'integer', (c) => c.notNull().defaultTo(sql`(unixepoch() * 1000)`))
    .execute();
  await db.schema.createIndex('classes_owner').on('classes').column('owner_id').execute();

  // An exam number is unique within a class only: two classes may both have "01", but one class
  // cannot hold it twice.
  await db.schema
    .createTable('students')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('class_id', 'integer', (c) => c.notNull().references('classes.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('exam_no', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull().defaultTo(sql`(unixepoch() * 1000)`))
    .addUniqueConstraint('students_class_exam_no', ['class_id', 'exam_no'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('students').execute();
  await db.schema.dropTable('classes').execute();
  await db.schema.dropTable('grades').execute();
}
