import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DB_FILE, openDb } from '../src/db/index.ts';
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
