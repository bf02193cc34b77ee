/*
 * Creates the log of score changes and its two indexes. Each row hangs on both its score item and
 * its exam, so deleting either removes it. Deleting the user only clears `user_id`, and the row
 * keeps `user_name`.
 */
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Both scores may be null, since an unmarked answer has no score.
  await db.schema
    .createTable('score_changes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('score_item_id', 'integer', (c) => c.notNull().references('score_items.id').onDelete('cascade'))
    .addColumn('exam_id', 'integer', (c) => c.notNull().references('exams.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('user_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('source', 'text', (c) => c.notNull().check(sql`source in ('manual', 'ai', 'rubric')`))
    .addColumn('from_score', 'real')
    .addColumn('to_score', 'real')
    .addColumn('changed_at', 'integer', (c) => c.notNull())
    .execute();
  // Both indexes end in `id`, so the changes of one item or one exam come out in the order they
  // were written.
  await db.schema.createIndex('score_changes_item').on('score_changes').columns(['score_item_id', 'id']).execute();
  await db.schema.createIndex('score_changes_exam').on('score_changes').columns(['exam_id', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('score_changes').execute();
}
