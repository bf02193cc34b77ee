import fs from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../db/index.ts';

/** When anything in `dir` (one level down, as an upload writes it) was last written; 0 when it is gone. */
async function youngest(dir: string): Promise<number> {
  try {
    const entries = await fs.readdir(dir);
    const times = await Promise.all([dir, ...entries.map((e) => path.join(dir, e))].map((f) => fs.stat(f).then((s) => s.mtimeMs, () => 0)));
    return Math.max(...times);
  } catch {
    return 0;
  }
}

/**
 * Removes upload folders (`exams/<id>/scans/<token>/`) that no scan page names: what a server
 * stopped between writing an upload's files and recording its page left behind, temporary
 * files included. With `graceMs`, a folder written to within that time is left alone: on a data
 * folder several server processes share, it may be an upload another one is storing right now.
 */
export async function sweepScanFiles(db: Db, dataDir: string, graceMs = 0): Promise<number> {
  const startedAt = Date.now();
  const root = path.join(dataDir, 'exams');
  let exams: string[];
  try {
    exams = await fs.readdir(root);
  } catch {
    return 0;
  }
  const rows = await db.selectFrom('scan_pages').select('photo_path').where('photo_path', 'is not', null).execute();
  const kept = new Set(rows.map((r) => path.posix.dirname(r.photo_path!)));
  let removed = 0;
  for (const exam of exams) {
    if (!/^\d+$/.test(exam)) continue;
    let tokens: string[];
    try {
      tokens = await fs.readdir(path.join(root, exam, 'scans'));
    } catch {
      continue;
    }
    for (const token of tokens) {
      if (kept.has(path.posix.join('exams', exam, 'scans', token))) continue;
      if (graceMs > 0 && startedAt - (await youngest(path.join(root, exam, 'scans', token))) < graceMs) continue;
      await fs.rm(path.join(root, exam, 'scans', token), { recursive: true, force: true });
      removed++;
    }
  }
  return removed;
}
