import os from 'node:os';
import v8 from 'node:v8';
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
 * The room, in MB, that a reading thread's old generation is given before V8 starts its first
 * major collection. Left to V8, the room is cut down to what the thread keeps alive (some 12 MB)
 * soon after it starts, and the pixels of one 12 MPx photo, outside the heap but counted against
 * it, then start a whole marking cycle in every reading: a reading cost 210–240 ms of processor
 * time instead of 140–150. At 64 MB one major collection falls in some 30 readings; at 32 MB
 * still most readings have one; at 96 MB none falls in 40, for more garbage kept per thread.
 */
export const READ_THREAD_OLD_SPACE_MB = 64;

/**
 * V8's settings for the reading threads. A worker thread cannot be given V8's flags of its own:
 * they are the process's, read by each new thread as it starts, so the pool sets them before
 * its first thread starts (the render pool's threads, started later, get them too), unless the
 * server was started with a setting of its own.
 */
export const READ_THREAD_V8_FLAGS: readonly string[] = [`--initial-old-space-size=${READ_THREAD_OLD_SPACE_MB}`];

/** Gives the threads started from now on the reading threads' V8 settings, but those the process was started with. */
export function setReadThreadFlags(): void {
  const given = (flag: string) => process.execArgv.some((a) => a.replaceAll('_', '-').startsWith(flag.split('=')[0]));
  for (const flag of READ_THREAD_V8_FLAGS) if (!given(flag)) v8.setFlagsFromString(flag);
}

/**
 * The threads that read uploaded sheet photos, so that a batch being read never holds up the
 * event loop (uploads, lists and marking stay responsive). Threads start on demand, one per
 * processor at most unless `size` says otherwise, and stop after READ_THREAD_IDLE_MS idle.
 */
export class ReadPool implements PhotoReader {
  private readonly pool: Piscina<ReadTask, SheetReadResult>;

  constructor(size = 0) {
    const threads = size > 0 ? size : os.availableParallelism();
    setReadThreadFlags();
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
