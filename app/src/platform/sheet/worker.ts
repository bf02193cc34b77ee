/// <reference lib="webworker" />
import { AppFailure } from '../../app/errors.ts';
import { recognize } from '../../local_scan/recognize.ts';
import { webCodec } from '../codec/web.ts';
import { measureCapture } from './capture.ts';
import { detectInPhoto } from './detect.ts';
import type { WorkerReply, WorkerRequest } from './protocol.ts';

/** The pixel work of the page, off its thread: the corner search, the recogniser and the quick scan's captures. */
const scope = self as unknown as DedicatedWorkerGlobalScope;

// Jobs can overlap at the awaits and finish in another order than they came, so each reply carries
// its job's id. A ping does no work: an answer at all proves the worker's modules are loaded.
scope.onmessage = async (e: MessageEvent<WorkerRequest>) => {
  const job = e.data;
  let reply: WorkerReply;
  try {
    if (job.kind === 'detect') reply = { id: job.id, corners: await detectInPhoto(job.bytes, webCodec) };
    else if (job.kind === 'recognize') reply = { id: job.id, result: await recognize(job.bytes, job.layout, job.rubric, job.corners, webCodec) };
    else if (job.kind === 'capture') reply = { id: job.id, capture: await measureCapture(job.still, webCodec) };
    else reply = { id: job.id, ready: true };
  } catch (err) {
    // An error's class does not survive the message, so `own` records it and the page rebuilds an
    // `AppFailure` from the flag.
    reply = { id: job.id, error: err instanceof Error ? err.message : String(err), own: err instanceof AppFailure };
  }
  // The JPEG's buffer is moved to the page instead of copied; other replies are cloned.
  scope.postMessage(reply, 'capture' in reply ? [reply.capture.jpeg.buffer] : []);
};
