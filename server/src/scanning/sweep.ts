import fs from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../db/index.ts';

/**
 * Removes upload folders (`exams/<id>/scans/<token>/`) that no scan page names: what a server
 * stopped between writing an upload's files and recording its page left behind, temporary
 * files included.
 */
export async function sweepScanFiles(db: Db, dataDir: string): Promise<number> {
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
      await fs.rm(path.join(root, exam, 'scans', token), { recursive: true, force: true });
      removed++;
    }
  }
  return removed;
}
