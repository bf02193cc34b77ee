/*
 * Creates the table that holds AI suggestions for the score of an answer, and drops it again on
 * the way down. A suggestion belongs to one score item and goes with it, but outlives the account
 * that asked for it, whose reference becomes null.
 */
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('ai_suggestions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('score_item_id', 'integer', (c) => c.notNull().references('score_items.id').onDelete('cascade'))
    .addColumn('score', 'real', (c) => c.notNull())
    .addColumn('max', 'real', (c) => c.notNull())
    .addColumn('points', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('confidence', 'real')
    .addColumn('model', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending').check(sql`status in ('pending', 'accepted', 'rejected')`))
    .addColumn('applied', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'integer', (c) => c.notNull().defaultTo(sql`(unixepoch() * 1000)`))
    .execute();
  // With `id` second, one item's suggestions can be read in insertion order, so its newest is
  // found without sorting.
  await db.schema.createIndex('ai_suggestions_item').on('ai_suggestions').columns(['score_item_id', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The index goes with its table.
  await db.schema.dropTable('ai_suggestions').execute();
}
