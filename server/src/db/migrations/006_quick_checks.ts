import { sql, type Generated, type Kysely } from 'kysely';

/**
 * One quick check of a photographed sheet, kept for the exam's diagnostics: what was read, with
 * which corners, from which photo. It is never a score and never counts towards one.
 */
export interface QuickChecksTable {
  id: Generated<number>;
  exam_id: number;
  /** The teacher who scanned. */
  user_id: number;
  /** The photo as received, relative to the data folder. */
  photo_path: string | null;
  /** The four sheet corners given with it, JSON text of [[x, y], …] in fractions of the photo. */
  corners: string;
  total: number;
  max: number;
  /** The questions read, JSON text of a list of {num, selected, expected, got, score}. */
  items: string;
  /** Milliseconds since the epoch. */
  created_at: number;
}

declare module '../schema.ts' {
  interface DB {
    quick_checks: QuickChecksTable;
  }
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('quick_checks')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('exam_id', 'integer', (c) => c.notNull().references('exams.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('photo_path', 'text')
    .addColumn('corners', 'text', (c) => c.notNull())
    .addColumn('total', 'real', (c) => c.notNull())
    .addColumn('max', 'real', (c) => c.notNull())
    .addColumn('items', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull().defaultTo(sql`(unixepoch() * 1000)`))
    .execute();
  await db.schema.createIndex('quick_checks_exam').on('quick_checks').columns(['exam_id', 'created_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('quick_checks').execute();
}
