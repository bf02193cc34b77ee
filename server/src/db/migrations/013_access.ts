import { sql, type Kysely } from 'kysely';

/**
 * Accounts carry a role and can be disabled; refresh tokens rotate within a family (one sign-in),
 * and a used one is kept, retired, until it expires so that its reuse is recognised.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users')
    .addColumn('role', 'text', (c) => c.notNull().defaultTo('teacher').check(sql`role in ('admin', 'teacher')`))
    .execute();
  await db.schema.alterTable('users').addColumn('disabled_at', 'integer').execute();
  await sql`update users set role = 'admin' where username = 'admin'`.execute(db);
  // A server whose first account was renamed: its oldest account administers it.
  await sql`update users set role = 'admin' where id = (select min(id) from users)
    and not exists (select 1 from users where role = 'admin')`.execute(db);

  await db.schema.alterTable('tokens').addColumn('family', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('tokens').addColumn('used_at', 'integer').execute();
  await sql`update tokens set family = hash`.execute(db);
  await db.schema.createIndex('tokens_family').on('tokens').column('family').execute();

  await db.schema
    .createTable('exam_deletions')
    .addColumn('exam_id', 'integer', (c) => c.primaryKey())
    .addColumn('aside', 'text', (c) => c.notNull())
    .addColumn('stray', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('exam_deletions').execute();
  await db.schema.dropIndex('tokens_family').execute();
  await db.schema.alterTable('tokens').dropColumn('used_at').execute();
  await db.schema.alterTable('tokens').dropColumn('family').execute();
  await db.schema.alterTable('users').dropColumn('disabled_at').execute();
  await db.schema.alterTable('users').dropColumn('role').execute();
}
