/**
 * An exam ready for marking, for server, screen and flow tests: a sheet, the exam, a class of
 * students and their scanned sheets with choice readings and answer crops, all written through
 * the server's own storage code (as recognition writes them), never through a client route.
 */
import sharp from 'sharp';
import type { Db } from '@tavrin/server/db/index.ts';
import { saveExamFile } from '@tavrin/server/exams/files.ts';
import { writeScan, type ScoreItemInput } from '@tavrin/server/exams/store.ts';
import { itemsFor, insertSheet, sheetOf } from './exam-fixtures.ts';

/** A small PNG of one flat colour: a stand-in for the photo of a handwritten answer. */
export async function answerPng(rgb: [number, number, number] = [240, 240, 230], width = 120, height = 60): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } }).png().toBuffer();
}

export interface MarkingSheet {
  /** Student name and exam number; null for a sheet bound to nobody. */
  student: { name: string; exam_no: string } | null;
  chosen?: Record<string, number[]>;
  marks?: Record<string, number>;
  /** Subjective questions that get no crop. */
  noCrop?: string[];
  /** The scan's status ("review": waiting for a same-seat check); by default matched or unmatched. */
  status?: string;
  /** The scan gets an image of its name area. */
  nameCrop?: boolean;
}

export interface MarkingExam {
  examId: number;
  sheetId: number;
  scoreIds: number[];
}

/**
 * Questions: 1 single (A–D), 2 multi (A–D, partial 2 of 4), 3 judge, then a fill-in "4" worth 4,
 * and a written "5" worth 10 plus, when `slashQuestion`, a written "6/1" worth 6.
 */
export function markingSettings(slashQuestion = false): Record<string, unknown> {
  const settings = sheetOf({ choiceTypes: ['single', 'multi', 'judge'], fillBlanks: [[6, 4]], written: [[3]] });
  const groups = settings.groups as { type: string; items?: { num: string; score: number; lineCount?: number }[] }[];
  const written = groups.find((g) => g.type === 'writtenResponse')!;
  written.items = [{ num: '5', score: 10.0, lineCount: 5 }, ...(slashQuestion ? [{ num: '6/1', score: 6.0, lineCount: 3 }] : [])];
  return settings;
}

/** Stores the exam of `ownerId` with its sheets; `rubric` is the exam's rubric document. */
export async function seedMarkingExam(
  db: Db, dataDir: string, ownerId: number,
  o: {
    name?: string; rubric?: Record<string, unknown>; sheets: MarkingSheet[]; slashQuestion?: boolean; published?: boolean;
    /** Another settings document in place of `markingSettings`. */
    settings?: Record<string, unknown>;
  },
): Promise<MarkingExam> {
  const settings = o.settings ?? markingSettings(o.slashQuestion);
  const sheetId = await insertSheet(db, ownerId, settings);
  const now = Date.now();
  const rubric = o.rubric ?? {};
  const { id: examId } = await db.insertInto('exams').values({
    owner_id: ownerId, name: o.name ?? '期中考试', sheet_id: sheetId, status: 'active', published_at: null,
    rubric: JSON.stringify(rubric), created_at: now, updated_at: now,
  }).returningAll().executeTakeFirstOrThrow();
  const { id: classId } = await db.insertInto('classes').values({ owner_id: ownerId, name: `班级-${examId}`, grade_id: null, created_at: now })
    .returning('id').executeTakeFirstOrThrow();
  await db.insertInto('exam_classes').values({ exam_id: examId, class_id: classId, position: 0 }).execute();
  const scoreIds: number[] = [];
  for (const [n, sheet] of o.sheets.entries()) {
    const student = sheet.student
      ? (await db.insertInto('students').values({ class_id: classId, ...sheet.student, created_at: now }).returning('id').executeTakeFirstOrThrow()).id
      : null;
    const items: ScoreItemInput[] = [];
    for (const item of itemsFor(settings, rubric, { student_id: student, chosen: sheet.chosen, marks: sheet.marks })) {
      if (item.q_type !== 'subjective' || sheet.noCrop?.includes(item.q_no)) {
        items.push(item);
        continue;
      }
      const name = `crop-${n}-${item.q_no.replace(/[^0-9A-Za-z]/g, '_')}-${now}.png`;
      const crop = await saveExamFile(dataDir, examId, 'crops', name, await answerPng([200 + n * 10, 230, 200 + (items.length * 7) % 50]));
      items.push({ ...item, crop_path: crop });
    }
    const nameCrop = sheet.nameCrop
      ? await saveExamFile(dataDir, examId, 'crops', `name-${n}-${now}.png`, await answerPng([235, 235, 225], 360, 90))
      : undefined;
    const { score_id } = await writeScan(db, examId, {
      student_id: student, status: sheet.status ?? (student ? 'matched' : 'unmatched'), exam_no: sheet.student?.exam_no ?? null,
      ...(nameCrop ? { name_crop_path: nameCrop } : {}),
    }, { items });
    scoreIds.push(score_id!);
  }
  if (o.published) await db.updateTable('exams').set({ published_at: now }).where('id', '=', examId).execute();
  return { examId, sheetId, scoreIds };
}

export interface StoredSuggestion {
  score: number;
  max: number;
  status?: 'pending' | 'accepted' | 'rejected';
  confidence?: number | null;
  model?: string;
  points?: { point: string; awarded: number; max: number }[];
  reason?: string;
}

/** Stores an AI suggestion for the answer to `qNo` of a score sheet, as an AI run stores it; yields its id. */
export async function addSuggestion(db: Db, scoreId: number, qNo: string, s: StoredSuggestion): Promise<number> {
  const item = await db.selectFrom('score_items').select('id').where('score_id', '=', scoreId).where('q_no', '=', qNo).executeTakeFirstOrThrow();
  const { id } = await db.insertInto('ai_suggestions').values({
    score_item_id: item.id, score: s.score, max: s.max, points: JSON.stringify(s.points ?? []), reason: s.reason ?? '',
    confidence: s.confidence ?? null, model: s.model ?? 'qwen-vl-max', status: s.status ?? 'pending', applied: 0, created_by: null, created_at: Date.now(),
  }).returning('id').executeTakeFirstOrThrow();
  return id;
}
