import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { DB_FILE, openDb } from '../src/db/index.ts';
import { openTestDb, TEST_POSTGRES } from '@tavrin/testing/server/databases.ts';

const SCHEMA_FILE = path.resolve(import.meta.dirname, '../src/db/schema.ts');

/** A column as both sides describe it: what a select gives (number or text) and whether it may be null. */
interface Column {
  kind: 'number' | 'string' | 'other';
  nullable: boolean;
}
type Tables = Record<string, Record<string, Column>>;

/** The tables and columns of a freshly migrated database, from sqlite's own description of them. */
async function migratedTables(): Promise<Tables> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-schema-'));
  try {
    await (await openDb(dataDir)).destroy();
    const raw = new SQLite(path.join(dataDir, DB_FILE), { readonly: true });
    const names = raw.prepare(`select name from sqlite_master where type = 'table'
      and name not like 'sqlite_%' and name not like 'kysely_%' order by name`).pluck().all() as string[];
    const tables: Tables = {};
    for (const name of names) {
      const cols = raw.pragma(`table_info(${JSON.stringify(name)})`) as { name: string; type: string; notnull: number; pk: number }[];
      tables[name] = Object.fromEntries(cols.map((c) => {
        const type = c.type.toUpperCase();
        const kind = /INT|REAL|FLOA|DOUB|NUM/.test(type) ? 'number' : /TEXT|CHAR|CLOB/.test(type) ? 'string' : 'other';
        // A key column is never null as the code writes it (an integer key is the row id itself).
        return [c.name, { kind, nullable: c.notnull === 0 && c.pk === 0 }];
      }));
    }
    raw.close();
    return tables;
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The same, as PostgreSQL describes a database freshly migrated there. */
async function migratedPostgresTables(): Promise<Tables> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-schema-'));
  const db = await openTestDb(dataDir);
  try {
    const { rows } = await sql<{ table_name: string; column_name: string; data_type: string; is_nullable: string; key: boolean }>`
      select c.table_name, c.column_name, c.data_type, c.is_nullable,
        exists (select 1 from information_schema.table_constraints t
          join information_schema.key_column_usage k on k.constraint_name = t.constraint_name and k.table_name = t.table_name
          where t.constraint_type = 'PRIMARY KEY' and t.table_name = c.table_name and k.column_name = c.column_name) as key
      from information_schema.columns c
      where c.table_schema = current_schema() and c.table_name not like 'kysely_%'`.execute(db);
    const tables: Tables = {};
    for (const c of rows) {
      const kind = /integer|bigint|double|real|numeric/.test(c.data_type) ? 'number' : /text|char/.test(c.data_type) ? 'string' : 'other';
      (tables[c.table_name] ??= {})[c.column_name] = { kind, nullable: c.is_nullable === 'YES' && !c.key };
    }
    return tables;
  } finally {
    await db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The tables and columns that db/schema.ts declares, read with the type checker. */
function declaredTables(): Tables {
  const program = ts.createProgram([SCHEMA_FILE], {
    strict: true, noEmit: true, allowImportingTsExtensions: true, module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler, target: ts.ScriptTarget.ES2022, skipLibCheck: true, types: [],
  });
  const checker = program.getTypeChecker();
  const file = program.getSourceFile(SCHEMA_FILE)!;
  const db = file.statements.find((s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === 'DB');
  if (!db) throw new Error('schema.ts declares no DB');
  const column = (type: ts.Type): Column => {
    // Kysely's Generated<T> and ColumnType<S, I, U> keep what a select gives in __select__.
    const selected = type.getProperty('__select__');
    const t = selected ? checker.getTypeOfSymbol(selected) : type;
    const parts = t.isUnion() ? t.types : [t];
    const values = parts.filter((p) => !(p.flags & ts.TypeFlags.Null));
    const kind = values.every((p) => p.flags & ts.TypeFlags.NumberLike) ? 'number'
      : values.every((p) => p.flags & ts.TypeFlags.StringLike) ? 'string' : 'other';
    return { kind, nullable: values.length < parts.length };
  };
  const tables: Tables = {};
  for (const table of checker.getTypeAtLocation(db).getProperties()) {
    const row = checker.getTypeOfSymbol(table);
    tables[table.name] = Object.fromEntries(row.getProperties().map((c) => [c.name, column(checker.getTypeOfSymbol(c))]));
  }
  return tables;
}

describe('db/schema.ts', () => {
  it('declares every table of a freshly migrated database, with its columns, their kinds and which may be null', async () => {
    const declared = declaredTables();
    const migrated = await migratedTables();
    expect(Object.keys(declared).sort()).toEqual(Object.keys(migrated).sort());
    expect(declared).toEqual(migrated);
  }, 30_000);

  it.runIf(TEST_POSTGRES)('declares the tables of a database freshly migrated on PostgreSQL too', async () => {
    expect(declaredTables()).toEqual(await migratedPostgresTables());
  }, 30_000);
});
