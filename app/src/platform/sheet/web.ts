import { UnavailableFailure } from '../unavailable.ts';
import type { DetectSheetCornersOptions, SheetPlugin } from './definitions.ts';
import type { DetectReply, DetectRequest } from './worker.ts';

/**
 * Longest a search may take before the worker is given up and replaced; the search itself
 * takes well under a second, so only a stuck decoder ever reaches it.
 */
const DETECT_TIMEOUT_MS = 20_000;

interface Pending {
  resolve: (corners: number[] | null) => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * "omr/sheet" in the browser: the corner search runs in a Web Worker, started on first use.
 * A worker that crashes or hangs fails the requests it holds and is replaced by a fresh one
 * on the next request.
 */
export function createWebSheet(makeWorker: () => Worker = defaultWorker): SheetPlugin {
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const failAll = (e: Error) => {
    for (const p of pending.values()) {
      clearTimeout(p.timer);
      p.reject(e);
    }
    pending.clear();
  };
  const drop = (e: Error) => {
    worker?.terminate();
    worker = null;
    failAll(e);
  };

  const started = (): Worker => {
    if (worker) return worker;
    if (typeof Worker !== 'function') throw new UnavailableFailure('答题卡定位', 'Web Worker');
    const w = makeWorker();
    w.onmessage = (e: MessageEvent<DetectReply>) => {
      const p = pending.get(e.data.id);
      if (!p) return;
      pending.delete(e.data.id);
      clearTimeout(p.timer);
      if ('error' in e.data) p.reject(new Error(e.data.error));
      else p.resolve(e.data.corners);
    };
    w.onerror = (e) => {
      e.preventDefault();
      drop(new Error(e.message || 'sheet worker failed'));
    };
    w.onmessageerror = () => drop(new Error('sheet worker sent an unreadable reply'));
    worker = w;
    return w;
  };

  return {
    detectSheetCorners({ bytes }: DetectSheetCornersOptions): Promise<number[] | null> {
      return new Promise((resolve, reject) => {
        const w = started();
        const id = nextId++;
        const timer = setTimeout(() => drop(new Error('sheet corner search timed out')), DETECT_TIMEOUT_MS);
        pending.set(id, { resolve, reject, timer });
        // A copy goes to the worker, so the caller's bytes stay usable.
        const copy = bytes.slice();
        const request: DetectRequest = { id, bytes: copy };
        w.postMessage(request, [copy.buffer]);
      });
    },
  };
}

function defaultWorker(): Worker {
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'omr-sheet' });
}
