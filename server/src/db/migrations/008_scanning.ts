/*
 * Adds a table of call counts with one row per month, and a photo fingerprint on scanned pages
 * that can be looked up within an exam.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('ai_usage')
    .addColumn('month', 'text', (c) => c.primaryKey())
    .addColumn('calls', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('scan_pages').addColumn('photo_sha256', 'text').execute();
  await db.schema.createIndex('scan_pages_photo').on('scan_pages').columns(['exam_id', 'photo_sha256']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The index must go first: SQLite refuses to drop a column that an index still uses.
  await db.schema.dropIndex('scan_pages_photo').execute();
  await db.schema.alterTable('scan_pages').dropColumn('photo_sha256').execute();
  await db.schema.dropTable('ai_usage').execute();
}
