import { sql, type Kysely } from 'kysely';
import { onPostgres } from '../dialect.ts';

/** Positions of a page's items start at `page_no` × this, so that a sheet's items keep sheet order whatever page came first. */
const PAGE_STRIDE = 1000;

/**
 * One score sheet per student and exam. Until now every scanned page had a score sheet of its
 * own, so a sheet of two pages gave a student two rows. Items now name the page they came from,
 * and the sheets of one student are merged into one; a student's page held twice (which earlier
 * code could leave behind) keeps its first page and sends the later ones to the review queue.
 * Nothing is deleted but the emptied sheet rows.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('scan_pages').addColumn('bound_by', 'text').execute();
  await db.schema.alterTable('scan_pages').addColumn('review_reason', 'text').execute();
  await db.schema.alterTable('score_items').addColumn('page_no', 'integer', (c) => c.notNull().defaultTo(1)).execute();
  await db.schema.alterTable('score_items')
    .addColumn('scan_page_id', 'integer', (c) => c.references('scan_pages.id').onDelete('set null')).execute();
  // A PostgreSQL database is younger than this migration: it holds no rows of the old shape.
  if (!onPostgres(db)) await repairSheets(db);

  await sql`create unique index scores_one_per_student on scores (exam_id, student_id) where student_id is not null`.execute(db);
  await sql`create unique index scan_pages_one_per_slot on scan_pages (exam_id, student_id, page_no) where status = 'matched'`.execute(db);
  await db.schema.createIndex('score_items_scan_page').on('score_items').column('scan_page_id').execute();
}

/** The rows of the old shape brought to the new one: items name their page, a student's sheets are merged. */
async function repairSheets(db: Kysely<unknown>): Promise<void> {
  await sql`
    update score_items set
      scan_page_id = (select sc.scan_page_id from scores sc where sc.id = score_items.score_id),
      page_no = coalesce((select p.page_no from scores sc join scan_pages p on p.id = sc.scan_page_id where sc.id = score_items.score_id), 1)`.execute(db);
  await sql`update score_items set position = page_no * ${PAGE_STRIDE} + position`.execute(db);

  await sql`update scan_pages set bound_by = 'auto' where status = 'matched' and student_id is not null`.execute(db);
  await sql`
    update scan_pages set review_reason = case
      when status = 'review' then 'same_seat'
      when exam_no is null then 'no_number'
      when exam_no like '%?%' or trim(exam_no) = '' then 'unread'
      else 'no_match' end
    where status in ('review', 'unmatched')`.execute(db);

  // A student's page held by several matched pages: the first keeps it, the others wait.
  await sql`
    update scan_pages set status = 'review', review_reason = 'same_seat', bound_by = null
    where status = 'matched' and student_id is not null and exists (
      select 1 from scan_pages first
      where first.exam_id = scan_pages.exam_id and first.student_id = scan_pages.student_id
        and first.page_no = scan_pages.page_no and first.status = 'matched' and first.id < scan_pages.id)`.execute(db);
  // A page that is not matched counts for nobody.
  await sql`
    update scores set student_id = null
    where scan_page_id in (select id from scan_pages where status != 'matched')`.execute(db);

  // Every student's sheets into one: the sheet of the lowest page (then the oldest) takes the others' items.
  const groups = await sql<{ exam_id: number; student_id: number }>`
    select exam_id, student_id from scores where student_id is not null group by exam_id, student_id having count(*) > 1`.execute(db);
  for (const g of groups.rows) {
    const sheets = await sql<{ id: number; scan_page_id: number | null }>`
      select sc.id, sc.scan_page_id from scores sc left join scan_pages p on p.id = sc.scan_page_id
      where sc.exam_id = ${g.exam_id} and sc.student_id = ${g.student_id}
      order by coalesce(p.page_no, 1), sc.id`.execute(db);
    const [keep, ...rest] = sheets.rows;
    for (const other of rest) {
      const clash = await sql<{ n: number }>`
        select count(*) as n from score_items a join score_items b on a.q_no = b.q_no
        where a.score_id = ${keep.id} and b.score_id = ${other.id}`.execute(db);
      if (Number(clash.rows[0].n) > 0) {
        // The same questions twice: not the other page of the sheet, so it waits for a person.
        await sql`update scores set student_id = null where id = ${other.id}`.execute(db);
        if (other.scan_page_id !== null) {
          await sql`update scan_pages set status = 'review', review_reason = 'same_seat', bound_by = null where id = ${other.scan_page_id}`.execute(db);
        }
        continue;
      }
      await sql`update score_items set score_id = ${keep.id} where score_id = ${other.id}`.execute(db);
      await sql`delete from scores where id = ${other.id}`.execute(db);
    }
  }
  await sql`
    update scores set
      objective = round(coalesce((select sum(score) from score_items i where i.score_id = scores.id and i.q_type in ('single', 'multi', 'judge')), 0), 6),
      subjective = round(coalesce((select sum(score) from score_items i where i.score_id = scores.id and i.q_type not in ('single', 'multi', 'judge')), 0), 6)`.execute(db);
  await sql`update scores set total = round(objective + subjective, 6)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('score_items_scan_page').execute();
  await db.schema.dropIndex('scan_pages_one_per_slot').execute();
  await db.schema.dropIndex('scores_one_per_student').execute();
  await db.schema.alterTable('score_items').dropColumn('scan_page_id').execute();
  await db.schema.alterTable('score_items').dropColumn('page_no').execute();
  await db.schema.alterTable('scan_pages').dropColumn('review_reason').execute();
  await db.schema.alterTable('scan_pages').dropColumn('bound_by').execute();
}
