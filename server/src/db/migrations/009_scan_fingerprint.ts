import { sql, type Kysely } from 'kysely';

/**
 * One page per photo and exam: the fingerprint becomes unique, so that two uploads of the same
 * photo in flight at once cannot both be stored. A fingerprint that earlier uploads racing each
 * other already stored twice is kept on the first page only; the later pages stay as they are.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    update scan_pages set photo_sha256 = null
    where photo_sha256 is not null and exists (
      select 1 from scan_pages as first
      where first.exam_id = scan_pages.exam_id and first.photo_sha256 = scan_pages.photo_sha256 and first.id < scan_pages.id
    )`.execute(db);
  await db.schema.dropIndex('scan_pages_photo').execute();
  await db.schema.createIndex('scan_pages_photo').unique().on('scan_pages').columns(['exam_id', 'photo_sha256']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('scan_pages_photo').execute();
  await db.schema.createIndex('scan_pages_photo').on('scan_pages').columns(['exam_id', 'photo_sha256']).execute();
}
