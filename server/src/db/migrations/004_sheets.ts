import { sql, type Generated, type Kysely } from 'kysely';

/** An answer-sheet template; it belongs to the teacher who created it. */
export interface SheetsTable {
  id: Generated<number>;
  owner_id: number;
  title: string;
  /** The settings document as JSON text, as validated when it was saved. */
  settings: string;
  /** Printed pages, derived from the layout of `settings`. */
  pages: number;
  /** Full marks, derived from `settings`. */
  total_score: number;
  /** Raised on every change of `settings`; rendered files of an older revision are stale. */
  revision: number;
  /** Milliseconds since the epoch. */
  created_at: number;
  updated_at: number;
}

declare module '../schema.ts' {
  interface DB {
    sheets: SheetsTable;
  }
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sheets')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('settings', 'text', (c) => c.notNull())
    .addColumn('pages', 'integer', (c) => c.notNull())
    .addColumn('total_score', 'real', (c) => c.notNull())
    .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'integer', (c) => c.notNull().defaultTo(sql`(unixepoch() * 1000)`))
    .addColumn('updated_at', 'integer', (c) => c.notNull().defaultTo(sql`(unixepoch() * 1000)`))
    .execute();
  await db.schema.createIndex('sheets_owner').on('sheets').column('owner_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sheets').execute();
}
