import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Dialect, type KyselyPlugin, type MigrationProvider, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import { PostgresSchemaPlugin } from './dialect.ts';
import { migrations } from './migrations/index.ts';
import type { DB } from './schema.ts';

export type { DB } from './schema.ts';
export type Db = Kysely<DB>;
export { isUniqueViolation, onPostgres } from './dialect.ts';

export const DB_FILE = 'tavrin.db';

/** How long a statement waits for another process's write lock (the CLI next to the server). */
const BUSY_TIMEOUT_MS = 5000;

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Brings the database to the newest migration; fails with the first migration's error. */
export async function migrateToLatest(db: Kysely<unknown>): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`database migration ${failed ?? ''} failed: ${String((error as Error).message ?? error)}`);
  }
}

/** A whole number of PostgreSQL (a bigint, a count, a sum) as a JS number while that is exact; text beyond. */
const wholeNumber = (text: string): number | string => {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : text;
};

/** What PostgreSQL's numbers read as: numbers, as they do from SQLite. */
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === pg.types.builtins.INT8) return wholeNumber;
    if (oid === pg.types.builtins.NUMERIC) return Number;
    return pg.types.getTypeParser(oid, format);
  }) as typeof pg.types.getTypeParser,
};

/** The connections to the PostgreSQL database at `url` (`postgres://user@host:port/db`). */
function postgresDialect(url: string): Dialect {
  const pool = new pg.Pool({ connectionString: url, types: pgTypes });
  // A connection the server lost while idle is dropped from the pool and made again when needed.
  pool.on('error', (err) => console.error(`PostgreSQL connection lost: ${err.message}`));
  return new PostgresDialect({ pool });
}

/** How many prepared statements the SQLite database keeps, the least recently used given up first. */
const KEPT_STATEMENTS = 256;

/**
 * The SQLite database as Kysely uses it, with the statements it prepares kept by their text:
 * Kysely prepares every query anew, which costs about as much as running most of them (a
 * twentieth of the event loop's time during a batch of uploads). A kept statement still running (a query read as a
 * stream) is not handed out again; a new one is prepared for that use.
 */
export function keepingStatements(sqlite: SQLite.Database, size = KEPT_STATEMENTS): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string) {
      const statement = kept.get(sql);
      if (statement && !statement.busy) {
        // Map order is use order: the entry moves to the end.
        kept.delete(sql);
        kept.set(sql, statement);
        return statement;
      }
      const made = sqlite.prepare(sql);
      if (!statement) {
        kept.set(sql, made);
        if (kept.size > size) kept.delete(kept.keys().next().value!);
      }
      return made;
    },
  };
}

function sqliteDialect(dataDir: string): Dialect {
  fs.mkdirSync(dataDir, { recursive: true });
  const sqlite = new SQLite(path.join(dataDir, DB_FILE));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  sqlite.pragma('foreign_keys = ON');
  return new SqliteDialect({ database: keepingStatements(sqlite) });
}

/**
 * Opens the database and migrates it to the latest schema: the PostgreSQL one at `databaseUrl`
 * when given, else `tavrin.db` in the data folder (created when needed).
 */
export async function openDb(dataDir: string, databaseUrl?: string): Promise<Db> {
  const plugins: KyselyPlugin[] = databaseUrl ? [new PostgresSchemaPlugin()] : [];
  const db = new Kysely<DB>({ dialect: databaseUrl ? postgresDialect(databaseUrl) : sqliteDialect(dataDir), plugins });
  try {
    await migrateToLatest(db as Kysely<unknown>);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}
