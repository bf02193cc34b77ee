import { AppFailure } from '../../app/errors.ts';
import type { LocalScanResult, Point } from '../../local_scan/types.ts';
import { UnavailableFailure } from '../unavailable.ts';
import type { MeasuredCapture } from './capture.ts';
import type { DetectSheetCornersOptions, SheetPlugin } from './definitions.ts';
import type { WorkerJob, WorkerReply, WorkerRequest } from './protocol.ts';

/**
 * Longest one job may take before the worker is given up and replaced; a job takes well under
 * a second, so only a stuck decoder ever reaches it.
 */
const JOB_TIMEOUT_MS = 20_000;

interface Pending {
  resolve: (reply: WorkerReply) => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** The pixel worker as the page sees it. */
export interface PixelWorker {
  run(job: WorkerJob): Promise<WorkerReply>;
}

/**
 * A Web Worker for pixel work, started on first use. A worker that crashes or hangs fails the
 * jobs it holds and is replaced by a fresh one on the next job. The photo's bytes are copied
 * to the worker, so the caller's stay usable; a camera still is handed over and is the
 * caller's no longer.
 */
export function createPixelWorker(makeWorker: () => Worker = defaultWorker): PixelWorker {
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const drop = (e: Error) => {
    worker?.terminate();
    worker = null;
    for (const p of pending.values()) {
      clearTimeout(p.timer);
      p.reject(e);
    }
    pending.clear();
  };

  const started = (): Worker => {
    if (worker) return worker;
    if (typeof Worker !== 'function') throw new UnavailableFailure('图像识别', 'Web Worker');
    const w = makeWorker();
    w.onmessage = (e: MessageEvent<WorkerReply>) => {
      const p = pending.get(e.data.id);
      if (!p) return;
      pending.delete(e.data.id);
      clearTimeout(p.timer);
      p.resolve(e.data);
    };
    w.onerror = (e) => {
      e.preventDefault();
      drop(new Error(e.message || 'pixel worker failed'));
    };
    w.onmessageerror = () => drop(new Error('pixel worker sent an unreadable reply'));
    worker = w;
    return w;
  };

  return {
    run(job: WorkerJob): Promise<WorkerReply> {
      return new Promise((resolve, reject) => {
        const w = started();
        const id = nextId++;
        const timer = setTimeout(() => drop(new Error('pixel worker timed out')), JOB_TIMEOUT_MS);
        pending.set(id, { resolve, reject, timer });
        // The photo's bytes are copied and the copy handed over; a still is handed over itself.
        let request: WorkerRequest;
        let transfer: Transferable[];
        if (job.kind === 'capture') {
          request = { ...job, id };
          transfer = [job.still];
        } else if (job.kind === 'ping') {
          request = { ...job, id };
          transfer = [];
        } else {
          const bytes = job.bytes.slice();
          request = { ...job, bytes, id };
          transfer = [bytes.buffer];
        }
        try {
          w.postMessage(request, transfer);
        } catch (e) {
          // A value that cannot be cloned: this job alone fails.
          clearTimeout(timer);
          pending.delete(id);
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      });
    },
  };
}

function defaultWorker(): Worker {
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'omr-pixels' });
}

/** A reply's failure as the error the caller gets: the system's own failures keep their kind. */
function failureOf(reply: WorkerReply): Error | null {
  if (!('error' in reply)) return null;
  return reply.own ? new AppFailure(reply.error) : new Error(reply.error);
}

/** "omr/sheet" in the browser: the corner search runs in the pixel worker. */
export function createWebSheet(pixels: PixelWorker = createPixelWorker()): SheetPlugin {
  return {
    async detectSheetCorners({ bytes }: DetectSheetCornersOptions): Promise<number[] | null> {
      const reply = await pixels.run({ kind: 'detect', bytes });
      const failure = failureOf(reply);
      if (failure) throw failure;
      return 'corners' in reply ? reply.corners : null;
    },
  };
}

/**
 * The recogniser run in the pixel worker: the same reading, failures and messages as on the
 * calling thread, without holding up the screen.
 */
export function createWorkerRecognizer(pixels: PixelWorker = createPixelWorker()) {
  return async (bytes: Uint8Array, layout: unknown, rubric: unknown, corners: readonly Point[]): Promise<LocalScanResult> => {
    // Layout and rubric cross to the worker as structured clones.
    const reply = await pixels.run({ kind: 'recognize', bytes, layout, rubric, corners: [...corners] });
    const failure = failureOf(reply);
    if (failure) throw failure;
    if (!('result' in reply)) throw new Error('pixel worker gave no result');
    return reply.result;
  };
}

/**
 * Starts the pixel worker and waits until it answers, so that its code is loaded before it is
 * needed: the quick scan goes on reading sheets when the server (which serves the app's files)
 * can no longer be reached.
 */
export function createWorkerReady(pixels: PixelWorker = createPixelWorker()) {
  return async (): Promise<void> => {
    const failure = failureOf(await pixels.run({ kind: 'ping' }));
    if (failure) throw failure;
  };
}

/**
 * The quick scan's pixel work on one camera still, in the pixel worker: the stored photo's
 * JPEG, its size, the sheet's corners and its fingerprint.
 */
export function createWorkerCapture(pixels: PixelWorker = createPixelWorker()) {
  return async (still: ImageBitmap): Promise<MeasuredCapture> => {
    const reply = await pixels.run({ kind: 'capture', still });
    const failure = failureOf(reply);
    if (failure) throw failure;
    if (!('capture' in reply)) throw new Error('pixel worker gave no capture');
    return reply.capture;
  };
}
