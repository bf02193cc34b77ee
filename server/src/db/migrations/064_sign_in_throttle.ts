/*
 * Creates two tables keyed by address and name: one gains a row per failure, the other holds at
 * most one row per pair. Neither refers to `users`, so a name without an account can be recorded
 * too.
 */
import type { Kysely } from 'kysely';

/**
 * Failed sign-ins and the locks they lead to, kept in the database so that every server process
 * on it counts the same attempts.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sign_in_failures')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('failed_at', 'integer', (c) => c.notNull())
    .execute();
  // The equality columns come before the time, so the failures of one pair since a given moment
  // form a single index range.
  await db.schema.createIndex('sign_in_failures_address').on('sign_in_failures').columns(['address', 'name', 'failed_at']).execute();
  // The index above starts with the address and cannot serve a search by time alone.
  await db.schema.createIndex('sign_in_failures_time').on('sign_in_failures').column('failed_at').execute();
  await db.schema
    .createTable('sign_in_locks')
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('counts_from', 'integer', (c) => c.notNull())
    .addColumn('locked_until', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('sign_in_locks_key', ['address', 'name'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sign_in_locks').execute();
  await db.schema.dropTable('sign_in_failures').execute();
}
