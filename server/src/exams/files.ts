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

/**
 * Writes the files of one upload into `sub` of the exam's folder, a new folder that is the
 * upload's alone, and returns their paths relative to the data folder in the order given. No row
 * names the folder before they are all written, so they go to their names directly and at once;
 * on failure the caller removes the folder, as the sweep at start does with one a stop left
 * half-written.
 */
export async function saveUploadFiles(
  dataDir: string, examId: number, sub: string, files: readonly (readonly [name: string, bytes: Uint8Array])[],
): Promise<string[]> {
  if (!sub.split('/').every((s) => SAFE_NAME.test(s)) || !files.every(([name]) => SAFE_NAME.test(name))) {
    throw new Error(`unsafe exam file name in ${sub}`);
  }
  await fs.mkdir(path.join(dataDir, examDir(examId), sub), { recursive: true });
  const rels = files.map(([name]) => path.posix.join(examDir(examId), sub, name));
  const written = await Promise.allSettled(files.map(([, bytes], i) => fs.writeFile(path.join(dataDir, rels[i]), bytes, { flag: 'wx' })));
  const failed = written.find((w) => w.status === 'rejected');
  if (failed) throw failed.reason;
  return rels;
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
