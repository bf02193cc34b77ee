import { sql, type Kysely } from 'kysely';

const CHOICE_TYPES = new Set(['single', 'multi', 'judge']);
const round = (x: number) => Math.round(x * 1e6) / 1e6;

/**
 * Pages of deleted students back into the review queue. Deleting a student used to leave their
 * pages "matched" (or waiting as claims) to nobody, outside the queue and bound to no one, and
 * their score sheet as a sheet of nobody holding the items of all their pages. Every such page
 * now waits unmatched, and each page's items go into a sheet of its own, as every page bound to
 * nobody keeps them, so that binding it again brings them back. Nothing is deleted.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    update scan_pages set
      review_reason = case
        when exam_no is null then 'no_number'
        when exam_no like '%?%' or trim(exam_no) = '' then 'unread'
        else 'no_match' end,
      status = 'unmatched', bound_by = null
    where student_id is null and status in ('matched', 'review')`.execute(db);

  // Sheets of nobody that hold another page's items than their own: one sheet per page.
  const mixed = await sql<{ id: number; exam_id: number; scan_page_id: number | null }>`
    select sc.id, sc.exam_id, sc.scan_page_id from scores sc
    where sc.student_id is null and exists (
      select 1 from score_items i where i.score_id = sc.id and i.scan_page_id is not null
        and (sc.scan_page_id is null or i.scan_page_id != sc.scan_page_id))
    order by sc.id`.execute(db);
  const now = Date.now();
  for (const sheet of mixed.rows) {
    const pages = (await sql<{ scan_page_id: number }>`
      select scan_page_id from score_items where score_id = ${sheet.id} and scan_page_id is not null
      group by scan_page_id order by min(position)`.execute(db)).rows.map((r) => Number(r.scan_page_id));
    const keep = sheet.scan_page_id !== null && pages.includes(Number(sheet.scan_page_id)) ? Number(sheet.scan_page_id) : pages[0];
    await sql`update scores set scan_page_id = ${keep} where id = ${sheet.id}`.execute(db);
    const touched = [sheet.id];
    for (const pageId of pages.filter((p) => p !== keep)) {
      const { rows } = await sql<{ id: number }>`
        insert into scores (exam_id, student_id, scan_page_id, objective, subjective, total, created_at, updated_at)
        values (${sheet.exam_id}, null, ${pageId}, 0, 0, 0, ${now}, ${now}) returning id`.execute(db);
      const own = Number(rows[0].id);
      await sql`update score_items set score_id = ${own} where score_id = ${sheet.id} and scan_page_id = ${pageId}`.execute(db);
      touched.push(own);
    }
    for (const id of touched) {
      const items = (await sql<{ q_type: string; score: number | null }>`select q_type, score from score_items where score_id = ${id}`.execute(db)).rows;
      let objective = 0;
      let subjective = 0;
      for (const it of items) {
        if (CHOICE_TYPES.has(it.q_type)) objective += Number(it.score ?? 0);
        else subjective += Number(it.score ?? 0);
      }
      await sql`update scores set objective = ${round(objective)}, subjective = ${round(subjective)}, total = ${round(objective + subjective)}
        where id = ${id}`.execute(db);
    }
  }
}

/** Nothing to undo: the pages and sheets stay as they are now. */
export async function down(): Promise<void> {}
