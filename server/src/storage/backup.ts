/**
 * Backups of a data folder that stay consistent while the server runs, and their restore.
 *
 * The database is copied first, with SQLite's online backup (one step, so writes meanwhile cannot
 * make it start over): that copy is the backup's moment. The stored files are copied after it;
 * every file a row of that moment names was written before its row, so it is there to copy, unless
 * its exam was deleted while the backup ran: such an exam is then deleted from the backup as well.
 * Files of uploads recorded after the moment are left out, as the start-up sweep would.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { DB_FILE, openDb } from '../db/index.ts';
import { KEY_FILE } from '../ai/secret.ts';
import { deleteExam, recoverExamDeletes } from '../exams/deletion.ts';
import { dataFile, examDir } from '../exams/files.ts';
import { examFiles } from '../exams/store.ts';
import { sweepScanFiles } from '../scanning/sweep.ts';

/** Written last into a backup folder: a folder without it is no complete backup. */
export const MANIFEST = 'tavrin-backup.json';
const FORMAT = 1;

export class BackupError extends Error {}

/** Backups and restores of this kind hold SQLite's records; PostgreSQL's are PostgreSQL's own to keep. */
export const ON_POSTGRES = 'TAVRIN_DATABASE_URL is set: the records are in PostgreSQL, which pg_dump and pg_restore back up and restore; this command copies a SQLite data folder only';

/** Entries of the data folder that are no stored file: the live database and work in progress. */
function skipped(rel: string): boolean {
  const base = path.basename(rel);
  return [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, `${DB_FILE}-journal`].includes(rel)
    || base.endsWith('.tmp') || /^exams\/\.deleting-/.test(rel.split(path.sep).join('/'));
}

/** Copies the tree `from` into `to` (created), leaving out what `skip` names; yields the files copied. */
async function copyTree(from: string, to: string, skip: (rel: string) => boolean, rel = ''): Promise<number> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fs.readdir(path.join(from, rel), { withFileTypes: true });
  } catch (e) {
    // A folder removed while it was copied (an exam deleted meanwhile) is settled afterwards.
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw e;
  }
  await fs.mkdir(path.join(to, rel), { recursive: true });
  let copied = 0;
  for (const entry of entries) {
    const r = path.join(rel, entry.name);
    if (skip(r)) continue;
    if (entry.isDirectory()) copied += await copyTree(from, to, skip, r);
    else if (entry.isFile()) {
      try {
        await fs.copyFile(path.join(from, r), path.join(to, r));
        copied++;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
    }
  }
  return copied;
}

const exists = (file: string) => fs.access(file).then(() => true, () => false);

async function isEmptyOrMissing(dir: string): Promise<boolean> {
  try {
    return (await fs.readdir(dir)).length === 0;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw e;
  }
}

export interface BackupReport {
  /** Stored files copied (the database aside). */
  files: number;
  /** Exams deleted while the backup ran, left out of it. */
  droppedExams: number;
  /** Whether the key file was copied (false when the key comes from TAVRIN_SECRET). */
  key: boolean;
}

/** The points of a backup that a test can act at: after the database copy, after the files. */
export type BackupStep = 'snapshot' | 'copied';

/**
 * Backs up the data folder `dataDir` into `dir`, which must be empty or not exist yet. `step` is
 * awaited at each point of the work (tests change the data folder there).
 */
export async function backupDataFolder(
  dataDir: string, dir: string, step: (s: BackupStep) => Promise<void> = async () => {},
): Promise<BackupReport> {
  const source = path.join(dataDir, DB_FILE);
  try {
    await fs.access(source);
  } catch {
    throw new BackupError(`no database at ${source}`);
  }
  if (!(await isEmptyOrMissing(dir))) throw new BackupError(`${dir} is not empty: give a new or empty folder`);
  await fs.mkdir(dir, { recursive: true });

  const live = new SQLite(source, { fileMustExist: true });
  try {
    live.pragma('busy_timeout = 5000');
    // All pages in one step: a write by the server between steps would start the copy over.
    await live.backup(path.join(dir, DB_FILE), { progress: () => 0x7fffffff });
    await step('snapshot');
    const files = await copyTree(dataDir, dir, skipped);

    const copy = await openDb(dir);
    let droppedExams = 0;
    try {
      // Deletes the copy caught recorded, whose folders were left out.
      await recoverExamDeletes(copy, dir);
      const examsDir = path.join(dataDir, 'exams');
      const asides = (await fs.readdir(examsDir).catch(() => [] as string[])).filter((n) => /^\.deleting-\d+-/.test(n));
      const ids = (await copy.selectFrom('exams').select('id').execute()).map((r) => r.id);
      for (const id of ids) {
        // A folder moved aside by a delete that had not reached the database at the moment (still
        // under way, or cut off by a stop that the next start undoes) belongs to the exam.
        for (const name of asides.filter((n) => n.startsWith(`.deleting-${id}-`))) {
          await copyTree(path.join(examsDir, name), path.join(dir, examDir(id)), (rel) => rel.endsWith('.tmp'));
        }
        // A file that moved while the tree was copied (a delete undone meanwhile) is copied now.
        for (const rel of await examFiles(copy, id)) {
          const [to, from] = [dataFile(dir, rel), dataFile(dataDir, rel)];
          if (to && from && !(await exists(to)) && (await exists(from))) {
            await fs.mkdir(path.dirname(to), { recursive: true });
            await fs.copyFile(from, to);
          }
        }
      }
      await step('copied');
      // Checked after the copying: an exam still there now had its files in place while they were copied.
      const liveExams = new Set((live.prepare('select id from exams').all() as { id: number }[]).map((r) => r.id));
      for (const id of ids) {
        if (liveExams.has(id)) continue;
        await deleteExam(copy, dir, id);
        droppedExams++;
      }
      await sweepScanFiles(copy, dir);
    } finally {
      await copy.destroy();
    }
    const key = await exists(path.join(dir, KEY_FILE));
    await fs.writeFile(path.join(dir, MANIFEST), JSON.stringify({
      format: FORMAT, created_at: new Date().toISOString(), database: DB_FILE, key_file: key,
    }, null, 2) + '\n');
    return { files, droppedExams, key };
  } finally {
    live.close();
  }
}

/** Fails when a process (the server) has the database of `dataDir` open. */
function assertNotInUse(dataDir: string): void {
  const file = path.join(dataDir, DB_FILE);
  let db: SQLite.Database;
  try {
    db = new SQLite(file, { fileMustExist: true, timeout: 0 });
  } catch {
    return; // no database there
  }
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
  } catch {
    throw new BackupError(`the database in ${dataDir} is in use: stop the server first`);
  } finally {
    db.close();
  }
}

export interface RestoreReport {
  /** Files copied, the database included. */
  files: number;
  /** Where the data folder that was there before went, when `replace` moved it aside. */
  previous: string | null;
}

/**
 * Restores the backup in `dir` as the data folder `dataDir`. A data folder that holds anything is
 * replaced only with `replace`, and then kept beside it (`<dataDir>.before-restore-<time>`).
 * The server must be stopped; its next start settles the restored folder as after any stop.
 */
export async function restoreDataFolder(dir: string, dataDir: string, replace: boolean): Promise<RestoreReport> {
  try {
    const manifest = JSON.parse(await fs.readFile(path.join(dir, MANIFEST), 'utf8')) as { format?: unknown };
    if (manifest.format !== FORMAT) throw new BackupError(`${dir} holds a backup of another format`);
  } catch (e) {
    if (e instanceof BackupError) throw e;
    throw new BackupError(`${dir} holds no complete backup (${MANIFEST} is missing or unreadable)`);
  }
  const target = path.resolve(dataDir);
  let previous: string | null = null;
  if (!(await isEmptyOrMissing(target))) {
    if (!replace) throw new BackupError(`${target} is not empty: run with --replace to replace it (it is kept beside, renamed)`);
    assertNotInUse(target);
  }
  const staging = `${target}.restoring-${process.pid}`;
  await fs.rm(staging, { recursive: true, force: true });
  const files = await copyTree(dir, staging, (rel) => rel === MANIFEST);
  // The copy is checked before it takes the data folder's place.
  const check = new SQLite(path.join(staging, DB_FILE), { fileMustExist: true });
  try {
    const result = check.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new BackupError(`the backup's database is damaged: ${String(result)}`);
  } finally {
    check.close();
  }
  if (await exists(target)) {
    if (await isEmptyOrMissing(target)) await fs.rmdir(target);
    else {
      previous = `${target}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      await fs.rename(target, previous);
    }
  }
  await fs.rename(staging, target);
  return { files, previous };
}

