import os from 'node:os';
import v8 from 'node:v8';
import { Piscina } from 'piscina';
import type { Presence } from '../queue/presence.ts';
import type { SheetReadResult } from '../recognition/types.ts';
import { workerArgv, workerFile } from '../threads.ts';
import { changeFrom, WARM_READINGS, WARM_READY, WARM_RELEASE, type WarmUpDone, type WarmUpTask } from './warm.ts';
import type { ReadTask } from './worker.ts';

const WORKER = workerFile(import.meta.url, './worker.ts', 'worker');

/** What reads sheet photos for the server: its own threads, or a queue all its processes share. */
export interface PhotoReader {
  read(task: ReadTask): Promise<SheetReadResult>;
  /** Photos waiting for their reading. */
  readonly queued: number;
  /** Who else reads with it, where several processes share the database and the data folder. */
  readonly presence?: Presence;
  /**
   * Readies the reading threads in the background for the photos to come (see warm.ts), and
   * resolves with how many were made ready. It gives way as soon as a photo is to be read, and
   * is skipped once one has been.
   */
  warmUp?(): Promise<number>;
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
 * How long after a server starts answering its reading threads begin to ready themselves (see
 * warm.ts): a server started for a moment (a check, a test) does not start them for nothing, and
 * the phones' first requests come first.
 */
export const READ_THREAD_WARM_AFTER_MS = 2000;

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
  private readonly pool: Piscina<ReadTask | WarmUpTask, SheetReadResult | WarmUpDone>;
  readonly #threads: number;
  /** Whether a photo has been given to read, or the pool closed: no warm-up starts from then on. */
  #used = false;
  /** The shared counters of the warm-up under way. */
  #warm: Int32Array | null = null;
  #warming: Promise<number> | null = null;

  constructor(size = 0) {
    this.#threads = size > 0 ? size : os.availableParallelism();
    setReadThreadFlags();
    this.pool = new Piscina({
      filename: WORKER,
      minThreads: 0,
      maxThreads: this.#threads,
      idleTimeout: READ_THREAD_IDLE_MS,
      execArgv: workerArgv(),
    });
  }

  /** Reads one photo. */
  read(task: ReadTask): Promise<SheetReadResult> {
    this.#used = true;
    this.#release();
    return this.pool.run(task) as Promise<SheetReadResult>;
  }

  /**
   * Readies every thread the pool may have, one after another, with `readings` readings of the
   * warm-up sheet each: one processor at a time is kept busy, a few seconds in all. The threads
   * then idle, and stop, like those of a batch read. Called once; later calls answer the first's.
   */
  warmUp(readings = WARM_READINGS): Promise<number> {
    return (this.#warming ??= this.#warmUp(readings));
  }

  async #warmUp(readings: number): Promise<number> {
    if (this.#used) return 0;
    const state = new Int32Array(new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT));
    this.#warm = state;
    const tasks: Promise<WarmUpDone | null>[] = [];
    for (let k = 0; k < this.#threads && Atomics.load(state, WARM_RELEASE) === 0; k++) {
      const task = (this.pool.run({ warmUp: state, readings }) as Promise<WarmUpDone>).catch(() => null);
      tasks.push(task);
      // The next task is sent once this one's thread is ready and holds its slot: finding every
      // thread busy, the pool starts one more for it. A task that ends first was released or failed.
      if (await Promise.race([changeFrom(state, WARM_READY, k), task]) !== undefined) break;
    }
    this.#release();
    const done = await Promise.all(tasks);
    return new Set(done.flatMap((d) => (d?.ready ? [d.thread] : []))).size;
  }

  /** Tells the warm-up under way, if any, to give its threads back. */
  #release(): void {
    const state = this.#warm;
    if (!state) return;
    this.#warm = null;
    Atomics.store(state, WARM_RELEASE, 1);
    Atomics.notify(state, WARM_RELEASE);
    Atomics.notify(state, WARM_READY);
  }

  /** Reading threads running. */
  get threads(): number {
    return this.pool.threads.length;
  }

  /** Photos waiting for a free thread. */
  get queued(): number {
    return this.pool.queueSize;
  }

  async close(): Promise<void> {
    this.#used = true;
    this.#release();
    await this.pool.destroy();
  }
}
