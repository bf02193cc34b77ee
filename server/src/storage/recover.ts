import type { FastifyBaseLogger } from 'fastify';
import fs from 'node:fs/promises';
import path from 'node:path';
import { onPostgres, type Db } from '../db/index.ts';
import { recoverExamDeletes } from '../exams/deletion.ts';
import { QUEUE_DIR, QUEUE_FOLDER_TTL_MS } from '../queue/readings.ts';
import { sweepScanFiles } from '../scanning/sweep.ts';

/** How long an upload may take at most, on a data folder several processes share. */
const SHARED_GRACE_MS = QUEUE_FOLDER_TTL_MS;

/** Removes the folders of reading jobs that no upload waits for any more: those past their time. */
async function sweepQueueFiles(dataDir: string): Promise<number> {
  const root = path.join(dataDir, QUEUE_DIR);
  const jobs = await fs.readdir(root).catch(() => [] as string[]);
  let removed = 0;
  for (const job of jobs) {
    const at = await fs.stat(path.join(root, job)).then((s) => s.mtimeMs, () => Date.now());
    if (Date.now() - at < QUEUE_FOLDER_TTL_MS) continue;
    await fs.rm(path.join(root, job), { recursive: true, force: true });
    removed++;
  }
  return removed;
}

/**
 * Brings the data folder in line with the database after a stop at any point: deletes of exams
 * are finished or undone, then files of uploads that were never recorded are removed. Runs before
 * the server answers; a failure here is logged and the server starts all the same, since what is
 * left over harms nothing but disk space and is tried again at the next start.
 */
export async function recoverAtStart(db: Db, dataDir: string, log: FastifyBaseLogger): Promise<void> {
  try {
    const d = await recoverExamDeletes(db, dataDir);
    if (d.finished + d.restored + d.removed > 0) log.info(d, 'interrupted exam deletes finished or undone');
  } catch (err) {
    log.error(err, 'recovering interrupted exam deletes failed');
  }
  try {
    // On PostgreSQL the data folder may be shared by live processes, whose uploads in flight are young.
    const removed = await sweepScanFiles(db, dataDir, onPostgres(db) ? SHARED_GRACE_MS : 0) + await sweepQueueFiles(dataDir);
    if (removed > 0) log.info({ removed }, 'removed the files of unrecorded uploads');
  } catch (err) {
    log.error(err, 'sweeping the files of unrecorded uploads failed');
  }
}
