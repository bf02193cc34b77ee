import type { FastifyInstance } from 'fastify';
import { sampleSettings, simulatePhoto, type PhotoSpec, type SampleOptions } from '@tavrin/testing';
import { totalScore } from '../../server/src/sheets/index.ts';

/**
 * Server-side helpers for screen tests, run in the test runner's Node process beside the real
 * server that server-setup.ts started: records the API has no route for yet go straight into its
 * database, and simulated photos come from the shared simulator (which needs Node's image codec).
 * server-setup.ts installs them; commands.ts hands the browser's calls on to them.
 */

let running: FastifyInstance | null = null;

function server(): FastifyInstance {
  if (!running) throw new Error('the screen tests\' server is not running');
  return running;
}

export interface NewExam {
  name: string;
  /** The sheet, as options of the sample settings document; null for an exam without a sheet. */
  sheet: SampleOptions | null;
  rubric?: Record<string, unknown>;
}

/** Stores a sheet and an exam of admin's; yields the exam's id and the sheet's settings document. */
async function insertExam({ name, sheet, rubric = {} }: NewExam) {
  const settings = sheet ? sampleSettings(sheet) : null;
  const { db } = server();
  const owner = (await db.selectFrom('users').select('id').where('username', '=', 'admin').executeTakeFirstOrThrow()).id;
  const now = Date.now();
  let sheetId: number | null = null;
  if (settings) {
    sheetId = (await db.insertInto('sheets').values({
      owner_id: owner, title: name, settings: JSON.stringify(settings), pages: 1, total_score: totalScore(settings),
      revision: 1, created_at: now, updated_at: now,
    }).returning('id').executeTakeFirstOrThrow()).id;
  }
  const { id } = await db.insertInto('exams').values({
    owner_id: owner, name, sheet_id: sheetId, status: 'active', published_at: null,
    rubric: JSON.stringify(rubric), created_at: now, updated_at: now,
  }).returning('id').executeTakeFirstOrThrow();
  return { id, settings };
}

/** A simulated photo as base64 JPEG, with the sheet's corners (normalised) and the marks made. */
async function simulatedPhoto(spec: PhotoSpec) {
  const p = await simulatePhoto(spec);
  return { jpeg: Buffer.from(p.jpeg).toString('base64'), corners: p.truth.corners, selected: p.truth.selected };
}

/** Quick checks the server recorded for an exam. */
async function quickChecksOf(examId: number) {
  return (await server().db.selectFrom('quick_checks').select('id').where('exam_id', '=', examId).execute()).length;
}

export const commandImplementations = { insertExam, simulatedPhoto, quickChecksOf };
export type CommandImplementations = typeof commandImplementations;

/** Makes the commands work on `app`, for the runner's process. */
export function installCommands(app: FastifyInstance): void {
  running = app;
  (globalThis as Record<string, unknown>).__tavrinScreenCommands = commandImplementations;
}
