import type { FastifyInstance } from 'fastify';
import { simulatePhoto, type PhotoSpec } from '@tavrin/testing';

/**
 * Server-side helpers for screen tests, run in the test runner's Node process beside the real
 * server that server-setup.ts started: what the server recorded, read from its database, and
 * simulated photos from the shared simulator (which needs Node's image codec).
 * server-setup.ts installs them; commands.ts hands the browser's calls on to them.
 */

let running: FastifyInstance | null = null;

function server(): FastifyInstance {
  if (!running) throw new Error('the screen tests\' server is not running');
  return running;
}

/** A simulated photo as base64 JPEG, with the sheet's corners (normalised) and the marks made. */
async function simulatedPhoto(spec: PhotoSpec) {
  const p = await simulatePhoto(spec);
  return { jpeg: Buffer.from(p.jpeg).toString('base64'), corners: p.truth.corners, selected: p.truth.selected };
}

/** Quick scan photos the server read and recorded for an exam. */
async function quickScansOf(examId: number) {
  return (await server().db.selectFrom('quick_checks').select('id').where('exam_id', '=', examId).execute()).length;
}

export const commandImplementations = { simulatedPhoto, quickScansOf };
export type CommandImplementations = typeof commandImplementations;

/** Makes the commands work on `app`, for the runner's process. */
export function installCommands(app: FastifyInstance): void {
  running = app;
  (globalThis as Record<string, unknown>).__tavrinScreenCommands = commandImplementations;
}
