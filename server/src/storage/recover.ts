import type { FastifyBaseLogger } from 'fastify';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../db/index.ts';
import { recoverExamDeletes } from '../exams/deletion.ts';
import type { Presence } from '../queue/presence.ts';
import { QUEUE_DIR } from '../queue/readings.ts';
import { sweepScanFiles, writerLives } from '../scanning/sweep.ts';

/** Removes the folders of reading jobs that no live process waits for. */
async function sweepQueueFiles(dataDir: string, presence: Presence | undefined): Promise<number> {
  const root = path.join(dataDir, QUEUE_DIR);
  const jobs = await fs.readdir(root).catch(() => [] as string[]);
  let removed = 0;
  for (const job of jobs) {
    if (await writerLives(presence, job)) continue;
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
export async function recoverAtStart(db: Db, dataDir: string, log: FastifyBaseLogger, presence?: Presence): Promise<void> {
  try {
    const d = await recoverExamDeletes(db, dataDir, presence);
    if (d.finished + d.restored + d.removed > 0) log.info(d, 'interrupted exam deletes finished or undone');
  } catch (err) {
    log.error(err, 'recovering interrupted exam deletes failed');
  }
  try {
    const removed = await sweepScanFiles(db, dataDir, presence) + await sweepQueueFiles(dataDir, presence);
    if (removed > 0) log.info({ removed }, 'removed the files of unrecorded uploads');
  } catch (err) {
    log.error(err, 'sweeping the files of unrecorded uploads failed');
  }
}
