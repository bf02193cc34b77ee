import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.ts';
import { recoverExamDeletes } from '../exams/deletion.ts';
import { sweepScanFiles } from '../scanning/sweep.ts';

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
    const removed = await sweepScanFiles(db, dataDir);
    if (removed > 0) log.info({ removed }, 'removed the files of unrecorded uploads');
  } catch (err) {
    log.error(err, 'sweeping the files of unrecorded uploads failed');
  }
}
