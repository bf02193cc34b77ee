/**
 * An exam's files below the data folder: its scans, crops and the rubric's reference images.
 * Rows keep paths relative to the data folder; only these functions turn them into files.
 */

import fs from 'node:fs/promises';
import path from 'node:path';
import { writeAtomically } from '../storage/atomic.ts';

/** Folder of an exam's files, relative to the data folder. */
export const examDir = (examId: number) => path.posix.join('exams', String(examId));

/** Where reference images of an exam's rubric live, relative to the data folder; copied with the exam. */
export const rubricDir = (examId: number) => path.posix.join(examDir(examId), 'rubric');

const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/**
 * Writes `bytes` as `name` inside the exam's folder (in `sub`, e.g. "scans"), under a temporary
 * name first, and returns the path relative to the data folder that a row stores.
 */
export async function saveExamFile(dataDir: string, examId: number, sub: string, name: string, bytes: Uint8Array): Promise<string> {
  if (!SAFE_NAME.test(name) || !sub.split('/').every((s) => SAFE_NAME.test(s))) {
    throw new Error(`unsafe exam file name ${sub}/${name}`);
  }
  const rel = path.posix.join(examDir(examId), sub, name);
  await fs.mkdir(path.join(dataDir, examDir(examId), sub), { recursive: true });
  await writeAtomically(path.join(dataDir, rel), bytes);
  return rel;
}

/** The absolute path of a stored relative path; null when it would leave the data folder. */
export function dataFile(dataDir: string, rel: string | null): string | null {
  if (!rel) return null;
  const root = path.resolve(dataDir);
  const full = path.resolve(root, rel);
  return full.startsWith(root + path.sep) ? full : null;
}

/** The bytes of a stored relative path; null when there is no such file (or the path leaves the data folder). */
export async function readDataFile(dataDir: string, rel: string | null): Promise<Buffer | null> {
  const file = dataFile(dataDir, rel);
  return file ? fs.readFile(file).catch(() => null) : null;
}

/** Copies the rubric's reference images of one exam to another; nothing when it has none. */
export async function copyRubricFiles(dataDir: string, fromExam: number, toExam: number): Promise<void> {
  const from = path.join(dataDir, rubricDir(fromExam));
  try {
    await fs.cp(from, path.join(dataDir, rubricDir(toExam)), { recursive: true, errorOnExist: false });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}
