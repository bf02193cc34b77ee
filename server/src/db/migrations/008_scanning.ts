import type { Kysely } from 'kysely';

/** Relay calls counted per calendar month, against the AI settings' monthly limit. */
export interface AiUsageTable {
  /** "YYYY-MM". */
  month: string;
  calls: number;
}

declare module '../schema.ts' {
  interface DB {
    ai_usage: AiUsageTable;
  }
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('ai_usage')
    .addColumn('month', 'text', (c) => c.primaryKey())
    .addColumn('calls', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('ai_usage').execute();
}
