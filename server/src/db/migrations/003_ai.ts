/*
 * Creates the `ai_config` table, whose check on `id` together with the primary key makes a second
 * row impossible. Besides `id`, only `updated_at` must come from the insert: the other columns
 * have defaults, with `enabled` and `auto_apply` starting at 0, or may be null, as
 * `api_key_sealed` may.
 */
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // One row (id 1): the server's AI relay settings. The API key is kept only sealed.
  await db.schema
    .createTable('ai_config')
    .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
    .addColumn('endpoint', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('model', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('auto_apply', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('min_confidence', 'real', (c) => c.notNull().defaultTo(0.8))
    .addColumn('monthly_limit', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('api_key_sealed', 'text')
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('ai_config').execute();
}
