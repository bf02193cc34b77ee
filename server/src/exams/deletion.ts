/**
 * Deleting an exam with everything it owns, so that after a crash at any point the database and
 * the files agree once the server starts again: the exam's folder is moved aside first, and the
 * transaction that deletes the rows records the delete. At start-up a recorded delete is finished
 * (its folder and stray files removed) and a folder moved aside without a record is put back,
 * since its rows are still there. A folder moved aside by a process that still runs (several
 * share the data folder) is that process's delete under way, and is left to it.
 */

import fs from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../db/index.ts';
import type { Presence } from '../queue/presence.ts';
import { dataFile, examDir } from './files.ts';
import { examFiles } from './store.ts';

/**
 * Where an exam's folder waits while its delete runs (relative to the data folder), named after
 * the process deleting it (its presence tag) where several share the folder.
 */
const ASIDE = /^\.deleting-(\d+)-\d+(?:-(p\d+))?$/;
const asideOf = (examId: number, writer?: string) =>
  path.posix.join('exams', `.deleting-${examId}-${Date.now()}${writer ? `-${writer}` : ''}`);

/** The points of a delete that a test can stop the process at. */
export type DeleteStep = 'moved' | 'deleted' | 'folder removed';

export interface DeleteOptions {
  /** Awaited after each point the work can be cut at (tests stop the process there). */
  step?: (s: DeleteStep) => Promise<void>;
  /** The presence tag of this process, where several share the data folder. */
  writer?: string;
}

/** Deletes an exam with its classes, attendance, scans, scores and every stored file. */
export async function deleteExam(db: Db, dataDir: string, examId: number, { step = async () => {}, writer }: DeleteOptions = {}): Promise<void> {
  const stray = (await examFiles(db, examId)).filter((p) => !p.startsWith(examDir(examId) + '/'));
  const aside = asideOf(examId, writer);
  let moved = false;
  try {
    await fs.rename(path.join(dataDir, examDir(examId)), path.join(dataDir, aside));
    moved = true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  await step('moved');
  try {
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('exams').where('id', '=', examId).execute();
      await trx.insertInto('exam_deletions').values({
        exam_id: examId, aside: moved ? aside : '', stray: JSON.stringify(stray), created_at: Date.now(),
      }).onConflict((oc) => oc.column('exam_id').doUpdateSet({ aside: moved ? aside : '', stray: JSON.stringify(stray) })).execute();
    });
  } catch (e) {
    if (moved) await putBack(path.join(dataDir, aside), path.join(dataDir, examDir(examId)));
    throw e;
  }
  await step('deleted');
  // The exam is deleted once its rows are: files that cannot be removed now stay recorded, and the
  // next start removes them.
  await finish(db, dataDir, examId, moved ? aside : '', stray, step).catch(() => {});
}

/** Removes what a recorded delete left, then its record. */
async function finish(
  db: Db, dataDir: string, examId: number, aside: string, stray: string[], step: (s: DeleteStep) => Promise<void> = async () => {},
): Promise<void> {
  const dir = dataFile(dataDir, aside);
  if (dir) await fs.rm(dir, { recursive: true, force: true });
  await step('folder removed');
  // Files written outside the exam's folder by an older writer.
  for (const rel of stray) {
    const file = dataFile(dataDir, rel);
    if (file) await fs.rm(file, { force: true });
  }
  await db.deleteFrom('exam_deletions').where('exam_id', '=', examId).execute();
}

/**
 * Moves the contents of `from` back into `to`, which files written meanwhile (an upload that was
 * under way) may have created again; nothing already in `to` is replaced.
 */
async function putBack(from: string, to: string): Promise<void> {
  try {
    await fs.rename(from, to);
    return;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw e;
  }
  for (const entry of await fs.readdir(from, { withFileTypes: true })) {
    const src = path.join(from, entry.name);
    const dst = path.join(to, entry.name);
    const there = await fs.stat(dst).catch(() => null);
    if (!there) await fs.rename(src, dst);
    else if (entry.isDirectory() && there.isDirectory()) await putBack(src, dst);
  }
  await fs.rm(from, { recursive: true, force: true });
}

/**
 * At start-up, before any request: finishes every recorded delete and puts back every exam folder
 * moved aside by a delete that never reached the database, unless the process that moved it
 * (with `presence`: one of those sharing the data folder) still runs. Yields what it did, for the log.
 */
export async function recoverExamDeletes(
  db: Db, dataDir: string, presence?: Presence,
): Promise<{ finished: number; restored: number; removed: number }> {
  const done = { finished: 0, restored: 0, removed: 0 };
  const recorded = await db.selectFrom('exam_deletions').selectAll().execute();
  for (const r of recorded) {
    let stray: string[] = [];
    try {
      const v: unknown = JSON.parse(r.stray);
      if (Array.isArray(v)) stray = v.filter((x): x is string => typeof x === 'string');
    } catch {
      // a record without its stray list still has its folder removed
    }
    await finish(db, dataDir, r.exam_id, r.aside, stray);
    done.finished++;
  }
  let names: string[];
  try {
    names = await fs.readdir(path.join(dataDir, 'exams'));
  } catch {
    return done;
  }
  for (const name of names) {
    const m = ASIDE.exec(name);
    if (!m) continue;
    if (m[2] && presence && (await presence.isLive(m[2]))) continue;
    const examId = Number(m[1]);
    const from = path.join(dataDir, 'exams', name);
    const exists = await db.selectFrom('exams').select('id').where('id', '=', examId).executeTakeFirst();
    if (exists) {
      await putBack(from, path.join(dataDir, examDir(examId)));
      done.restored++;
    } else {
      // Rows deleted by a server that recorded no deletes: only the folder is left to remove.
      await fs.rm(from, { recursive: true, force: true });
      done.removed++;
    }
  }
  return done;
}
