import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { DB_FILE, migrateToLatest, openDb } from '../src/db/index.ts';
import { migrations } from '../src/db/migrations/index.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('openDb', () => {
  it('creates the data folder and a WAL database migrated to the latest, and reopens it unchanged', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-db-'));
    dirs.push(root);
    const dataDir = path.join(root, 'nested', 'data');

    const db = await openDb(dataDir);
    await db.insertInto('users').values({ username: 'u', password_hash: 'x', created_at: 1 }).execute();
    await db.destroy();
    const again = await openDb(dataDir);
    const users = await again.selectFrom('users').select('username').execute();
    await again.destroy();
    expect(users).toEqual([{ username: 'u' }]);

    const raw = new SQLite(path.join(dataDir, DB_FILE), { readonly: true });
    const mode = raw.pragma('journal_mode', { simple: true });
    const applied = raw.prepare('select name from kysely_migration order by name').all();
    raw.close();
    expect(mode).toBe('wal');
    expect(applied).toEqual(Object.keys(migrations).map((name) => ({ name })));
  });

  it('lets another process write while a reader is in the middle of a transaction', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-db-'));
    dirs.push(dataDir);
    await (await openDb(dataDir)).destroy();
    const reader = new SQLite(path.join(dataDir, DB_FILE));
    reader.exec('begin');
    reader.prepare('select count(*) from users').get();

    const cli = await openDb(dataDir);
    await cli.insertInto('users').values({ username: 'from-cli', password_hash: 'x', created_at: 1 }).execute();
    await cli.destroy();
    const inSnapshot = reader.prepare('select count(*) as n from users').get();
    reader.exec('commit');
    const after = reader.prepare('select count(*) as n from users').get();
    reader.close();
    expect([inSnapshot, after]).toEqual([{ n: 0 }, { n: 1 }]);
  });

  it('keeps the migrations in the order of their file numbers', () => {
    const names = Object.keys(migrations);
    expect(names).toEqual([...names].sort());
    expect(names.every((n) => /^\d{3}_\w+$/.test(n))).toBe(true);
  });
});

describe('photo fingerprints', () => {
  it('become unique per exam, a fingerprint stored twice before staying on the first page only', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-db-'));
    dirs.push(dataDir);
    const raw = new SQLite(path.join(dataDir, DB_FILE));
    const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: raw }) });
    try {
      await new Migrator({ db, provider: { getMigrations: async () => migrations } }).migrateTo('008_scanning');
      raw.prepare("insert into users (id, username, password_hash, created_at) values (1, 'u', 'x', 1)").run();
      const exam = raw.prepare("insert into exams (id, owner_id, name, status, rubric, created_at, updated_at) values (?, 1, 'e', 'active', '{}', 1, 1)");
      exam.run(1);
      exam.run(2);
      const page = raw.prepare("insert into scan_pages (exam_id, status, photo_sha256) values (?, 'unmatched', ?)");
      for (const [examId, sha] of [[1, 'aa'], [1, 'aa'], [1, 'bb'], [2, 'aa'], [1, 'aa'], [1, null], [1, null]] as const) page.run(examId, sha);

      await migrateToLatest(db);
      expect(raw.prepare('select exam_id, photo_sha256 from scan_pages order by id').all()).toEqual([
        { exam_id: 1, photo_sha256: 'aa' }, { exam_id: 1, photo_sha256: null }, { exam_id: 1, photo_sha256: 'bb' },
        { exam_id: 2, photo_sha256: 'aa' }, { exam_id: 1, photo_sha256: null }, { exam_id: 1, photo_sha256: null },
        { exam_id: 1, photo_sha256: null },
      ]);
      expect(() => page.run(2, 'aa')).toThrow(expect.objectContaining({ code: 'SQLITE_CONSTRAINT_UNIQUE' }));
      expect(() => page.run(1, 'bb')).toThrow(expect.objectContaining({ code: 'SQLITE_CONSTRAINT_UNIQUE' }));
      page.run(2, 'bb');
    } finally {
      await db.destroy();
    }
  });
});
