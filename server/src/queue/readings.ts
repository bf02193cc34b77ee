/**
 * Photo readings on a queue kept in the PostgreSQL database (pg-boss), so that every server
 * process on that database reads for all of them: a process takes a reading when one of its
 * reading threads is free, whichever process the photo was uploaded to. The process that took the
 * upload waits for its job and answers with its result. A process that dies mid-reading leaves its
 * jobs active until they expire; the queue then gives them to another process.
 *
 * The photo and the images cut from it travel as files in the shared data folder (under `queue/`,
 * one folder per job), the rest of the reading in the job itself.
 */
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import PgBoss from 'pg-boss';
import type { CropImage, SheetCrops, SheetRead, SheetReadFailure, SheetReadResult } from '../recognition/types.ts';
import { ReadPool, type PhotoReader } from '../scanning/pool.ts';
import type { Settings } from '../settings.ts';
import type { ReadTask } from '../scanning/worker.ts';
import { FolderStore, type FileStore } from '../storage/files.ts';
import { Presence } from './presence.ts';

export const READINGS_QUEUE = 'tavrin-readings';
/** Folder of the jobs' files, relative to the store. */
export const QUEUE_DIR = 'queue';

/** How long a reading may take before its job is given to another process (a 12 MPx photo takes about a second; a reading done twice is only work done twice). */
const EXPIRE_SECONDS = 10;
/** How often a process looks for jobs that expired (the queue's upkeep runs on one process at a time). */
const MAINTENANCE_SECONDS = 5;
/** How often a job that expired or failed is tried again before its upload fails. */
const RETRY_LIMIT = 3;
/**
 * Processes tell each other of a job sent (`new`) and of a job done (its id) on this channel, so
 * that an idle one takes a job at once and the waiting one answers at once; they look anyway,
 * every so often, in case a notification was missed.
 */
const CHANNEL = 'tavrin_readings';
/** How often an idle process looks for work that other processes queued. */
const IDLE_POLL_MS = 1000;
/** How often the uploading process looks at its job, at first and at most. */
const WAIT_FIRST_MS = 50;
const WAIT_MOST_MS = 1000;

type Job = Omit<ReadTask, 'photo'> & { dir: string };

/** Tries at joining the queue when another process starting at the same moment deadlocks with it. */
const CREATE_TRIES = 5;

/**
 * Creates the readings queue, or finds it made. Two processes starting on one database at once
 * both make it, and PostgreSQL may break the tie by failing one of them with a deadlock: that
 * one tries again a moment later, when the other has made it.
 */
export async function createQueueOnce(boss: Pick<PgBoss, 'createQueue'>): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await boss.createQueue(READINGS_QUEUE, { name: READINGS_QUEUE, retryLimit: RETRY_LIMIT, retryDelay: 0 });
      return;
    } catch (err) {
      if ((err as { code?: unknown }).code !== '40P01' || attempt >= CREATE_TRIES) throw err;
      await new Promise((resolve) => setTimeout(resolve, 50 * attempt + Math.random() * 100));
    }
  }
}

/** A crop as the job's output holds it: its bytes are in a file of the job's folder. */
type StoredCrop = Omit<CropImage, 'bytes'> & { file: string };
interface StoredCrops {
  page: StoredCrop;
  name: StoredCrop | null;
  answers: Record<string, StoredCrop>;
}
type StoredRead = SheetReadFailure | (Omit<SheetRead, 'crops'> & { crops: StoredCrops | null });
interface Output {
  result: StoredRead;
}

export class SharedReadQueue implements PhotoReader {
  readonly #boss: PgBoss;
  readonly #local: PhotoReader;
  readonly #files: FileStore;
  readonly #threads: number;
  readonly #expireSeconds: number;
  readonly presence: Presence;
  #active = 0;
  #waiting = 0;
  #closed = false;
  #wake: (() => void) | null = null;
  /** Whether there may be work since the loop last looked: it then looks again before it waits. */
  #kicked = false;
  #loop: Promise<void> | null = null;
  readonly #running = new Set<Promise<void>>();
  /** The uploads of this process waiting for their jobs, by job id; and the jobs heard done meanwhile. */
  readonly #done = new Map<string, () => void>();
  readonly #heard = new Set<string>();

  private constructor(boss: PgBoss, presence: Presence, local: PhotoReader, files: FileStore, threads: number, expireSeconds: number) {
    this.presence = presence;
    this.#expireSeconds = expireSeconds;
    this.#boss = boss;
    this.#local = local;
    this.#files = files;
    this.#threads = threads;
  }

  /**
   * Joins the queue of the database at `url`, taking as many jobs at once as `threads` (0: none,
   * only sending) and reading them with `local`. `expireSeconds` is how long a job this process
   * sends may go unfinished once taken before another process gets it.
   */
  static async start(
    url: string, local: PhotoReader, files: FileStore, threads: number, onError: (err: Error) => void,
    { expireSeconds = EXPIRE_SECONDS, maintenanceSeconds = MAINTENANCE_SECONDS } = {},
  ): Promise<SharedReadQueue> {
    const presence = await Presence.start(url);
    const boss = new PgBoss({ connectionString: url, max: 4, maintenanceIntervalSeconds: maintenanceSeconds, schedule: false });
    boss.on('error', onError);
    try {
      await boss.start();
      await createQueueOnce(boss);
    } catch (err) {
      await boss.stop({ graceful: false, wait: true }).catch(() => {});
      await presence.close();
      throw err;
    }
    const queue = new SharedReadQueue(boss, presence, local, files, threads, expireSeconds);
    await presence.listen(CHANNEL, (payload) => {
      if (payload === 'new') return queue.#kick();
      const waiting = queue.#done.get(payload);
      if (!waiting) return;
      queue.#heard.add(payload);
      waiting();
    });
    queue.#loop = queue.#take(onError);
    return queue;
  }

  /** Reads one photo on whichever process takes its job, and waits for the result. */
  async read(task: ReadTask): Promise<SheetReadResult> {
    const { photo, ...rest } = task;
    const dir = `${QUEUE_DIR}/${this.presence.tag}-${randomUUID()}`;
    await this.#files.write(`${dir}/photo`, photo);
    try {
      const id = await this.#boss.send(READINGS_QUEUE, { ...rest, dir } satisfies Job,
        { expireInSeconds: this.#expireSeconds, retryLimit: RETRY_LIMIT, retryDelay: 0 });
      if (!id) throw new Error('the reading was not queued');
      this.#kick();
      await this.#notify('new');
      this.#waiting++;
      try {
        return await this.#result(id, dir);
      } finally {
        this.#waiting--;
      }
    } finally {
      await this.#files.remove(dir);
    }
  }

  /** Photos of this process's uploads waiting for their reading. */
  get queued(): number {
    return this.#waiting;
  }

  async #result(id: string, dir: string): Promise<SheetReadResult> {
    try {
      for (let wait = WAIT_FIRST_MS; ; wait = Math.min(WAIT_MOST_MS, wait * 2)) {
        await new Promise<void>((resolve) => {
          this.#done.set(id, resolve);
          if (this.#heard.delete(id)) resolve();
          else setTimeout(resolve, wait).unref();
        });
        const job = await this.#boss.getJobById<Job>(READINGS_QUEUE, id);
        if (!job) throw new Error(`reading job ${id} is gone`);
        if (job.state === 'completed') return await this.#restore((job.output as Output).result, dir);
        if (job.state === 'failed' || job.state === 'cancelled') throw new Error(`reading job ${id} ${job.state}`);
      }
    } finally {
      this.#done.delete(id);
      this.#heard.delete(id);
    }
  }

  #kick(): void {
    this.#kicked = true;
    this.#wake?.();
  }

  async #notify(payload: string): Promise<void> {
    await this.#boss.getDb().executeSql('select pg_notify($1, $2)', [CHANNEL, payload]);
  }

  /** Takes jobs while threads are free, from any process's uploads. */
  async #take(onError: (err: Error) => void): Promise<void> {
    while (!this.#closed) {
      let taken = 0;
      this.#kicked = false;
      try {
        const free = this.#threads - this.#active;
        if (free > 0) {
          const jobs = await this.#boss.fetch<Job>(READINGS_QUEUE, { batchSize: free });
          taken = jobs.length;
          for (const job of jobs) this.#run(job.id, job.data);
        }
      } catch (err) {
        onError(err as Error);
      }
      if (taken === 0 && !this.#closed && !this.#kicked) {
        await new Promise<void>((resolve) => {
          this.#wake = resolve;
          setTimeout(resolve, IDLE_POLL_MS).unref();
        });
        this.#wake = null;
      }
    }
  }

  #run(id: string, job: Job): void {
    this.#active++;
    const done = (async () => {
      try {
        const result = await this.#local.read({ ...job, photo: await this.#files.read(`${job.dir}/photo`) });
        await this.#boss.complete(READINGS_QUEUE, id, { result: await this.#keep(result, job.dir) } satisfies Output);
        await this.#notify(id);
      } catch (err) {
        await this.#boss.fail(READINGS_QUEUE, id, { message: String((err as Error).message ?? err) }).catch(() => {});
      }
    })().finally(() => {
      this.#active--;
      this.#running.delete(done);
      this.#kick();
    });
    this.#running.add(done);
  }

  /** The reading with its images put into files of the job's folder. */
  async #keep(result: SheetReadResult, dir: string): Promise<StoredRead> {
    if (!result.found || !result.crops) return result as StoredRead;
    let n = 0;
    const store = async ({ bytes, ...crop }: CropImage): Promise<StoredCrop> => {
      const file = `${dir}/crop-${++n}`;
      await this.#files.write(file, bytes);
      return { ...crop, file };
    };
    const { page, name, answers } = result.crops;
    const stored: StoredCrops = { page: await store(page), name: name ? await store(name) : null, answers: {} };
    for (const [num, crop] of Object.entries(answers)) stored.answers[num] = await store(crop);
    return { ...result, crops: stored };
  }

  /** The reading as the reader gave it, its images read back from the job's folder. */
  async #restore(result: StoredRead, dir: string): Promise<SheetReadResult> {
    if (!result.found || !result.crops) return result as SheetReadResult;
    const load = async ({ file, ...crop }: StoredCrop): Promise<CropImage> => {
      if (!file.startsWith(`${dir}/`)) throw new Error(`a crop outside its job: ${file}`);
      return { ...crop, bytes: new Uint8Array(await this.#files.read(file)) };
    };
    const { page, name, answers } = result.crops;
    const crops: SheetCrops = {
      page: await load(page),
      name: name ? await load(name) : null,
      answers: Object.fromEntries(await Promise.all(Object.entries(answers).map(async ([num, c]) => [num, await load(c)] as const))),
    };
    return { ...result, crops };
  }

  /** Readies this process's reading threads, which read the jobs it takes. */
  warmUp(): Promise<number> {
    return this.#local.warmUp?.() ?? Promise.resolve(0);
  }

  /** Stops taking jobs, finishes the ones taken, and leaves the queue. */
  async close(): Promise<void> {
    this.#closed = true;
    this.#kick();
    await this.#loop;
    await Promise.all(this.#running);
    await this.#boss.stop({ graceful: false, wait: true, timeout: 5000 });
    await this.presence.close();
    await this.#local.close();
  }
}

/** The server's reader of photos: on PostgreSQL the shared queue, on SQLite its own threads. */
export async function startPhotoReader(settings: Settings, onError: (err: Error) => void): Promise<PhotoReader> {
  const local = new ReadPool(settings.scanWorkers);
  if (!settings.databaseUrl) return local;
  const threads = settings.scanWorkers > 0 ? settings.scanWorkers : os.availableParallelism();
  try {
    return await SharedReadQueue.start(settings.databaseUrl, local, new FolderStore(settings.dataDir), threads, onError);
  } catch (err) {
    await local.close();
    throw err;
  }
}
