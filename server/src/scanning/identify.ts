/**
 * Binding pages by the AI's reading of the handwritten name: one page's suggestion, and the batch
 * that reads every waiting page and binds those read with enough confidence.
 */

import type { IdentifyResult, StudentSuggestion } from '@tavrin/contract';
import { loadAiConfig, type AiConfig } from '../ai/config.ts';
import { readName, type NameReading } from '../ai/names.ts';
import { runBounded } from '../concurrency.ts';
import type { Db } from '../db/index.ts';
import { ApiError } from '../envelope.ts';
import type { ExamRow } from '../exams/store.ts';
import type { Settings } from '../settings.ts';
import { bindByAi, boundByPerson, candidatesOf, examRoster, type RosterStudent } from './binding.ts';
import { nameCropOf, pageRow, reviewQueue, studentOf, type PageRow } from './queue.ts';

/** Relay calls of one batch identification made at once. */
const AI_PARALLEL = 4;
/**
 * A batch identification starts no relay call after this long, so that with the relay's own
 * time-out it answers well within the phone's minute for a request; the pages left over count
 * as failed and are read when the teacher runs the batch again.
 */
export const batchLimits = { startWithinMs: 30_000 };

type AiSettings = Pick<Settings, 'secret' | 'dataDir'>;

/** One AI reading of a page's name; the relay call it makes counts against the month's limit. */
async function aiReading(
  db: Db, dataDir: string, config: AiConfig, exam: ExamRow, page: PageRow, roster: RosterStudent[],
): Promise<{ reading: NameReading; candidates: RosterStudent[] }> {
  const crop = await nameCropOf(dataDir, page);
  if (!crop) throw new ApiError(400, '该扫描没有姓名裁片');
  const candidates = await candidatesOf(db, exam.id, roster, page);
  if (candidates.length === 0) return { reading: { studentId: null, confidence: 0 }, candidates };
  return { reading: await readName(db, config, crop, candidates), candidates };
}

/** The AI's reading of page `pageId`'s name among the students it may belong to; binds nothing. */
export async function suggestStudent(db: Db, settings: AiSettings, exam: ExamRow, pageId: number): Promise<StudentSuggestion> {
  const page = await pageRow(db, pageId);
  const config = await loadAiConfig(db, settings);
  const { reading, candidates } = await aiReading(db, settings.dataDir, config, exam, page, await examRoster(db, exam.id));
  const student = candidates.find((s) => s.id === reading.studentId);
  return { student: student ? studentOf(student) : null, confidence: student ? reading.confidence : 0 };
}

/**
 * Reads the names of the exam's waiting pages, a few relay calls at once, and binds each page read
 * as one student with at least `threshold` confidence. The caller has refused a published exam.
 */
export async function identifyPages(db: Db, settings: AiSettings, exam: ExamRow, threshold: number): Promise<IdentifyResult> {
  const config = await loadAiConfig(db, settings);
  // A page whose page mark was in doubt is not the name's to settle, nor one a person bound: they wait for a person.
  const pages = (await reviewQueue(db, exam.id)).filter((p) => p.status !== 'matched' && p.review_reason !== 'page_doubt' && !boundByPerson(p));
  const roster = await examRoster(db, exam.id);
  const started = Date.now();
  const outcomes = await runBounded(pages, AI_PARALLEL,
    async (page) => (await aiReading(db, settings.dataDir, config, exam, page, roster)).reading,
    () => Date.now() - started < batchLimits.startWithinMs);
  // Settings that allow no call at all fail the whole batch with their reason.
  const failure = outcomes.find((o) => 'error' in o)?.error;
  if (pages.length > 0 && outcomes.every((o) => !o.ok) && failure instanceof ApiError && failure.status !== 502) throw failure;
  // Bound one after another, in page order, so that two pages read as the same student do not
  // both take them; a student whose page another page holds is left for a person to decide.
  const counts = { bound: 0, low: 0, failed: 0 };
  for (const [i, page] of pages.entries()) {
    const o = outcomes[i];
    if (!o.ok) {
      counts.failed++;
      continue;
    }
    const { studentId, confidence } = o.value;
    if (studentId !== null && confidence >= threshold && await db.transaction().execute((trx) => bindByAi(trx, page.id, studentId))) counts.bound++;
    else counts.low++;
  }
  return counts;
}
