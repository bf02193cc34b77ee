import { sql, type Generated, type Kysely } from 'kysely';

/**
 * One change of one answer's score: who made it, when, from what to what, and how. Written by
 * the few functions that change scores; kept as long as the answer is.
 */
export interface ScoreChangesTable {
  id: Generated<number>;
  score_item_id: number;
  /** The exam the answer belongs to, so that an exam's exports read its changes at once. */
  exam_id: number;
  /** The teacher who made the change, or whose action made it; null when the account is gone. */
  user_id: number | null;
  /** That teacher's name as it was, which stays when the account is removed. */
  user_name: string;
  /** "manual": entered by hand; "ai": the AI's score, accepted or entered automatically; "rubric": scored again after an answer key changed. */
  source: 'manual' | 'ai' | 'rubric';
  from_score: number | null;
  to_score: number | null;
  /** Milliseconds since the epoch. */
  changed_at: number;
}

declare module '../schema.ts' {
  interface DB {
    score_changes: ScoreChangesTable;
  }
}

export async function up(db: Kysely<unknown>): Promise<void> {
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
  await db.schema.createIndex('score_changes_item').on('score_changes').columns(['score_item_id', 'id']).execute();
  await db.schema.createIndex('score_changes_exam').on('score_changes').columns(['exam_id', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('score_changes').execute();
}
