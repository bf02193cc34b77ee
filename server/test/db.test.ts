import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, sql, SqliteDialect } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { DB_FILE, isUniqueViolation, keepingStatements, migrateToLatest, openDb } from '../src/db/index.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { testDatabaseUrl, TEST_POSTGRES } from '@tavrin/testing/server/databases.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('keepingStatements', () => {
  it('hands out a kept statement again, but never one still running, and keeps only the most recently used', async () => {
    const sqlite = new SQLite(':memory:');
    const database = keepingStatements(sqlite, 2);
    const db = new Kysely<{ t: { n: number } }>({ dialect: new SqliteDialect({ database }) });
    await sql`create table t (n integer)`.execute(db);
    await db.insertInto('t').values([{ n: 1 }, { n: 2 }, { n: 3 }]).execute();
    const all = 'select n from t order by n';
    expect(database.prepare(all)).toBe(database.prepare(all));

    // A statement read row by row is running; the same query meanwhile runs on another.
    const running = database.prepare(all) as SQLite.Statement;
    const rows = running.iterate() as IterableIterator<{ n: number }>;
    expect(rows.next().value).toEqual({ n: 1 });
    const meanwhile = database.prepare(all) as SQLite.Statement;
    expect(meanwhile).not.toBe(running);
    expect(meanwhile.all()).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    expect([...rows]).toEqual([{ n: 2 }, { n: 3 }]);
    expect(database.prepare(all)).toBe(running);
    expect(await db.selectFrom('t').select('n').orderBy('n').execute()).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);

    const first = database.prepare(all);
    database.prepare('select 1');
    database.prepare('select 2');
    expect(database.prepare(all)).not.toBe(first);
    await db.destroy();
  });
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

describe('score sheets of several pages', () => {
  it('become one per student and exam, without losing an item, a mark or a suggestion', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-db-'));
    dirs.push(dataDir);
    const raw = new SQLite(path.join(dataDir, DB_FILE));
    const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: raw }) });
    try {
      await new Migrator({ db, provider: { getMigrations: async () => migrations } }).migrateTo('009_scan_fingerprint');
      raw.exec(`
        insert into users (id, username, password_hash, created_at) values (1, 'u', 'x', 1);
        insert into classes (id, owner_id, name) values (1, 1, '一班');
        insert into students (id, class_id, name, exam_no) values (1, 1, '甲', '1'), (2, 1, '乙', '2');
        insert into sheets (id, owner_id, title, settings, pages, total_score) values (1, 1, 's', '{}', 2, 10);
        insert into exams (id, owner_id, name, sheet_id, status, rubric, created_at, updated_at) values (1, 1, 'e', 1, 'active', '{}', 1, 1);`);
      // As the old code stored them: one page, one score sheet.
      const sheets: [number, number, number | null, string, string | null, [string, string, number | null, number][]][] = [
        // page id, page no, student, status, exam number, items (q_no, q_type, score, manual)
        [1, 1, 1, 'matched', '1', [['1', 'single', 2, 0], ['2', 'single', 0, 0]]],
        [2, 2, 1, 'matched', '1', [['3', 'written', 5, 1]]],
        [3, 1, 2, 'matched', '2', [['1', 'single', 2, 0], ['2', 'single', 2, 0]]],
        [4, 1, 2, 'matched', '2', [['1', 'single', 0, 0], ['2', 'single', 2, 0]]],
        [5, 1, 1, 'review', '1', [['1', 'single', 0, 0], ['2', 'single', 0, 0]]],
        [6, 2, null, 'unmatched', null, [['3', 'written', null, 0]]],
      ];
      for (const [pageId, pageNo, student, status, examNo, items] of sheets) {
        raw.prepare('insert into scan_pages (id, exam_id, page_no, student_id, status, exam_no) values (?, 1, ?, ?, ?, ?)').run(pageId, pageNo, student, status, examNo);
        const total = items.reduce((sum, it) => sum + (it[2] ?? 0), 0);
        const scoreId = Number(raw.prepare('insert into scores (exam_id, student_id, scan_page_id, total) values (1, ?, ?, ?)')
          .run(status === 'matched' ? student : null, pageId, total).lastInsertRowid);
        items.forEach(([q, type, score, manual], i) => raw.prepare('insert into score_items (score_id, q_no, q_type, position, score, max, manual) values (?, ?, ?, ?, ?, 5, ?)')
          .run(scoreId, q, type, i, score, manual));
      }
      raw.prepare("insert into ai_suggestions (score_item_id, score, max, model) select id, 4, 5, 'm' from score_items where q_no = '3' and score = 5").run();

      await migrateToLatest(db);
      const rows = raw.prepare(`select sc.student_id, sc.total, sc.objective, sc.subjective,
          group_concat(i.q_no || '@' || i.page_no || '#' || i.scan_page_id, ' ') as items
        from scores sc join score_items i on i.score_id = sc.id group by sc.id order by sc.student_id is null, sc.student_id, sc.id`).all();
      expect(rows).toEqual([
        { student_id: 1, total: 7, objective: 2, subjective: 5, items: '1@1#1 2@1#1 3@2#2' },
        { student_id: 2, total: 4, objective: 4, subjective: 0, items: '1@1#3 2@1#3' },
        { student_id: null, total: 2, objective: 2, subjective: 0, items: '1@1#4 2@1#4' },
        { student_id: null, total: 0, objective: 0, subjective: 0, items: '1@1#5 2@1#5' },
        { student_id: null, total: 0, objective: 0, subjective: 0, items: '3@2#6' },
      ]);
      // The second page 1 of 乙 waits for a person; the mark and its suggestion stay on 甲's sheet.
      expect(raw.prepare('select id, status, review_reason, bound_by from scan_pages order by id').all()).toEqual([
        { id: 1, status: 'matched', review_reason: null, bound_by: 'auto' },
        { id: 2, status: 'matched', review_reason: null, bound_by: 'auto' },
        { id: 3, status: 'matched', review_reason: null, bound_by: 'auto' },
        { id: 4, status: 'review', review_reason: 'same_seat', bound_by: null },
        { id: 5, status: 'review', review_reason: 'same_seat', bound_by: null },
        { id: 6, status: 'unmatched', review_reason: 'no_number', bound_by: null },
      ]);
      expect(raw.prepare("select i.manual, a.score from ai_suggestions a join score_items i on i.id = a.score_item_id").all()).toEqual([{ manual: 1, score: 4 }]);
      expect(() => raw.prepare('insert into scores (exam_id, student_id) values (1, 1)').run())
        .toThrow(expect.objectContaining({ code: 'SQLITE_CONSTRAINT_UNIQUE' }));
      expect(() => raw.prepare("update scan_pages set status = 'matched' where id = 4").run())
        .toThrow(expect.objectContaining({ code: 'SQLITE_CONSTRAINT_UNIQUE' }));
    } finally {
      await db.destroy();
    }
  });
});

describe.runIf(TEST_POSTGRES)('on PostgreSQL', () => {
  it('migrates once when several servers start together, and reads back what SQLite does', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-db-'));
    dirs.push(dataDir);
    const url = await testDatabaseUrl(dataDir);
    const servers = await Promise.all([1, 2, 3].map(() => openDb(dataDir, url)));
    try {
      const [a, b] = servers;
      const applied = await a.selectFrom('kysely_migration' as never).select('name' as never).orderBy('name' as never).execute();
      expect(applied).toEqual(Object.keys(migrations).map((name) => ({ name })));
      // Times past 32 bits, ids, counts and sums are numbers; a real keeps its double precision.
      const at = Date.UTC(2031, 0, 1);
      const user = await a.insertInto('users').values({ username: 'u', password_hash: 'x', created_at: at }).returning(['id', 'created_at']).executeTakeFirstOrThrow();
      expect(user).toEqual({ id: expect.any(Number), created_at: at });
      // The times the database itself gives as defaults are milliseconds too.
      const [sheet] = (await sql<{ total_score: number; created_at: number }>`insert into sheets (owner_id, title, settings, pages, total_score)
        values (${user.id}, 't', '{}', 1, 0.1) returning total_score, created_at`.execute(b)).rows;
      expect(sheet.total_score).toBe(0.1);
      expect(typeof sheet.created_at).toBe('number');
      expect(Math.abs(sheet.created_at - Date.now())).toBeLessThan(60_000);
      const { n, sum } = await b.selectFrom('sheets').select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('pages').as('sum')]).executeTakeFirstOrThrow();
      expect([n, sum]).toEqual([1, 1]);
      const again = await b.insertInto('users').values({ username: 'u', password_hash: 'y', created_at: 1 }).execute().catch((e: unknown) => e);
      expect(isUniqueViolation(again)).toBe(true);
    } finally {
      await Promise.all(servers.map((db) => db.destroy()));
    }
  });
});
