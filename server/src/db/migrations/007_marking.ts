import { sql, type Generated, type Kysely } from 'kysely';

/**
 * One AI marking suggestion for a subjective answer. An answer may have several (one per run);
 * the newest is the one shown.
 */
export interface AiSuggestionsTable {
  id: Generated<number>;
  score_item_id: number;
  /** Suggested points, already within 0 and `max`. */
  score: number;
  max: number;
  /** The scored rubric points as JSON text: a list of `{point, awarded, max}`. */
  points: string;
  reason: string;
  /** 0 to 1; null when the model gave none. */
  confidence: number | null;
  model: string;
  /** "pending", "accepted" (its score was entered) or "rejected" (a teacher entered another one). */
  status: 'pending' | 'accepted' | 'rejected';
  /** 1 when the server entered the score itself (automatic entry of a confident suggestion). */
  applied: number;
  created_by: number | null;
  /** Milliseconds since the epoch. */
  created_at: number;
}

declare module '../schema.ts' {
  interface DB {
    ai_suggestions: AiSuggestionsTable;
  }
}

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
  await db.schema.createIndex('ai_suggestions_item').on('ai_suggestions').columns(['score_item_id', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('ai_suggestions').execute();
}
