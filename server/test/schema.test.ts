import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { DB_FILE, openDb } from '../src/db/index.ts';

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
});
