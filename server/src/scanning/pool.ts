import os from 'node:os';
import { Piscina } from 'piscina';
import type { Presence } from '../queue/presence.ts';
import type { SheetReadResult } from '../recognition/types.ts';
import { workerArgv, workerFile } from '../threads.ts';
import type { ReadTask } from './worker.ts';

const WORKER = workerFile(import.meta.url, './worker.ts', 'worker');

/** What reads sheet photos for the server: its own threads, or a queue all its processes share. */
export interface PhotoReader {
  read(task: ReadTask): Promise<SheetReadResult>;
  /** Photos waiting for their reading. */
  readonly queued: number;
  /** Who else reads with it, where several processes share the database and the data folder. */
  readonly presence?: Presence;
  close(): Promise<void>;
}

/**
 * How long a reading thread is kept without work. A thread's first readings cost it several times
 * what later ones do, as its code is compiled while it runs: 200 photos of 12 MPx on fresh threads
 * took twice the processor time of the next 200. Threads stopped between the batches of one
 * marking session would pay that for every batch; kept, fifteen idle threads hold some 600 MB.
 */
export const READ_THREAD_IDLE_MS = 5 * 60_000;

/**
 * The threads that read uploaded sheet photos, so that a batch being read never holds up the
 * event loop (uploads, lists and marking stay responsive). Threads start on demand, one per
 * processor at most unless `size` says otherwise, and stop after READ_THREAD_IDLE_MS idle.
 */
export class ReadPool implements PhotoReader {
  private readonly pool: Piscina<ReadTask, SheetReadResult>;

  constructor(size = 0) {
    const threads = size > 0 ? size : os.availableParallelism();
    this.pool = new Piscina({
      filename: WORKER,
      minThreads: 0,
      maxThreads: threads,
      idleTimeout: READ_THREAD_IDLE_MS,
      execArgv: workerArgv(),
    });
  }

  /** Reads one photo. */
  read(task: ReadTask): Promise<SheetReadResult> {
    return this.pool.run(task);
  }

  /** Photos waiting for a free thread. */
  get queued(): number {
    return this.pool.queueSize;
  }

  async close(): Promise<void> {
    await this.pool.destroy();
  }
}
