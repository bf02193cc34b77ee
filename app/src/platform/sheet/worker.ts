/// <reference lib="webworker" />
import { AppFailure } from '../../app/errors.ts';
import { recognize } from '../../local_scan/recognize.ts';
import { webCodec } from '../codec/web.ts';
import { detectInPhoto } from './detect.ts';
import type { WorkerReply, WorkerRequest } from './protocol.ts';

/** The pixel work of the page, off its thread: the corner search and the recogniser. */
const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (e: MessageEvent<WorkerRequest>) => {
  const job = e.data;
  let reply: WorkerReply;
  try {
    reply =
      job.kind === 'detect'
        ? { id: job.id, corners: await detectInPhoto(job.bytes, webCodec) }
        : { id: job.id, result: await recognize(job.bytes, job.layout, job.rubric, job.corners, webCodec) };
  } catch (err) {
    reply = { id: job.id, error: err instanceof Error ? err.message : String(err), own: err instanceof AppFailure };
  }
  scope.postMessage(reply);
};
