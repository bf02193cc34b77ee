import type { LocalScanResult, Point } from '../../local_scan/types.ts';
import type { MeasuredCapture } from './capture.ts';

/** What the page asks of the pixel worker: one job per message, answered by id. */
export type WorkerJob =
  | { kind: 'detect'; bytes: Uint8Array }
  | { kind: 'recognize'; bytes: Uint8Array; layout: unknown; rubric: unknown; corners: Point[] }
  | { kind: 'capture'; still: ImageBitmap }
  | { kind: 'ping' };

export type WorkerRequest = WorkerJob & { id: number };

/** `own` marks a failure the system raised itself, whose message the teacher reads. */
export type WorkerReply =
  | { id: number; corners: number[] | null }
  | { id: number; result: LocalScanResult }
  | { id: number; capture: MeasuredCapture }
  | { id: number; ready: true }
  | { id: number; error: string; own: boolean };
